const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const { checkApiBaseUrl, publicSettings } = require('./scripts/buildSettings');

checkApiBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);

const config = getDefaultConfig(__dirname);

// The EXPO_PUBLIC_ values are inlined by the transform: a cache made with other values must not
// be reused, or a build carries another build's settings.
// The same for the Paper import paths the web's Babel plugin reads from a file of its own, which
// Metro does not see as part of the Babel setup.
const PAPER_IMPORTS = fs.readFileSync(path.join(__dirname, 'scripts', 'paperImports.js'), 'utf8');
config.cacheVersion = [config.cacheVersion, publicSettings(process.env), PAPER_IMPORTS].join('\n');

// Paper's built-in icons on the web: only the glyphs Paper itself draws (src/theme/paperBuiltInIcons.ts).
const PAPER_BUILT_IN_ICONS = path.join(__dirname, 'src', 'theme', 'paperBuiltInIcons.ts');
const PAPER_DIR = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
// Paper tries these in turn; Expo aliases the last one to its own full set.
const PAPER_ICON_MODULES = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// color-convert on the web: each copy's routes made on first use (src/theme/colorConvert/).
const COLOR_CONVERT_OF = new Map([
  [path.join(__dirname, 'node_modules', 'react-native-paper', 'node_modules', 'color', 'index.js'), 'paper.ts'],
  [path.join(__dirname, 'node_modules', 'color', 'index.js'), 'navigation.ts'],
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    PAPER_ICON_MODULES.has(moduleName) &&
    context.originModulePath.includes(PAPER_DIR)
  ) {
    return { type: 'sourceFile', filePath: PAPER_BUILT_IN_ICONS };
  }
  const colorConvert = moduleName === 'color-convert' ? COLOR_CONVERT_OF.get(context.originModulePath) : undefined;
  if (platform === 'web' && colorConvert !== undefined) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'theme', 'colorConvert', colorConvert) };
  }
  return context.resolveRequest(context, moduleName, platform);
};

// On the web, each module is evaluated where it is first used rather than all at once before the
// first screen, so the launch runs little more than the splash page needs before the start-up
// request leaves; Babel's own module interop there, which inlines into less code than Metro's.
// Phones keep Expo's defaults.
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = baseTransformOptions ? await baseTransformOptions(entryPoints, options, getDependencies) : {};
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, experimentalImportSupport: false, inlineRequires: true } };
};

module.exports = config;
