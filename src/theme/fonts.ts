import { NotoSansTC_700Bold } from '@expo-google-fonts/noto-sans-tc/700Bold';
import * as Font from 'expo-font';

import { EMPHASIS_FONT_FAMILY } from './constants';

/** Starts loading the emphasis font off the critical path; texts fall back until it arrives. */
export function loadEmphasisFont(): void {
  Font.loadAsync({ [EMPHASIS_FONT_FAMILY]: NotoSansTC_700Bold }).catch((error: unknown) => {
    console.log('Font failed to load: ' + String(error));
  });
}
