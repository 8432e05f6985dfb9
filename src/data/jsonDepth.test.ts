/*
 * Pins down how nesting is counted and that the parser's entry point applies the limit. The table
 * feeds small texts straight to `nestsDeeperThan`, covering the limit itself and brackets inside
 * strings; the second group goes through `parseJsonObject`, once with a refused text and once with
 * an accepted one.
 */
import { parseJsonObject } from './json';
import { MAX_JSON_DEPTH, nestsDeeperThan } from './jsonDepth';

/**
 * `nested(2)` is `[[]]`. The object around it adds a level, so `nested(31)` inside `{"a":…}`
 * reaches 32 and passes, while `nested(32)` reaches 33.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('nestsDeeperThan', () => {
  it.each([
    { name: 'flat text', text: '{"a":1}', deeper: false },
    { name: 'exactly the limit', text: `{"a":${nested(MAX_JSON_DEPTH - 1)}}`, deeper: false },
    { name: 'one past the limit', text: `{"a":${nested(MAX_JSON_DEPTH)}}`, deeper: true },
    { name: 'brackets inside a string', text: `{"a":"${'['.repeat(100)}"}`, deeper: false },
    { name: 'an escaped quote does not end the string', text: `{"a":"\\"${'{'.repeat(100)}"}`, deeper: false },
    { name: 'an escaped backslash does', text: `{"a":"\\\\",${'['.repeat(40)}`, deeper: true },
    { name: 'an escaped backslash and an escaped quote do not', text: `{"a":"\\\\\\"${'['.repeat(40)}"}`, deeper: false },
    { name: 'a string never closed', text: `{"a":"${'['.repeat(40)}`, deeper: false },
    { name: 'siblings add nothing', text: `[${Array.from({ length: 100 }, () => '[[1]]').join(',')}]`, deeper: false },
  ])('$name', ({ text, deeper }) => {
    expect(nestsDeeperThan(text)).toBe(deeper);
  });
});

describe('parseJsonObject and deep nesting', () => {
  it('refuses a text nested 8 million deep before any parser reads it: its broken end is never reached', () => {
    // The brackets never close and the tail is invalid, so only the depth check accounts for the
    // message expected below.
    const text = '{"a":' + '['.repeat(8_000_000) + ' not JSON';
    expect(() => parseJsonObject(text)).toThrow('top level: invalid JSON: nested too deeply');
  });

  it("reads the answers' own nesting", () => {
    const text = JSON.stringify({ stockDiffs: [{ stockModel: { company: 'A' } }] });
    expect(parseJsonObject(text)).toEqual({ stockDiffs: [{ stockModel: { company: 'A' } }] });
  });
});
