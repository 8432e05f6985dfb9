import type { OsPlatform } from './types';

// The web takes iOS's branch everywhere but in the settings list, which follows the Material look
// of the rest of the page; a web page cannot close itself.
export const osPlatform: OsPlatform = {
  identity: 'ios',
  launchImage: require('../../../assets/images/quillon_app_launch_icon_ios.png'),
  bannerSize: 'portraitSmart',
  storeScheme: 'itms-apps:',
  settingsLook: 'material',
  exitApp: () => undefined,
};
