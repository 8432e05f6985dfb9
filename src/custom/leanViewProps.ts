import type { ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

/** What the holding rows ask of a view: no events, no layout callbacks, no refs. */
export interface LeanViewProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Read by phones' screen readers; the web has the role and label for it. */
  accessible?: boolean;
  role?: 'group';
  'aria-label'?: string;
  'aria-hidden'?: boolean;
  children?: ReactNode;
}

/** What the holding rows ask of a text: a style, a test id and a cut to a number of lines. */
export interface LeanTextProps {
  style?: StyleProp<TextStyle>;
  testID?: string;
  numberOfLines?: number;
  ellipsizeMode?: 'tail';
  children?: ReactNode;
}
