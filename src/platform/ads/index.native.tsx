import { useState } from 'react';
import mobileAds, { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import type { AdsPlatform, BannerProps } from './types';

// Smart banners are retired by the SDK; the anchored adaptive banner is their successor.
const SIZES = {
  smart: BannerAdSize.ANCHORED_ADAPTIVE_BANNER,
  portraitSmart: BannerAdSize.ANCHORED_ADAPTIVE_BANNER,
} as const;

function Banner({ getUnitId, size, listener }: BannerProps) {
  const [unitId] = useState(getUnitId);
  return (
    <BannerAd
      unitId={unitId}
      size={SIZES[size]}
      requestOptions={{}}
      onAdLoaded={() => listener.onAdLoaded()}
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
