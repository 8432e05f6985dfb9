import { useState } from 'react';
import mobileAds, { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import type { AdsPlatform, BannerProps } from './types';

// Smart banners are retired by the SDK. An anchored adaptive banner's height follows the screen's
// width, so it could outgrow the strip the height rule gives; an inline adaptive banner is given
// that height as its most, and reports the size it loaded with.
const SIZES = {
  smart: BannerAdSize.INLINE_ADAPTIVE_BANNER,
  portraitSmart: BannerAdSize.INLINE_ADAPTIVE_BANNER,
} as const;

function Banner({ getUnitId, size, maxHeight, listener, onSizeChange }: BannerProps) {
  const [unitId] = useState(getUnitId);
  return (
    <BannerAd
      unitId={unitId}
      size={SIZES[size]}
      maxHeight={maxHeight}
      requestOptions={{}}
      onAdLoaded={(loaded) => {
        onSizeChange?.(loaded);
        listener.onAdLoaded();
      }}
      onSizeChange={(changed) => onSizeChange?.(changed)}
      onAdFailedToLoad={(error) => listener.onAdFailedToLoad(error)}
      onAdOpened={() => listener.onAdOpened()}
      onAdClosed={() => listener.onAdClosed()}
      // A click is the SDK's last word before the user leaves through the ad.
      onAdClicked={() => listener.onAdLeftApplication()}
    />
  );
}

export const adsPlatform: AdsPlatform = {
  initialize: () =>
    mobileAds()
      .initialize()
      .then(() => undefined),
  Banner,
};
