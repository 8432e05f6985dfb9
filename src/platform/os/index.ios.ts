import type { OsPlatform } from './types';

export const osPlatform: OsPlatform = {
  identity: 'ios',
  launchImage: require('../../../assets/images/quillon_app_launch_icon_ios.png'),
  bannerSize: 'portraitSmart',
  storeScheme: 'itms-apps:',
  settingsLook: 'grouped',
  // iOS offers no request to close an app.
  exitApp: () => undefined,
};
