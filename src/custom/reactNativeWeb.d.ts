// The one export of react-native-web the rows use on the web beyond what react-native declares.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** The element React Native Web's own components make: the props resolved to DOM attributes, its style to class names. */
  export function unstable_createElement(component: string, props: Record<string, unknown>): ReactElement<Record<string, unknown>>;
}
