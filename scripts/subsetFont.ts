// npx tsx scripts/subsetFont.ts: rebuilds assets/fonts/NotoSansTC_700Bold_latin.ttf from the
// package's 7 MB NotoSansTC bold, keeping only the Latin texts the app sets in it (fund names,
// stock codes, signal words). Needs pyftsubset (Debian: fonttools). Other characters fall back
// to the system font, per glyph.

import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(ROOT, 'node_modules/@expo-google-fonts/noto-sans-tc/700Bold/NotoSansTC_700Bold.ttf');
const TARGET = path.join(ROOT, 'assets/fonts/NotoSansTC_700Bold_latin.ttf');
/** Basic Latin, Latin-1, general punctuation, the euro and trade marks, the replacement glyph. */
const UNICODES = 'U+0020-007E,U+00A0-00FF,U+0131,U+0152-0153,U+2010-2027,U+2030-203A,U+2044,U+20AC,U+2122,U+2212,U+FFFD';

execFileSync('pyftsubset', [SOURCE, `--unicodes=${UNICODES}`, '--layout-features=*', '--name-IDs=*', `--output-file=${TARGET}`], {
  stdio: 'inherit',
});
console.log(`Written ${path.relative(ROOT, TARGET)}`);
