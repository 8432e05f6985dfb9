import { Config } from '../config';
import { osPlatform } from '../platform/os';

export interface ScreenSize {
  width: number;
  height: number;
}

export class AdManager {
  private constructor() {}

  static get bannerAdUnitId(): string {
    // Every platform is Android or counts as iOS, so no other branch is left.
    return osPlatform.identity === 'android'
      ? Config.android_HoldingBannerAdUnitId
      : Config.ios_HoldingBannerAdUnitId;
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
