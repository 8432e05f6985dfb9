// Component test files load here, outside every test's time-out, what their first render would
// otherwise load lazily inside the first test: on a cold jest cache that means transforming a
// hundred React Native modules there, seconds on a busy machine.
const { testPath } = expect.getState();
if (testPath?.endsWith('.tsx')) {
  /* eslint-disable @typescript-eslint/no-require-imports -- loading is the point */
  require('react-native/Libraries/Renderer/shims/ReactNative');
  const renderer = require('react-native/Libraries/ReactPrivate/ReactNativePrivateInterface') as Record<string, unknown>;
  const RN = require('react-native') as typeof import('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports */
  // React Native's index, the renderer's interface and Expo's globals are lazy getters:
  // reading one loads its module.
  for (const name of Object.keys(renderer)) void renderer[name];
  void [
    RN.AccessibilityInfo,
    RN.ActivityIndicator,
    RN.Animated.FlatList,
    RN.Animated.Text,
    RN.Animated.View,
    RN.Appearance,
    RN.BackHandler,
    RN.FlatList,
    RN.Keyboard,
    RN.LayoutAnimation,
    RN.Pressable,
    RN.ScrollView,
    RN.Text,
    RN.TextInput,
    RN.useAnimatedValue,
    RN.useWindowDimensions,
    RN.View,
    globalThis.fetch,
    (globalThis as { __ExpoImportMetaRegistry?: unknown }).__ExpoImportMetaRegistry,
  ];
}
