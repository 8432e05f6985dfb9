import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  withAndroidLinkQueries,
  withAppLocale,
  withNoAndroidDataCopy,
  withReleaseWithoutLocalNetworking,
} from './plugins/nativeConfig';

// Google's published sample ids: real ones are supplied at build time. As in src/config.ts, an
// empty variable counts as unset (`||`).
const ANDROID_ADS_APP_ID =
  process.env.ADMOB_ANDROID_APP_ID || 'ca-app-pub-3940256099942544~3347511713';
const IOS_ADS_APP_ID = process.env.ADMOB_IOS_APP_ID || 'ca-app-pub-3940256099942544~1458002511';

const IOS_BUNDLE_ID = 'com.quillon.monitor';
const IOS_BUILD_NUMBER = '1';
// The one language the app is written in.
const APP_LOCALE = 'en-US';

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Quillon Monitor',
  slug: 'quillon-monitor',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/quillon_app_launch_icon_2.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.quillon.monitor',
    versionCode: 1,
    // The template asks for these; nothing in the app draws over other apps or reads shared storage.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // The response store is a cache: nothing in it is worth restoring onto another device.
    allowBackup: false,
    googleServicesFile:
      process.env.GOOGLE_SERVICES_JSON || './assets/firebase/google-services.json',
  },
  ios: {
    bundleIdentifier: IOS_BUNDLE_ID,
    buildNumber: IOS_BUILD_NUMBER,
    supportsTablet: false,
    // `orientation: 'portrait'` alone also allows upside-down on iOS; the app runs portrait-up only.
    infoPlist: {
      UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
      // canOpenURL answers false for a scheme not declared here: the update link may be an App Store one.
      LSApplicationQueriesSchemes: ['itms-apps'],
      // Nothing opens the app by a link; without this the bundle id is registered as a URL scheme.
      CFBundleURLTypes: [],
    },
    googleServicesFile:
      process.env.GOOGLE_SERVICE_INFO_PLIST || './assets/firebase/GoogleService-Info.plist',
  },
  // The web manifest drops the ios / android sections; the web build reads its identity here.
  extra: { ...config.extra, bundleIdentifier: IOS_BUNDLE_ID, buildNumber: IOS_BUILD_NUMBER },
  web: {
    name: 'Quillon Monitor',
    lang: APP_LOCALE,
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    '@react-native-firebase/app',
    ['react-native-google-mobile-ads', { androidAppId: ANDROID_ADS_APP_ID, iosAppId: IOS_ADS_APP_ID }],
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT_UP' }],
    'expo-sqlite',
    'expo-font',
  ],
});

// The project's own plugins, applied as functions (the plugins list takes package names).
export default (context: ConfigContext): ExpoConfig =>
  withAndroidLinkQueries(
    withAppLocale(withReleaseWithoutLocalNetworking(withNoAndroidDataCopy(appConfig(context))), { locale: APP_LOCALE }),
    // The update link's store scheme on Android (https is in the template's queries already).
    { schemes: ['market'] },
  );
