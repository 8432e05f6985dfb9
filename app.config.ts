import type { ConfigContext, ExpoConfig } from 'expo/config';

// Google's published sample ids: real ones are supplied at build time.
const ANDROID_ADS_APP_ID =
  process.env.ADMOB_ANDROID_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713';
const IOS_ADS_APP_ID = process.env.ADMOB_IOS_APP_ID ?? 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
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
    googleServicesFile:
      process.env.GOOGLE_SERVICES_JSON ?? './assets/firebase/google-services.json',
  },
  ios: {
    bundleIdentifier: 'com.quillon.monitor',
    buildNumber: '1',
    supportsTablet: false,
    // `orientation: 'portrait'` alone also allows upside-down on iOS; the app runs portrait-up only.
    infoPlist: { UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'] },
    googleServicesFile:
      process.env.GOOGLE_SERVICE_INFO_PLIST ?? './assets/firebase/GoogleService-Info.plist',
  },
  web: {
    name: 'Quillon Monitor',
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
