import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { Settings } from 'react-native-paper/lib/typescript/core/settings';

import CommunityIcons, { COMMUNITY_GLYPHS } from './paperBuiltInIcons';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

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
      <MaterialIcons name={name as IconName} color={color} size={size} />
    ),
};
