// Colours, texts and sizes that carry meaning, in one place.

export const Colors = {
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
  blue: '#2196F3',
  blueGrey: '#607D8B',
  white: '#FFFFFF',
  whiteInactive: 'rgba(255, 255, 255, 0.38)',
} as const;

/** The blue-grey swatch of the application theme, by shade. */
export const BlueGreySwatch = {
  50: '#ECEFF1',
  100: '#CFD8DC',
  200: '#B0BEC5',
  300: '#90A4AE',
  400: '#78909C',
  500: '#607D8B',
  600: '#546E7A',
  700: '#455A64',
  800: '#37474F',
  900: '#263238',
} as const;

export const APP_TITLE = 'Quillon Monitor';
export const MAIN_TITLE = 'Quillon Holding Monitor';

/** Family name of the bold font asset used for emphasised texts. */
export const EMPHASIS_FONT_FAMILY = 'NotoSansTC';

export const emphasisTextStyle = {
  fontFamily: EMPHASIS_FONT_FAMILY,
  fontSize: 15,
  fontWeight: '700',
} as const;
