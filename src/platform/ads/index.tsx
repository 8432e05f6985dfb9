import { useEffect } from 'react';
import { Text, View } from 'react-native';

import { Config } from '../../config';
import type { AdsPlatform, BannerProps } from './types';

const TEST_BANNER = Config.WEB_TEST_BANNER;
const TEST_BANNER_DELAY_MS = 300;

// The web has no ad service. The stand-in never asks for an ad unit; it reports a
// load failure, or with the test switch "loads" a placeholder after a short delay.
function Banner({ listener }: BannerProps) {
  useEffect(() => {
    const timer = setTimeout(() => {
      if (TEST_BANNER) listener.onAdLoaded();
      else listener.onAdFailedToLoad(new Error('No ad service on the web'));
    }, TEST_BANNER ? TEST_BANNER_DELAY_MS : 0);
    return () => clearTimeout(timer);
    // The listener of a mounted banner is fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!TEST_BANNER) return null;
  return (
    <View testID="banner-ad" style={{ width: 320, height: 50, backgroundColor: '#E0E0E0', justifyContent: 'center', alignItems: 'center' }}>
      <Text>Ad</Text>
    </View>
  );
}

export const adsPlatform: AdsPlatform = {
  initialize: () => Promise.resolve(),
  Banner,
};
