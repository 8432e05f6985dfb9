import MaterialIcons from './materialIcons';
import * as Font from 'expo-font';

import { EMPHASIS_FONT_FAMILY } from './constants';

// The Latin subset of NotoSansTC bold (scripts/subsetFont.ts): 84 KB in place of 7 MB.
const NOTO_SANS_TC_BOLD: number = require('../../assets/fonts/NotoSansTC_700Bold_latin.ttf');

/**
 * Starts loading the emphasis font and the icon font at launch, off the critical path. Asked for
 * only when a screen first drew a glyph, the icon font arrived in the middle of the main screen's
 * first render and drew it again; texts fall back until their font is there.
 */
export function loadFonts(): void {
  Font.loadAsync({ ...MaterialIcons.font, [EMPHASIS_FONT_FAMILY]: NOTO_SANS_TC_BOLD }).catch((error: unknown) => {
    console.log('Font failed to load: ' + String(error));
  });
}
