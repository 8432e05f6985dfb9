import { Platform } from 'react-native';

import { Config } from '../config';

export interface ScreenSize {
  width: number;
  height: number;
}

export class UnsupportedPlatformError extends Error {
  constructor() {
    super('Unsupported platform');
    this.name = 'UnsupportedPlatformError';
  }
}

export class AdManager {
  private constructor() {}

  static get bannerAdUnitId(): string {
    if (Platform.OS === 'android') return Config.android_HoldingBannerAdUnitId;
    if (Platform.OS === 'ios') return Config.ios_HoldingBannerAdUnitId;
    throw new UnsupportedPlatformError();
  }

  /** Height of the smart-banner strip for a screen, from its longer side. */
  static getSmartBannerHeight(screen: ScreenSize): number {
    const portrait = screen.width <= screen.height;
    const reference = portrait ? screen.height : screen.width;
    if (reference <= 400) return 32;
    if (reference > 720) return 90;
    return 50;
  }
}
