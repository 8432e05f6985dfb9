// Unit and component tests run once per platform, so each platform branch runs where it belongs.
const shared = {
  setupFiles: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/bench/', '/dist'],
  transformIgnorePatterns: [
    // React Native's prebuilt renderers are plain CommonJS, and large: transforming them costs
    // every worker's first render seconds on a cold cache.
    '/node_modules/react-native/Libraries/Renderer/implementations/',
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-google-mobile-ads|react-native-tab-view|react-native-pager-view|lossless-json|axios-cache-interceptor|fast-check|pure-rand))',
  ],
};

const nativeProject = (platform) => ({
  ...shared,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  setupFilesAfterEnv: ['<rootDir>/test/preloadComponents.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
  testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.'],
});

module.exports = {
  // For a test that hangs, not to time one: the CPU-bound tests (5,000 rows, property-based
  // decoding) pass 5 s on a machine with every core busy.
  testTimeout: 30_000,
  projects: [
    nativeProject('ios'),
    nativeProject('android'),
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      // Unit tests only: React Native's testing library finds nothing in react-native-web's DOM,
      // so components are tested on the native projects and in the browser.
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.native\\.test\\.'],
    },
  ],
};
