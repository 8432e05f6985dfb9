import type { ViewStyle } from 'react-native';

// One style object per width, so rows never build one while rendering; a list has one width.
const styles = new Map<number, ViewStyle>();

/** The rank column's width override; none keeps the column's own width. */
export function rankWidthStyle(width: number | undefined): ViewStyle | undefined {
  if (width === undefined) return undefined;
  let style = styles.get(width);
  if (!style) {
    style = { width };
    styles.set(width, style);
  }
  return style;
}
