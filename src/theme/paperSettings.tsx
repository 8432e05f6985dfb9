import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import type { Settings } from 'react-native-paper/lib/typescript/core/settings';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** Points every Paper icon at the one icon set the app ships. */
export const paperSettings: Settings = {
  icon: ({ name, color, size }) => (
    <MaterialIcons name={name as IconName} color={color} size={size} />
  ),
};
