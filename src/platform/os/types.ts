import type { ImageSourcePropType } from 'react-native';

import type { BannerSizeKind } from '../ads/types';

/** Android, or iOS for every other platform (the web included). */
export type PlatformIdentity = 'android' | 'ios';

/** The platform's identity and what follows from it. */
export interface OsPlatform {
  readonly identity: PlatformIdentity;
  readonly launchImage: ImageSourcePropType;
  readonly bannerSize: BannerSizeKind;
  /** The scheme of the platform's app store links, which an update link may use. */
  readonly storeScheme: 'market:' | 'itms-apps:';
  /** Material list tiles, or the grouped cards of iOS settings. */
  readonly settingsLook: 'material' | 'grouped';
  /** Asks the platform to close the app; where there is no such request nothing happens. */
  exitApp(): void;
}
