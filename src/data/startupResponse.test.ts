/*
 * Checks how a start-up answer is decoded, refused and written back. Most cases start from one
 * full sample answer, changed by swapping a single value as raw text, and compare the record or
 * the DecodeError's message. The writing tests decode, write and decode again, expecting an equal
 * record. Generated input closes the file. Since toEqual ignores key order, classes and undefined
 * properties, order and class are asserted separately where they matter.
 */
import fc from 'fast-check';

import { DecodeError, toJsonText } from './json';
import { decodesOrRefuses, itDecodesOrRefuses, jsonInteger, mostly, objectLike } from '../../test/jsonArbitraries';
import { StockInfo } from './models/stockInfo';
import { UpdateModel } from './models/updateModel';
import { StartupResponse, decodeStartupResponse } from './startupResponse';

/**
 * The line breaks and spaces differ from what JSON.stringify writes, so parseJson reads this text
 * through lossless-json and records key order. "123" stands second on purpose: a plain JS object
 * would list it first.
 */
const ANSWER = `{
  "enable": true,
  "latestVersion": 14,
  "minVersion": 12,
  "platform": "android",
  "message": "Back soon",
  "stocks": ["QMKF", "123", "QXRA"],
  "update": {"link": "https://example.com/app", "message": "Please update", "status": 1},
  "stockInfoMap": {
    "QMKF": {"code": "QMKF", "name": "Quillon Markets", "description": "d", "iconPath": "i.png", "type": 1},
    "123": {"code": "123", "name": "Numbered Fund", "description": null, "iconPath": null, "type": 2},
    "QXRA": null
  }
}`;

/** The fixture with one value replaced, written as raw JSON text. */
function withValue(key: string, raw: string): string {
  const obj = JSON.parse(ANSWER) as Record<string, unknown>;
  // The marker is swapped for raw text after stringifying, because a number put in here would lose
  // its spelling: 3.0 would come out as 3.
  obj[key] = '@@';
  return JSON.stringify(obj).replace('"@@"', raw);
}

function decodeFailure(body: unknown): DecodeError {
  try {
    decodeStartupResponse(body);
  } catch (error) {
    // Any other error is rethrown, so a crash in the decoder is not mistaken for a proper refusal.
    if (error instanceof DecodeError) return error;
    throw error;
  }
  throw new Error('expected a DecodeError, but decoding succeeded');
}

describe('decodeStartupResponse', () => {
  it('decodes every field of a full answer', () => {
    const r = decodeStartupResponse(ANSWER);
    expect(r).toBeInstanceOf(StartupResponse);
    expect([r.enable, r.latestVersion, r.minVersion, r.platform, r.message]).toEqual([
      true,
      14,
      12,
      'android',
      'Back soon',
    ]);
    expect(r.update).toBeInstanceOf(UpdateModel);
    expect(r.update).toEqual({ link: 'https://example.com/app', message: 'Please update', status: 1 });
    const qmkf = r.stockInfoMap?.get('QMKF');
    expect(qmkf).toBeInstanceOf(StockInfo);
    expect(qmkf).toEqual({ code: 'QMKF', name: 'Quillon Markets', description: 'd', iconPath: 'i.png', type: 1 });
    // The sample has null here, which the record holds as undefined.
    expect(r.stockInfoMap?.get('123')?.description).toBeUndefined();
  });

  it('keeps the order of "stocks" and of "stockInfoMap", integer-like codes included', () => {
    const r = decodeStartupResponse(ANSWER);
    expect(r.stocks).toEqual(['QMKF', '123', 'QXRA']);
    // Order taken from a plain object's keys would give 123, QMKF, QXRA and fail here.
    expect([...(r.stockInfoMap?.keys() ?? [])]).toEqual(['QMKF', '123', 'QXRA']);
  });

  it('keeps a fund code whose record is null as a key without a record', () => {
    const map = decodeStartupResponse(ANSWER).stockInfoMap;
    // get() returns undefined for an unknown code too; has() is what tells the two apart.
    expect(map?.has('QXRA')).toBe(true);
    expect(map?.get('QXRA')).toBeUndefined();
  });

  it('keeps a null fund code as an undefined entry in its place', () => {
    // Dropping the null would shift B from index 2 to 1.
    expect(decodeStartupResponse(withValue('stocks', '["A",null,"B"]')).stocks).toEqual(['A', undefined, 'B']);
  });

  it.each(['enable', 'latestVersion', 'minVersion', 'platform', 'message', 'stocks', 'update', 'stockInfoMap'])(
    'reads %s as absent when it is null or missing, the rest unchanged',
    (key) => {
      const full = decodeStartupResponse(ANSWER);
      const nulled = decodeStartupResponse(withValue(key, 'null'));
      const obj = JSON.parse(ANSWER) as Record<string, unknown>;
      delete obj[key];
      const missing = decodeStartupResponse(JSON.stringify(obj));
      for (const r of [nulled, missing]) {
        expect(r[key as keyof StartupResponse]).toBeUndefined();
        // Besides the field under test, this compares the whole output with the full answer's, so
        // an absent key must not disturb its neighbours.
        expect(r.toJson()).toEqual({ ...full.toJson(), [key]: null });
      }
    },
  );

  it('decodes an answer without "update" with update absent', () => {
    expect(decodeStartupResponse('{"enable":true,"stocks":[]}').update).toBeUndefined();
  });

  it('ignores unknown keys at every level', () => {
    const r = decodeStartupResponse(
      '{"extra":[1.5],"update":{"status":2,"why":{}},"stockInfoMap":{"A":{"name":"n","colour":7}}}',
    );
    expect(r.update?.status).toBe(2);
    expect(r.stockInfoMap?.get('A')?.name).toBe('n');
  });

  // Each raw text keeps its own spelling up to the message. 1e2 equals 100, but JSON.stringify
  // would write 100, so parseJson turns to lossless-json and the integer check sees the exponent.
  // Likewise 9223372036854775807 is reported with all its digits, not rounded to a double. The key
  // "123" is no identifier, so its path is bracketed.
  it.each([
    { name: 'enable as the string "true"', key: 'enable', raw: '"true"', message: 'enable: expected a boolean, got "true"' },
    { name: 'minVersion as 3.0', key: 'minVersion', raw: '3.0', message: 'minVersion: expected an integer, got 3.0' },
    { name: 'latestVersion as 1e2', key: 'latestVersion', raw: '1e2', message: 'latestVersion: expected an integer, got 1e2' },
    { name: 'minVersion as a string', key: 'minVersion', raw: '"12"', message: 'minVersion: expected an integer, got "12"' },
    {
      name: 'latestVersion beyond the safe range',
      key: 'latestVersion',
      raw: '9223372036854775807',
      message: expect.stringMatching(/^latestVersion: integer 9223372036854775807 is outside the range/) as unknown,
    },
    { name: 'platform as a number', key: 'platform', raw: '1', message: 'platform: expected a string, got 1' },
    { name: 'stocks as an object', key: 'stocks', raw: '{}', message: 'stocks: expected an array, got an object' },
    { name: 'a fund code as a number', key: 'stocks', raw: '["A",7]', message: 'stocks[1]: expected a string, got 7' },
    { name: 'update as an array', key: 'update', raw: '[]', message: 'update: expected an object, got an array' },
    { name: 'update.status as 1.0', key: 'update', raw: '{"status":1.0}', message: 'update.status: expected an integer, got 1.0' },
    { name: 'stockInfoMap as an array', key: 'stockInfoMap', raw: '[{}]', message: 'stockInfoMap: expected an object, got an array' },
    { name: 'a fund record as a string', key: 'stockInfoMap', raw: '{"A":"x"}', message: 'stockInfoMap.A: expected an object, got "x"' },
    {
      name: 'a numbered fund record with a fractional type',
      key: 'stockInfoMap',
      raw: '{"A":{},"123":{"type":1.5}}',
      message: 'stockInfoMap["123"].type: expected an integer, got 1.5',
    },
  ])('fails on $name, naming the path', ({ key, raw, message }) => {
    // toEqual rather than toBe, since one expected message is a stringMatching matcher.
    expect(decodeFailure(withValue(key, raw)).message).toEqual(message);
  });

  // The array wraps a valid answer, so its top level alone is at fault; the slice cuts off the
  // last line break and closing brace.
  it.each([
    { name: 'a top-level array', body: `[${ANSWER}]` },
    { name: 'unparsable text', body: ANSWER.slice(0, -2) },
    { name: 'an empty body', body: '' },
  ])('fails on $name', ({ body }) => {
    expect(decodeFailure(body)).toBeInstanceOf(DecodeError);
  });

  it('gives the same record for a body the client already decoded', () => {
    // Order is not compared here: JSON.parse has already moved "123" to the front, and toEqual
    // accepts Maps whose entries are ordered differently.
    expect(decodeStartupResponse(JSON.parse(ANSWER))).toEqual(decodeStartupResponse(ANSWER));
  });
});

describe('StartupResponse.toJson', () => {
  it('writes every key in field order as null for a record decoded from {}', () => {
    const json = decodeStartupResponse('{}').toJson();
    // Comparing entries as arrays checks the key order as well as the nulls.
    expect(Object.entries(json)).toEqual(
      ['enable', 'latestVersion', 'minVersion', 'platform', 'message', 'stocks', 'update', 'stockInfoMap'].map((k) => [
        k,
        null,
      ]),
    );
    expect(Object.entries(UpdateModel.fromJson({}).toJson())).toEqual([
      ['link', null],
      ['message', null],
      ['status', null],
    ]);
    expect(Object.entries(StockInfo.fromJson({}).toJson())).toEqual(
      ['code', 'name', 'description', 'iconPath', 'type'].map((k) => [k, null]),
    );
  });

  it('writes text that decodes to the same record, fund order and null entries kept', () => {
    const r = decodeStartupResponse(ANSWER);
    const text = r.toJsonText();
    expect(text).toContain('"stocks":["QMKF","123","QXRA"]');
    expect(text).toContain('"QXRA":null');
    // In "stocks" the code is followed by a comma, so searching with the colon and brace finds the
    // map's entry instead.
    expect(text.indexOf('"QMKF":{')).toBeLessThan(text.indexOf('"123":{'));
    const again = decodeStartupResponse(text);
    expect(again).toEqual(r);
    // The order needs its own check, as the Map comparison above passes in any order.
    expect([...(again.stockInfoMap?.keys() ?? [])]).toEqual([...(r.stockInfoMap?.keys() ?? [])]);
  });
});

describe('StartupResponse.toJson through JSON.stringify', () => {
  // Assigning to "__proto__" on an ordinary object sets its prototype instead of adding a key, so
  // a careless writer would lose that fund. The round trip shows the entry survives.
  it.each([
    { name: 'the sample answer', body: ANSWER },
    { name: 'a "__proto__" fund code', body: '{"stockInfoMap":{"__proto__":{"name":"odd"},"A":null}}' },
  ])('writes every fund record for $name', ({ body }) => {
    const r = decodeStartupResponse(body);
    const again = decodeStartupResponse(JSON.stringify(r.toJson()));
    expect(again).toEqual(r);
  });
});

describe('decodeStartupResponse on arbitrary input', () => {
  const updateLike = objectLike({ link: fc.string(), message: fc.string(), status: jsonInteger });
  const infoLike = objectLike({
    code: fc.string(),
    name: fc.string(),
    description: fc.string(),
    iconPath: fc.string(),
    type: jsonInteger,
  });
  // The constants make integer-like keys and "__proto__" turn up regularly; random strings would
  // seldom produce them.
  const answerLike = objectLike({
    enable: fc.boolean(),
    latestVersion: jsonInteger,
    minVersion: jsonInteger,
    platform: fc.string(),
    message: fc.string(),
    stocks: fc.array(mostly(fc.string())),
    update: updateLike,
    stockInfoMap: fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('123', '7', '__proto__')), mostly(infoLike)),
  });
  itDecodesOrRefuses(decodeStartupResponse, StartupResponse, answerLike, toJsonText);

  it('decodes or refuses any text', () => {
    // Random strings are rarely valid JSON, so this mainly exercises refusal by the parser.
    fc.assert(
      fc.property(fc.string(), (text) => {
        decodesOrRefuses(decodeStartupResponse, StartupResponse, text);
      }),
    );
  });
});
