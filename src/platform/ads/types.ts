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

export interface BannerSize {
  width: number;
  height: number;
}

export interface BannerProps {
  /** Asked only by platforms that have an ad service. */
  getUnitId: () => string;
  size: BannerSizeKind;
  /** The height of the strip that shows the banner: no ad taller than it is asked for. */
  maxHeight: number;
  listener: BannerListener;
  /** The loaded ad's size, where the service reports one. */
  onSizeChange?: (size: BannerSize) => void;
}

export interface AdsPlatform {
  /** Initialises the shared ad service instance. */
  initialize(): Promise<void>;
  /** The banner view: it loads when mounted and is released when unmounted. */
  Banner: ComponentType<BannerProps>;
}
