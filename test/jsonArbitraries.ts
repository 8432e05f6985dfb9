// Test-only generators of record-shaped JSON for the decoders' property tests.
import fc from 'fast-check';
import { LosslessNumber } from 'lossless-json';

import { DecodeError } from '../src/data/json';

/** Numbers whose text is the point, which JSON.stringify cannot write. */
export const numberText = fc
  .constantFrom('1.0', '1e2', '-0', '12', '5.0', '9007199254740993', '-9223372036854775808', '1e400', '0.5')
  .map((text) => new LosslessNumber(text));

/** Any JSON value, lossless numbers included. */
export const anyLeaf: fc.Arbitrary<unknown> = fc.oneof(fc.jsonValue({ maxDepth: 2 }), numberText);

/** Mostly a value of the right type, sometimes null, sometimes anything. */
export function mostly<T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 18, arbitrary: valid },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: anyLeaf },
  );
}

export const jsonInteger = fc.oneof({ weight: 3, arbitrary: fc.maxSafeInteger() }, { weight: 1, arbitrary: numberText });
export const jsonNumber = fc.oneof(
  { weight: 3, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 1, arbitrary: numberText },
);

/** An object with any of the given keys (each mostly well typed) and some unknown ones. */
export function objectLike(shape: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Record<string, unknown>> {
  const known = Object.fromEntries(Object.entries(shape).map(([key, value]) => [key, mostly(value)]));
  const unknown = fc.dictionary(fc.constantFrom('other', '__proto__', 'constructor', '0'), anyLeaf, { maxKeys: 2 });
  return fc
    .tuple(fc.record(known, { requiredKeys: [] }), unknown)
    // fromEntries defines keys; a spread may compile to assignment, where "__proto__" would set
    // the prototype instead of adding a key.
    .map(([fields, extra]) => Object.fromEntries([...Object.entries(extra), ...Object.entries(fields)]));
}

/**
 * The decoder's contract on any body: it returns a record that decodes again to itself from
 * its own text, or throws a DecodeError; nothing else.
 */
export function decodesOrRefuses<T extends { toJsonText(): string }>(
  decode: (body: unknown) => T,
  type: abstract new () => T,
  body: unknown,
): 'decoded' | 'refused' {
  let record: T;
  try {
    record = decode(body);
  } catch (error) {
    if (!(error instanceof DecodeError)) throw error;
    return 'refused';
  }
  if (!(record instanceof type)) throw new Error(`decoded into ${String(record)}`);
  expect(decode(record.toJsonText())).toEqual(record);
  return 'decoded';
}

/** The two property tests every answer decoder carries: any JSON value, and answer-shaped objects. */
export function itDecodesOrRefuses<T extends { toJsonText(): string }>(
  decode: (body: unknown) => T,
  type: abstract new () => T,
  answerLike: fc.Arbitrary<Record<string, unknown>>,
  toText: (value: Record<string, unknown>) => string,
): void {
  const check = (body: unknown) => decodesOrRefuses(decode, type, body);

  it('decodes or refuses any JSON value, as text and as a decoded body', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        check(JSON.stringify(value));
        check(value);
      }),
    );
  });

  it('decodes or refuses objects shaped like the answer, and both happen', () => {
    const seen = new Set<string>();
    fc.assert(
      fc.property(answerLike, (value) => {
        seen.add(check(toText(value)));
      }),
      { numRuns: 300 },
    );
    expect([...seen].sort()).toEqual(['decoded', 'refused']);
  });

  it('comes to the same end on the fast road (JSON.parse) and on the careful one', () => {
    // Compact text as JSON.stringify writes it takes JSON.parse; the same value indented does not.
    const outcome = (text: string) => {
      try {
        return decode(text);
      } catch (error) {
        if (!(error instanceof DecodeError)) throw error;
        return error.message;
      }
    };
    fc.assert(
      fc.property(answerLike, (value) => {
        const plain: unknown = JSON.parse(toText(value));
        expect(outcome(JSON.stringify(plain))).toEqual(outcome(JSON.stringify(plain, null, 1)));
      }),
      { numRuns: 300 },
    );
  });
}
