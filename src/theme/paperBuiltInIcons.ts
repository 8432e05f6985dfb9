import createIconSet from '@expo/vector-icons/createIconSet';

// The web build resolves Paper's own icon set here (metro.config.js): Paper draws its built-in
// icons (the app bar's back arrow) with it directly, past the app's icon setting, and the full
// set's glyph map alone is 185 KB of script. Same font, same glyphs. The app's own shapes that
// MaterialIcons lacks come from the same few glyphs (see paperSettings).
export const COMMUNITY_GLYPHS = {
  'arrow-left': 0xf004d,
  'format-list-bulleted-square': 0xf0dd0,
  'card-account-mail-outline': 0xf0e98,
} as const;

const MaterialCommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export default MaterialCommunityIcons;
