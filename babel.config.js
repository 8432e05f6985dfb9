// The web has no native animation driver: react-native-web runs every animation in JavaScript
// and warns on the first one that asks for the native driver, which Paper's components do on
// every platform. Web bundles are built as if they had asked for the JavaScript driver, which is
// what runs there anyway. (Kept in this file: Metro's cache is keyed by the config files' text.)
function javaScriptAnimationDriver({ types: t }) {
  return {
    visitor: {
      ObjectProperty(path) {
        const { key, computed } = path.node;
        const named = !computed && (t.isIdentifier(key, { name: 'useNativeDriver' }) || t.isStringLiteral(key, { value: 'useNativeDriver' }));
        if (named && !t.isBooleanLiteral(path.node.value, { value: false })) path.node.value = t.booleanLiteral(false);
      },
    },
  };
}

module.exports = function (api) {
  // Web bundles import each Paper component from its own module, so the ones the app never
  // uses stay out of the script. Native bundles and tests keep the package index.
  const webBundle = api.caller((caller) => caller?.name === 'metro' && caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: webBundle
      ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/paperImports.js') }], javaScriptAnimationDriver]
      : [],
  };
};
