import fc from 'fast-check';

import { decodeHoldingResponse } from './holdingDecoder';
import { HoldingResponse } from './holdingResponse';
import { DecodeError, toJsonText } from './json';
import { itDecodesOrRefuses, jsonInteger, jsonNumber, mostly, objectLike } from '../../test/jsonArbitraries';
import { StockDiff } from './models/stockDiff';
import { StockModel } from './models/stockModel';

const MODEL = {
  company: 'Quillon Robotics',
  ranking: 0,
  share: '1,234,567',
  stockCode: 'QRB',
  value: '98,765,432',
  weight: 10.25,
};
const DIFF = {
  holdingStatus: 'increase',
  rankingDiff: -2,
  rankingStatus: 'up',
  shareDiff: '1,000',
  stockModel: MODEL,
  valueDiff: '12,000',
  weightDiff: '-0.15',
};
const ANSWER = {
  count: 2,
  first: '2024-05-01',
  second: '2024-05-02',
  lastModifiedDate: 'May 2, 2024',
  refreshDate: '2024-05-02T10:00:00Z',
  stockDiffs: [DIFF, { ...DIFF, stockModel: { ...MODEL, ranking: 1, stockCode: 'nan' } }],
};

/** ANSWER's text with the value at `place` (a path of keys and indexes) replaced by raw JSON. */
function withValue(place: (string | number)[], raw: string): string {
  const copy = JSON.parse(JSON.stringify(ANSWER)) as Record<string | number, unknown>;
  let at: Record<string | number, unknown> = copy;
  for (const step of place.slice(0, -1)) at = at[step] as Record<string | number, unknown>;
  at[place[place.length - 1] as string | number] = '@@';
  return JSON.stringify(copy).replace('"@@"', raw);
}

function decodeFailure(body: unknown): DecodeError {
  try {
    decodeHoldingResponse(body);
  } catch (error) {
    if (error instanceof DecodeError) return error;
    throw error;
  }
  throw new Error('expected a DecodeError, but decoding succeeded');
}

describe('decodeHoldingResponse', () => {
  it('decodes every field, nested records as their classes', () => {
    const r = decodeHoldingResponse(JSON.stringify(ANSWER));
    expect(r).toBeInstanceOf(HoldingResponse);
    expect(r.stockDiffs?.[0]).toBeInstanceOf(StockDiff);
    expect(r.stockDiffs?.[0]?.stockModel).toBeInstanceOf(StockModel);
    expect(r).toEqual(ANSWER);
  });

  it.each([
    { name: 'an integer', raw: '5' },
    { name: 'a fraction', raw: '5.0' },
    { name: 'an exponent', raw: '0.5e1' },
  ])('reads a weight written as $name as the double 5', ({ raw }) => {
    const r = decodeHoldingResponse(withValue(['stockDiffs', 0, 'stockModel', 'weight'], raw));
    expect(r.stockDiffs?.[0]?.stockModel?.weight).toBe(5);
  });

  it('keeps a null element of stockDiffs as an absent entry in its place', () => {
    const r = decodeHoldingResponse(withValue(['stockDiffs', 0], 'null'));
    expect(r.stockDiffs).toHaveLength(2);
    expect(r.stockDiffs?.[0]).toBeUndefined();
    expect(r.stockDiffs?.[1]?.stockModel?.ranking).toBe(1);
  });

  it('decodes a null stockModel into a StockDiff without figures', () => {
    const diff = decodeHoldingResponse(withValue(['stockDiffs', 1, 'stockModel'], 'null')).stockDiffs?.[1];
    expect(diff?.stockModel).toBeUndefined();
    expect(diff?.holdingStatus).toBe('increase');
  });

  it('decodes missing or null stockDiffs as absent, not as an empty list', () => {
    expect(decodeHoldingResponse('{"count":0}').stockDiffs).toBeUndefined();
    expect(decodeHoldingResponse('{"stockDiffs":null}').stockDiffs).toBeUndefined();
    expect(decodeHoldingResponse('{"stockDiffs":[]}').stockDiffs).toEqual([]);
  });

  it.each([
    ...Object.keys(ANSWER).map((key) => [key]),
    ...Object.keys(DIFF).map((key) => ['stockDiffs', 1, key]),
    ...Object.keys(MODEL).map((key) => ['stockDiffs', 1, 'stockModel', key]),
  ])('reads null at %s as absent, the rest unchanged', (...place) => {
    const r = decodeHoldingResponse(withValue(place, 'null'));
    const expected = JSON.parse(decodeHoldingResponse(JSON.stringify(ANSWER)).toJsonText()) as Record<
      string | number,
      unknown
    >;
    let at = expected;
    for (const step of place.slice(0, -1)) at = at[step] as Record<string | number, unknown>;
    at[place[place.length - 1] as string | number] = null;
    expect(JSON.parse(r.toJsonText())).toEqual(expected);
  });

  it('decodes an object with every key missing into a record with every field absent', () => {
    const r = decodeHoldingResponse('{}');
    expect(Object.values(r).every((v) => v === undefined)).toBe(true);
    expect(StockDiff.fromJson({})).toEqual(new StockDiff());
    expect(StockModel.fromJson({})).toEqual(new StockModel());
  });

  it('ignores unknown keys, next to stockDiffs and inside the nested records', () => {
    const text =
      '{"extra":{"x":[1.5]},"stockDiffs":[{"note":"x","stockModel":{"ranking":3,"sector":null}}],"zzz":true}';
    expect(decodeHoldingResponse(text).stockDiffs?.[0]?.stockModel?.ranking).toBe(3);
  });

  it.each([
    { name: 'ranking as 1.0', place: ['stockDiffs', 1, 'stockModel', 'ranking'], raw: '1.0', message: 'stockDiffs[1].stockModel.ranking: expected an integer, got 1.0' },
    { name: 'ranking as 1e2', place: ['stockDiffs', 0, 'stockModel', 'ranking'], raw: '1e2', message: 'stockDiffs[0].stockModel.ranking: expected an integer, got 1e2' },
    { name: 'rankingDiff as a string', place: ['stockDiffs', 0, 'rankingDiff'], raw: '"-2"', message: 'stockDiffs[0].rankingDiff: expected an integer, got "-2"' },
    { name: 'count as 2.0', place: ['count'], raw: '2.0', message: 'count: expected an integer, got 2.0' },
    { name: 'count beyond the safe range', place: ['count'], raw: '18446744073709551616', message: expect.stringMatching(/^count: integer 18446744073709551616 is outside the range/) as unknown },
    { name: 'weight as a string', place: ['stockDiffs', 0, 'stockModel', 'weight'], raw: '"5"', message: 'stockDiffs[0].stockModel.weight: expected a number, got "5"' },
    { name: 'weight beyond a double', place: ['stockDiffs', 0, 'stockModel', 'weight'], raw: '1e999', message: 'stockDiffs[0].stockModel.weight: number 1e999 is too large for a double' },
    { name: 'shareDiff as a number', place: ['stockDiffs', 1, 'shareDiff'], raw: '1000', message: 'stockDiffs[1].shareDiff: expected a string, got 1000' },
    { name: 'stockCode as a boolean', place: ['stockDiffs', 1, 'stockModel', 'stockCode'], raw: 'false', message: 'stockDiffs[1].stockModel.stockCode: expected a string, got false' },
    { name: 'stockModel as an array', place: ['stockDiffs', 0, 'stockModel'], raw: '[]', message: 'stockDiffs[0].stockModel: expected an object, got an array' },
    { name: 'a stockDiffs element as a string', place: ['stockDiffs', 1], raw: '"x"', message: 'stockDiffs[1]: expected an object, got "x"' },
    { name: 'a stockDiffs element as an array', place: ['stockDiffs', 0], raw: '[{}]', message: 'stockDiffs[0]: expected an object, got an array' },
    { name: 'stockDiffs as an object', place: ['stockDiffs'], raw: '{"0":{}}', message: 'stockDiffs: expected an array, got an object' },
    { name: 'lastModifiedDate as a number', place: ['lastModifiedDate'], raw: '20240502', message: 'lastModifiedDate: expected a string, got 20240502' },
  ])('fails on $name, naming the path', ({ place, raw, message }) => {
    expect(decodeFailure(withValue(place, raw)).message).toEqual(message);
  });

  it.each([
    { name: 'a top-level array', body: `[${JSON.stringify(ANSWER)}]` },
    { name: 'a bare value', body: '42' },
    { name: 'null', body: 'null' },
    { name: 'unparsable text', body: '{"stockDiffs":[' },
    { name: 'a decoded array body', body: [ANSWER] },
  ])('fails on $name', ({ body }) => {
    expect(decodeFailure(body)).toBeInstanceOf(DecodeError);
  });

  it('gives the same record for a body the client already decoded', () => {
    expect(decodeHoldingResponse(ANSWER)).toEqual(decodeHoldingResponse(JSON.stringify(ANSWER)));
  });

  it('decodes a long list, each entry in place', () => {
    const diffs = Array.from({ length: 5000 }, (_, i) => ({ ...DIFF, stockModel: { ...MODEL, ranking: i } }));
    const r = decodeHoldingResponse(JSON.stringify({ stockDiffs: diffs }));
    expect(r.stockDiffs?.map((d) => d?.stockModel?.ranking)).toEqual(diffs.map((_, i) => i));
  });
});

describe('HoldingResponse.toJson', () => {
  it.each([
    { name: 'HoldingResponse', json: () => HoldingResponse.fromJson({}).toJson(), keys: Object.keys(ANSWER) },
    { name: 'StockDiff', json: () => StockDiff.fromJson({}).toJson(), keys: Object.keys(DIFF) },
    { name: 'StockModel', json: () => StockModel.fromJson({}).toJson(), keys: Object.keys(MODEL) },
  ])('writes every key of $name in field order as null for a record decoded from {}', ({ json, keys }) => {
    expect(Object.entries(json())).toEqual(keys.map((key) => [key, null]));
  });

  it('writes integers as integers and weight as a floating-point number', () => {
    const text = decodeHoldingResponse(withValue(['stockDiffs', 0, 'stockModel', 'weight'], '5')).toJsonText();
    expect(text).toContain('"ranking":0,');
    expect(text).toContain('"rankingDiff":-2,');
    expect(text).toContain('"count":2,');
    expect(text).toContain('"weight":5.0}');
    expect(text).toContain('"weight":10.25}');
  });

  it('writes null entries and nested records so the text decodes to the same record', () => {
    const r = decodeHoldingResponse(withValue(['stockDiffs', 0], 'null'));
    expect(r.toJson().stockDiffs).toEqual([null, expect.objectContaining({ holdingStatus: 'increase' })]);
    expect(decodeHoldingResponse(r.toJsonText())).toEqual(r);
  });
});

describe('decodeHoldingResponse on arbitrary input', () => {
  const modelLike = objectLike({
    company: fc.string(),
    ranking: jsonInteger,
    share: fc.string(),
    stockCode: fc.string(),
    value: fc.string(),
    weight: jsonNumber,
  });
  const diffLike = objectLike({
    holdingStatus: fc.constantFrom('increase', 'decrease', 'new', 'removed', 'other'),
    rankingDiff: jsonInteger,
    rankingStatus: fc.string(),
    shareDiff: fc.string(),
    stockModel: modelLike,
    valueDiff: fc.string(),
    weightDiff: fc.string(),
  });
  const answerLike = objectLike({
    count: jsonInteger,
    first: fc.string(),
    second: fc.string(),
    lastModifiedDate: fc.string(),
    refreshDate: fc.string(),
    stockDiffs: fc.array(mostly(diffLike), { maxLength: 5 }),
  });
  itDecodesOrRefuses(decodeHoldingResponse, HoldingResponse, answerLike, toJsonText);
});
