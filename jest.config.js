// Unit and component tests run once per platform, so each platform branch runs where it belongs.
const shared = {
  setupFiles: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/bench/', '/dist'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-paper|react-native-google-mobile-ads|react-native-tab-view|react-native-pager-view|lossless-json|axios-cache-interceptor|fast-check|pure-rand))',
  ],
};

const nativeProject = (platform) => ({
  ...shared,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.'],
});

module.exports = {
  projects: [
    nativeProject('ios'),
    nativeProject('android'),
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
    },
  ],
};
