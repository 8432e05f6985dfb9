import { BackHandler } from 'react-native';

import type { OsPlatform } from './types';

export const osPlatform: OsPlatform = {
  identity: 'android',
  launchImage: require('../../../assets/images/quillon_app_launch_icon_2.png'),
  bannerSize: 'smart',
  storeScheme: 'market:',
  settingsLook: 'material',
  exitApp: () => BackHandler.exitApp(),
};
