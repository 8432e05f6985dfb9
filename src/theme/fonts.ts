import * as Font from 'expo-font';

import { EMPHASIS_FONT_FAMILY } from './constants';

// The Latin subset of NotoSansTC bold (scripts/subsetFont.ts): 84 KB in place of 7 MB.
const NOTO_SANS_TC_BOLD: number = require('../../assets/fonts/NotoSansTC_700Bold_latin.ttf');

/** Starts loading the emphasis font off the critical path; texts fall back until it arrives. */
export function loadEmphasisFont(): void {
  Font.loadAsync({ [EMPHASIS_FONT_FAMILY]: NOTO_SANS_TC_BOLD }).catch((error: unknown) => {
    console.log('Font failed to load: ' + String(error));
  });
}
