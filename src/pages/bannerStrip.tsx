import { memo, useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AdManager } from '../manager/adManager';
import { adsPlatform } from '../platform/ads';
import { osPlatform } from '../platform/os';
import type { BannerListener, BannerSize } from '../platform/ads/types';

// Only platforms with an ad service ask.
const getBannerUnitId = () => AdManager.bannerAdUnitId;

// Mounted with the page so it loads at once; collapsed until it has loaded. Memoised so typing
// in the search field leaves it alone.
export const BannerStrip = memo(function BannerStrip({
  shown,
  maxHeight,
  listener,
}: {
  shown: boolean;
  maxHeight: number;
  listener: BannerListener;
}) {
  // The strip takes the loaded ad's height where the service reports it, never more than the rule.
  const [adHeight, setAdHeight] = useState<number | undefined>(undefined);
  const onSizeChange = useCallback((size: BannerSize) => setAdHeight(size.height), []);
  const height = shown ? Math.min(adHeight ?? maxHeight, maxHeight) : 0;
  return (
    <View testID="banner-strip" style={[styles.bannerStrip, { height }]}>
      <adsPlatform.Banner
        getUnitId={getBannerUnitId}
        size={osPlatform.bannerSize}
        maxHeight={maxHeight}
        listener={listener}
        onSizeChange={onSizeChange}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  bannerStrip: { width: '100%', overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
