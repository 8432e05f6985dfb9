module.exports = function (api) {
  // Web bundles import each Paper component from its own module, so the ones the app never
  // uses stay out of the script. Native bundles and tests keep the package index.
  const webBundle = api.caller((caller) => caller?.name === 'metro' && caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: webBundle ? [['react-native-paper/babel', { mappings: require.resolve('./scripts/paperImports.js') }]] : [],
  };
};
