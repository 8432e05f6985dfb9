import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';

import { BlueGreySwatch, Colors } from './constants';

// The classic Material light look, with one colour in place of its purple primary and teal accent,
// so no component falls back to a colour of its own: text fields, buttons, spinners, dialogs.
function classicLightTheme(primary: string): MD2Theme {
  return { ...MD2LightTheme, colors: { ...MD2LightTheme.colors, primary, accent: primary } };
}

function navigationTheme(primary: string): NavigationTheme {
  return { ...NavigationDefaultTheme, colors: { ...NavigationDefaultTheme.colors, primary } };
}

/** The one light theme of the application root: blue-grey, primary shade 500, white surfaces. */
export const appTheme = classicLightTheme(BlueGreySwatch[500]);
export const appNavigationTheme = navigationTheme(BlueGreySwatch[500]);

/** The toolkit's default light look of the nested roots: blue primary everywhere in them. */
export const defaultLightTheme = classicLightTheme(Colors.blue);
export const defaultLightNavigationTheme = navigationTheme(Colors.blue);
