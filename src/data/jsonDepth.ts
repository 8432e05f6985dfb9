// A linear look at a JSON text's nesting, made before any parser sees it. The answers nest a few
// levels deep; a text nested millions deep (16 MB of brackets) would otherwise be parsed, and the
// careful reader that follows the engine's parser would spend a minute on it before refusing it.

/** Deeper than any answer of the two requests nests (four levels), with room to spare. */
export const MAX_JSON_DEPTH = 32;

const OPEN_OBJECT = 0x7b; // {
const OPEN_ARRAY = 0x5b; // [
const CLOSE_OBJECT = 0x7d; // }
const CLOSE_ARRAY = 0x5d; // ]
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \

/**
 * Whether `text` opens more than `maxDepth` objects and arrays inside one another. Brackets inside
 * strings do not count. Only the depth is judged: the text's syntax is the parser's to judge.
 */
export function nestsDeeperThan(text: string, maxDepth: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      // Most of an answer is strings: the engine's indexOf finds their ends, where a loop without
      // a JIT (Hermes) would spend twice as long looking at each character.
      const end = stringEnd(text, i);
      if (end < 0) return false;
      i = end;
    } else if (code === OPEN_OBJECT || code === OPEN_ARRAY) {
      if (++depth > maxDepth) return true;
    } else if (code === CLOSE_OBJECT || code === CLOSE_ARRAY) {
      depth--;
    }
  }
  return false;
}

/** The index of the quote that ends the string opened at `open`, or -1 when none does. */
function stringEnd(text: string, open: number): number {
  let end = text.indexOf('"', open + 1);
  while (end >= 0) {
    // A quote after an odd run of backslashes is part of the string.
    let before = end - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    if ((end - 1 - before) % 2 === 0) return end;
    end = text.indexOf('"', end + 1);
  }
  return -1;
}
