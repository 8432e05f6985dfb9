import createIconSet from '@expo/vector-icons/createIconSet';

// The MaterialIcons glyphs the app draws, by name: the package's own set carries a map of all
// 2,234, which stays on the heap as some 0.1 MB of object and names. Same font, same family name
// ("material"), same code points, so the same text is drawn.
export const MATERIAL_GLYPHS = {
  'arrow-downward': 0xe5db,
  'arrow-upward': 0xe5d8,
  clear: 0xe14c,
  'format-list-numbered': 0xe242,
  'perm-device-information': 0xe8a5,
  'privacy-tip': 0xf0dc,
  search: 0xe8b6,
  settings: 0xe8b8,
  'warning-amber': 0xf083,
} as const;

export type MaterialIconName = keyof typeof MATERIAL_GLYPHS;

const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export default MaterialIcons;
