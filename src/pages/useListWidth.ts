import { useCallback, useState } from 'react';
import { useWindowDimensions, type LayoutChangeEvent } from 'react-native';

/**
 * The list's width, measured once on its container and again only when it changes, so rows take
 * their widths from it and measure nothing themselves. Until measured, the window's width (a page
 * is as wide as the screen) stands in, so the first frame is right.
 */
export function useListWidth(): [number, (event: LayoutChangeEvent) => void] {
  const window = useWindowDimensions();
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  const onLayout = useCallback((event: LayoutChangeEvent) => setMeasured(event.nativeEvent.layout.width), []);
  return [measured ?? window.width, onLayout];
}
