import type { ComponentType } from 'react';

/** Which smart banner size to ask for. */
export type BannerSizeKind = 'smart' | 'portraitSmart';

export interface BannerListener {
  onAdLoaded(): void;
  onAdFailedToLoad(error: Error): void;
  onAdOpened(): void;
  onAdClosed(): void;
  onAdLeftApplication(): void;
}

export interface BannerProps {
  /** Asked only by platforms that have an ad service. */
  getUnitId: () => string;
  size: BannerSizeKind;
  listener: BannerListener;
}

export interface AdsPlatform {
  /** Initialises the shared ad service instance. */
  initialize(): Promise<void>;
  /** The banner view: it loads when mounted and is released when unmounted. */
  Banner: ComponentType<BannerProps>;
}
