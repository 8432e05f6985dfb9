import fc from 'fast-check';

import { decodeBody } from './json';
import { HoldingResponse } from './holdingResponse';
import { StockDiff } from './models/stockDiff';
import { StockModel } from './models/stockModel';
import { decodeHoldingResponse, diffLength, diffText, headLength, headText, readWrittenHolding } from './holdingDecoder';

// Where Hermes runs it the decoder compares the text record by record, elsewhere it counts.
const WAYS = [
  { way: 'counting', comparing: false },
  { way: 'comparing', comparing: true },
];

const MODEL = { company: 'Quillon Robotics', ranking: 100, share: '1,234,567', stockCode: 'QRB', value: '98,765,432', weight: 0.0001 };
const DIFF = { holdingStatus: 'increase', rankingDiff: -2, rankingStatus: 'up', shareDiff: '1,000', stockModel: MODEL, valueDiff: '12,000', weightDiff: '-0.15' };
const ANSWER = {
  count: 3,
  first: '2024-05-01',
  second: '2024-05-02',
  lastModifiedDate: 'May 2, 2024',
  refreshDate: '2024-05-02T10:00:00Z',
  stockDiffs: [DIFF, null, { ...DIFF, valueDiff: null, stockModel: { ...MODEL, value: null, ranking: 0, weight: 12.5 } }, { ...DIFF, stockModel: null }],
};
const WRITTEN = JSON.stringify(ANSWER);

/** The records `decode` gives, or the message it refuses with. */
function outcome(decode: () => HoldingResponse): HoldingResponse | string {
  try {
    return decode();
  } catch (error) {
    return (error as Error).message;
  }
}

/** What the general decoder makes of the text. */
const general = (text: string) => outcome(() => decodeBody(text, HoldingResponse.fromJson));

describe.each(WAYS)('readWrittenHolding, $way', ({ comparing }) => {
  const read = (text: string) => readWrittenHolding(text, comparing);
  it('reads the written form into the records the general decoder gives, null as absent', () => {
    const response = read(WRITTEN);
    expect(response).toBeInstanceOf(HoldingResponse);
    expect(response).toEqual(general(WRITTEN));
    const [first, absent, nulls, withoutModel] = response?.stockDiffs ?? [];
    expect(first).toBeInstanceOf(StockDiff);
    expect(first?.stockModel).toBeInstanceOf(StockModel);
    expect(absent).toBeUndefined();
    expect(nulls?.valueDiff).toBeUndefined();
    expect(nulls?.stockModel?.value).toBeUndefined();
    expect(withoutModel?.stockModel).toBeUndefined();
    expect(read('{"count":null,"first":null,"second":"","lastModifiedDate":"","refreshDate":"","stockDiffs":null}')).toEqual(
      general('{"count":null,"first":null,"second":"","lastModifiedDate":"","refreshDate":"","stockDiffs":null}'),
    );
  });

  const rewrite = (from: string, to: string) => {
    if (!WRITTEN.includes(from)) throw new Error(`${from} is not in the text`);
    return WRITTEN.replace(from, to);
  };
  it.each([
    { name: 'an integer with a fraction', text: rewrite('"rankingDiff":-2', '"rankingDiff":-2.0') },
    { name: 'an integer as an exponent as long as its digits', text: rewrite('"ranking":100', '"ranking":1e2') },
    { name: 'a fraction as a shorter exponent', text: rewrite('"weight":0.0001', '"weight":1e-4') },
    { name: 'negative zero', text: rewrite('"ranking":0', '"ranking":-0') },
    { name: 'a key given twice with the same value', text: rewrite('"share":"1,234,567",', '"share":"1,234,567","share":"1,234,567",') },
    { name: 'a key no record has', text: rewrite('"stockCode":"QRB",', '"stockCode":"QRB","sector":1,') },
    { name: 'whitespace', text: rewrite('"count":3', '"count": 3') },
    { name: 'whitespace after it', text: `${WRITTEN} ` },
    { name: 'an escape', text: rewrite('Quillon', 'Quill\\u006fn') },
    { name: 'a missing key', text: rewrite(',"weightDiff":"-0.15"}', '}') },
    { name: 'a string where a number goes', text: rewrite('"rankingDiff":-2', '"rankingDiff":"-2"') },
    { name: 'a fraction where an integer goes', text: rewrite('"rankingDiff":-2', '"rankingDiff":-2.5') },
    { name: 'an integer past 32 bits', text: rewrite('"rankingDiff":-2', '"rankingDiff":9007199254740993') },
    { name: 'a boolean where a number goes', text: rewrite('"weight":0.0001', '"weight":true') },
    { name: 'a number where a string goes', text: rewrite('"share":"1,234,567"', '"share":1234567') },
    { name: 'an array where a record goes', text: rewrite('"stockModel":null', '"stockModel":[]') },
    { name: 'a top-level array', text: `[${WRITTEN}]` },
    { name: 'text that is no JSON', text: WRITTEN.slice(0, -1) },
  ])('leaves $name to the general decoder', ({ text }) => {
    expect(read(text)).toBeUndefined();
    expect(outcome(() => decodeHoldingResponse(text))).toEqual(general(text));
  });

  it('leaves a shorter exponent paid for by a key given twice, though the length is the written one', () => {
    // 1e20 is 17 characters shorter than JavaScript writes it, the repeated member 17 longer.
    const text = rewrite('"weight":0.0001', '"weight":1e20').replace('"stockCode":"QRB"', '"stockCode":"QR","stockCode":"QRB"');
    expect(text.length).toBe(JSON.stringify(JSON.parse(text)).length);
    expect(read(text)).toBeUndefined();
    expect(general(text)).toMatch(/duplicate key 'stockCode'/i);
    expect(outcome(() => decodeHoldingResponse(text))).toEqual(general(text));
  });

  it('decodes or refuses any answer-shaped text as the general decoder does', () => {
    // Mostly what the server writes, now and then a value of the wrong kind.
    const mostly = <T,>(valid: fc.Arbitrary<T>, ...odd: unknown[]) =>
      fc.oneof({ weight: 30, arbitrary: valid }, { weight: 1, arbitrary: fc.constant(null) }, { weight: 1, arbitrary: fc.constantFrom(...odd) });
    const text = mostly(fc.string(), 5, true);
    const integer = mostly(fc.integer(), 1.5, 2 ** 40, -0, '5', true);
    const figure = mostly(fc.double({ noNaN: true, noDefaultInfinity: true }), '5', false);
    const model = fc.record({ company: text, ranking: integer, share: text, stockCode: text, value: text, weight: figure });
    const diff = fc.record({
      holdingStatus: text,
      rankingDiff: integer,
      rankingStatus: text,
      shareDiff: text,
      stockModel: mostly(model, 'x', []),
      valueDiff: text,
      weightDiff: text,
    });
    const answer = fc.record({
      count: integer,
      first: text,
      second: text,
      lastModifiedDate: text,
      refreshDate: text,
      stockDiffs: mostly(fc.array(mostly(diff, 1), { maxLength: 3 }), {}),
    });
    // Texts near the written form: as JSON.stringify writes it, with one character given twice, or left out.
    const nearText = fc.tuple(answer, fc.nat(), fc.constantFrom('as written', 'doubled', 'dropped')).map(([value, at, change]) => {
      const written = JSON.stringify(value);
      const i = at % written.length;
      if (change === 'doubled') return written.slice(0, i + 1) + written.slice(i);
      if (change === 'dropped') return written.slice(0, i) + written.slice(i + 1);
      return written;
    });
    let readShort = 0;
    fc.assert(
      fc.property(nearText, (candidate) => {
        const short = read(candidate);
        if (short !== undefined) {
          readShort++;
          expect(short).toEqual(general(candidate));
        }
        expect(outcome(() => decodeHoldingResponse(candidate))).toEqual(general(candidate));
      }),
      { numRuns: 600 },
    );
    expect(readShort).toBeGreaterThan(20);
  });
});

describe('decodeHoldingResponse and deep nesting', () => {
  it('refuses an answer nested too deep after the engine has parsed it, as the general decoder does', () => {
    const depth = 100_000;
    const text = `{"stockDiffs":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    for (const { comparing } of WAYS) expect(readWrittenHolding(text, comparing)).toBeUndefined();
    expect(outcome(() => decodeHoldingResponse(text))).toBe('top level: invalid JSON: nested too deeply');
  });
});

describe('readWrittenHolding, the two proofs', () => {
  it('counting takes a record whose keys stand in another order, comparing leaves it', () => {
    const text = WRITTEN.replace('{"company":"Quillon Robotics","ranking":100,', '{"ranking":100,"company":"Quillon Robotics",');
    expect(readWrittenHolding(text, false)).toEqual(general(text));
    expect(readWrittenHolding(text, true)).toBeUndefined();
  });
});

describe('the written form', () => {
  const text = fc.oneof({ weight: 4, arbitrary: fc.string() }, { weight: 1, arbitrary: fc.constant(null) });
  const figure = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null));
  const model = fc.record({ company: text, ranking: figure, share: text, stockCode: text, value: text, weight: figure });
  const diff = fc.record({
    holdingStatus: text,
    rankingDiff: figure,
    rankingStatus: text,
    shareDiff: text,
    stockModel: fc.oneof({ weight: 4, arbitrary: model }, { weight: 1, arbitrary: fc.constant(null) }),
    valueDiff: text,
    weightDiff: text,
  });
  const head = fc.record({ count: figure, first: text, second: text, lastModifiedDate: text, refreshDate: text, stockDiffs: fc.constant(null) });
  // A string JSON.stringify writes with an escape is in no written form.
  const strings = (value: unknown): string[] =>
    typeof value === 'string' ? [value] : typeof value === 'object' && value !== null ? Object.values(value).flatMap(strings) : [];
  const plain = (value: unknown) => strings(value).every((s) => JSON.stringify(s) === `"${s}"`);

  it('is what JSON.stringify writes for the record, and as long as its length says', () => {
    fc.assert(
      fc.property(diff, (d) => {
        fc.pre(plain(d));
        expect(diffText(d)).toBe(JSON.stringify(d));
        expect(diffLength(d)).toBe(JSON.stringify(d).length);
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(head, (a) => {
        fc.pre(plain(a));
        expect(headText(a)).toBe(JSON.stringify(a).slice(0, -'null}'.length));
        expect(headLength(a)).toBe(headText(a).length);
      }),
      { numRuns: 100 },
    );
  });

  it('never has a number written without exponent shorter than JavaScript writes it', () => {
    // The counting proof rests on it: a plain decimal that reads back as the double is at least
    // as long as the double's own text.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer({ min: 1, max: 17 }), (n, digits) => {
        fc.pre(n !== 0);
        const [mantissa = '', exponent = '0'] = Math.abs(n).toExponential(digits - 1).split('e');
        const significant = mantissa.replace('.', '');
        const point = Number(exponent) + 1;
        const whole = point <= 0 ? `0.${'0'.repeat(-point)}${significant}` : point >= significant.length ? significant + '0'.repeat(point - significant.length) : `${significant.slice(0, point)}.${significant.slice(point)}`;
        const plainText = (n < 0 ? '-' : '') + whole;
        if (Number(plainText) === n) expect(plainText.length).toBeGreaterThanOrEqual(String(n).length);
      }),
      { numRuns: 2000 },
    );
  });
});
