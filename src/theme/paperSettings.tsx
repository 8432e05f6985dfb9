import type { Settings } from 'react-native-paper/lib/typescript/core/settings';

import MaterialIcons, { type MaterialIconName } from './materialIcons';
import CommunityIcons, { COMMUNITY_GLYPHS } from './paperBuiltInIcons';

/** The names the app hands Paper's icon slots: the app's MaterialIcons glyphs and the community few. */
export type PaperIconName = MaterialIconName | keyof typeof COMMUNITY_GLYPHS;

function isCommunityIcon(name: string): name is keyof typeof COMMUNITY_GLYPHS {
  return Object.hasOwn(COMMUNITY_GLYPHS, name);
}

/**
 * Points every Paper icon at MaterialIcons, but for the few shapes it lacks (a square-bulleted
 * list, an outlined contact card), drawn from the community set's font the bundle already holds.
 */
export const paperSettings: Settings = {
  icon: ({ name, color, size }) =>
    isCommunityIcon(name) ? (
      <CommunityIcons name={name} color={color} size={size} />
    ) : (
      <MaterialIcons name={name as MaterialIconName} color={color} size={size} />
    ),
};
