import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BlueGreySwatch } from './constants';

export interface AppTheme extends MD3Theme {
  swatch: typeof BlueGreySwatch;
}

/** The one light theme of the application root: blue-grey, primary shade 500. */
export const appTheme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: BlueGreySwatch[500],
    primaryContainer: BlueGreySwatch[100],
    onPrimaryContainer: BlueGreySwatch[900],
    secondary: BlueGreySwatch[700],
  },
  swatch: BlueGreySwatch,
};
