import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BlueGreySwatch } from './constants';


/** The one light theme of the application root: blue-grey, primary shade 500. */
export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: BlueGreySwatch[500],
    primaryContainer: BlueGreySwatch[100],
    onPrimaryContainer: BlueGreySwatch[900],
    secondary: BlueGreySwatch[700],
  },
};
