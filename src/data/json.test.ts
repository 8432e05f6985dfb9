import { LosslessNumber, stringify } from 'lossless-json';

import {
  DecodeError,
  childPath,
  integerValue,
  numberValue,
  objectEntries,
  parseJson,
  parseJsonObject,
  readArray,
  readBoolean,
  readInteger,
  readNumber,
  readObject,
  readString,
  responseBodyText,
  toJsonText,
  jsonFloat,
} from './json';

/** Runs `fn` and returns the DecodeError it throws (failing the test if it throws none). */
function decodeFailure(fn: () => unknown): DecodeError {
  try {
    fn();
  } catch (error) {
    if (error instanceof DecodeError) return error;
    throw error;
  }
  throw new Error('expected a DecodeError, but decoding succeeded');
}

describe('parseJsonObject', () => {
  it.each([
    { name: 'a top-level array', text: '[{"a":1}]', message: 'top level: expected an object, got an array' },
    { name: 'a bare string', text: '"x"', message: 'top level: expected an object, got "x"' },
    { name: 'a bare number', text: '12.0', message: 'top level: expected an object, got 12.0' },
    { name: 'null', text: 'null', message: 'top level: expected an object, got null' },
  ])('refuses $name', ({ text, message }) => {
    expect(decodeFailure(() => parseJsonObject(text)).message).toBe(message);
  });

  it.each([
    { name: 'empty text', text: '' },
    { name: 'truncated text', text: '{"a":' },
    { name: 'trailing garbage', text: '{} x' },
    { name: 'a trailing comma', text: '{"a":1,}' },
    { name: 'single quotes', text: "{'a':1}" },
    { name: 'NaN', text: '{"a":NaN}' },
    { name: 'a key given twice with different values', text: '{"a":1,"a":2}' },
    { name: 'a key given twice with the same value', text: '{"a":1,"b":{"c":[1],"c":[1]}}' },
  ])('reports $name as invalid JSON', ({ text }) => {
    expect(decodeFailure(() => parseJsonObject(text)).message).toMatch(/^top level: invalid JSON: /);
  });

  it('reports nesting too deep for the parser as a DecodeError, not a crash', () => {
    const depth = 200_000;
    const text = `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    expect(decodeFailure(() => parseJsonObject(text)).message).toBe(
      'top level: invalid JSON: nested too deeply',
    );
  });

  it('keeps numbers as written, so an integer can be told from a fraction', () => {
    const obj = parseJsonObject('{"a":12,"b":12.0,"c":1e2}');
    expect(['a', 'b', 'c'].map((k) => String(obj[k]))).toEqual(['12', '12.0', '1e2']);
  });

  it('stores a "__proto__" key as plain data without touching any prototype', () => {
    const obj = parseJsonObject('{"__proto__":{"polluted":true},"constructor":{"prototype":1}}');
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(objectEntries(obj).map(([k]) => k)).toEqual(['__proto__', 'constructor']);
  });
});

describe('objectEntries', () => {
  it.each([
    { name: 'integer-like keys after others', text: '{"b":1,"123":2,"a":3,"7":4}' },
    { name: 'descending integer-like keys', text: '{"30":1,"20":2,"10":3}' },
    { name: 'keys with escapes', text: '{"\\u0031":1,"x\\"y":2,"0":3}' },
    { name: 'plain keys', text: '{"z":1,"y":2}' },
  ])('gives the text order for $name', ({ text }) => {
    const expected = [...text.matchAll(/"((?:[^"\\]|\\.)*)":/g)].map((m) => JSON.parse(`"${m[1]}"`) as string);
    expect(objectEntries(parseJsonObject(text)).map(([k]) => k)).toEqual(expected);
  });

  it('pairs each nested object with its own order, in arrays and behind reordered parents', () => {
    const obj = parseJsonObject('{"9":{"2":0,"1":0},"list":[{"5":0,"4":0},{"b":0,"3":0}],"0":{"8":0,"x":0}}');
    const keysOf = (value: unknown) => objectEntries(value as Record<string, unknown>).map(([k]) => k);
    expect(keysOf(obj)).toEqual(['9', 'list', '0']);
    expect(keysOf(obj['9'])).toEqual(['2', '1']);
    const list = obj.list as unknown[];
    expect(list.map(keysOf)).toEqual([['5', '4'], ['b', '3']]);
    expect(keysOf(obj['0'])).toEqual(['8', 'x']);
  });
});

describe('field readers', () => {
  const obj = parseJsonObject(
    '{"s":"text","t":true,"i":12,"neg":-3,"f":5.0,"e":1e2,"big":9007199254740993,' +
      '"max":9007199254740991,"huge":1e400,"tiny":1e-400,"o":{},"a":[],"n":null}',
  );

  it.each([
    { name: 'a string', read: readString, key: 's', value: 'text' },
    { name: 'a boolean', read: readBoolean, key: 't', value: true },
    { name: 'an integer', read: readInteger, key: 'i', value: 12 },
    { name: 'a negative integer', read: readInteger, key: 'neg', value: -3 },
    { name: 'the largest safe integer', read: readInteger, key: 'max', value: 9007199254740991 },
    { name: 'an integer as a number', read: readNumber, key: 'i', value: 12 },
    { name: 'a fraction as a number', read: readNumber, key: 'f', value: 5 },
    { name: 'an exponent as a number', read: readNumber, key: 'e', value: 100 },
    { name: 'an underflowing number as zero', read: readNumber, key: 'tiny', value: 0 },
    { name: 'an object', read: readObject, key: 'o', value: {} },
    { name: 'an array', read: readArray, key: 'a', value: [] },
  ])('reads $name', ({ read, key, value }) => {
    expect(read(obj, key, 'p')).toEqual(value);
  });

  it.each([
    { name: 'null', key: 'n' },
    { name: 'a missing key', key: 'missing' },
    { name: 'an inherited name', key: 'toString' },
  ])('reads $name as absent', ({ key }) => {
    for (const read of [readString, readBoolean, readInteger, readNumber, readObject, readArray]) {
      expect(read(obj, key, 'p')).toBeUndefined();
    }
  });

  it.each([
    { name: 'a fraction as an integer', read: readInteger, key: 'f', fault: 'expected an integer, got 5.0' },
    { name: 'an exponent as an integer', read: readInteger, key: 'e', fault: 'expected an integer, got 1e2' },
    { name: 'a string as an integer', read: readInteger, key: 's', fault: 'expected an integer, got "text"' },
    { name: 'a boolean as a string', read: readString, key: 't', fault: 'expected a string, got true' },
    { name: 'a number as a string', read: readString, key: 'i', fault: 'expected a string, got 12' },
    { name: 'a string as a boolean', read: readBoolean, key: 's', fault: 'expected a boolean, got "text"' },
    { name: 'a string as a number', read: readNumber, key: 's', fault: 'expected a number, got "text"' },
    { name: 'an array as an object', read: readObject, key: 'a', fault: 'expected an object, got an array' },
    { name: 'an object as an array', read: readArray, key: 'o', fault: 'expected an array, got an object' },
    {
      name: 'an integer beyond the safe range',
      read: readInteger,
      key: 'big',
      fault: 'integer 9007199254740993 is outside the range this app can hold exactly (-9007199254740991 to 9007199254740991)',
    },
    { name: 'a number beyond a double', read: readNumber, key: 'huge', fault: 'number 1e400 is too large for a double' },
  ])('refuses $name, naming the path', ({ read, key, fault }) => {
    const error = decodeFailure(() => read(obj, key, 'outer[2]'));
    expect(error.message).toBe(`outer[2].${key}: ${fault}`);
    expect(error.fault).toBe(fault);
  });

  it('shortens a long offending value in the message', () => {
    const long = 'x'.repeat(10_000);
    const error = decodeFailure(() => readInteger(parseJsonObject(`{"i":"${long}"}`), 'i', ''));
    expect(error.message.length).toBeLessThan(100);
  });

  it('refuses a 64-bit integer instead of rounding it', () => {
    const obj = parseJsonObject('{"i":-9223372036854775808}');
    expect(decodeFailure(() => readInteger(obj, 'i', '')).path).toBe('i');
  });
});

describe('values that did not come through the parser', () => {
  it.each([
    { name: 'a JS integer', value: 7, expected: 7 },
    { name: 'a bigint', value: BigInt(7), expected: 7 },
    { name: 'negative zero', value: -0, expected: 0 },
  ])('reads $name as an integer', ({ value, expected }) => {
    expect(Object.is(integerValue(value, 'p'), expected)).toBe(true);
  });

  it.each([
    { name: 'a JS fraction', value: 7.5 },
    { name: 'an unsafe JS integer', value: 2 ** 60 },
    { name: 'a boxed number', value: Object(7) as unknown },
  ])('refuses $name as an integer', ({ value }) => {
    expect(() => integerValue(value, 'p')).toThrow(DecodeError);
  });

  it.each([NaN, Infinity])('refuses %p as a number', (value) => {
    expect(() => numberValue(value, 'p')).toThrow(DecodeError);
  });
});

describe('childPath', () => {
  it.each([
    { path: '', key: 'a', expected: 'a' },
    { path: 'a[1]', key: 'b', expected: 'a[1].b' },
    { path: 'map', key: '123', expected: 'map["123"]' },
    { path: 'map', key: 'a.b', expected: 'map["a.b"]' },
  ])('$path + $key → $expected', ({ path, key, expected }) => {
    expect(childPath(path, key)).toBe(expected);
  });
});

describe('responseBodyText', () => {
  it.each([
    { name: 'text unchanged', body: '{"a": 1.0}', expected: '{"a": 1.0}' },
    { name: 'an object written back', body: { a: 1, b: [null, 'x'] }, expected: '{"a":1,"b":[null,"x"]}' },
    { name: 'parsed JSON written back with its numbers', body: parseJson('{"w":5.0}'), expected: '{"w":5.0}' },
    { name: 'null as JSON null', body: null, expected: 'null' },
    { name: 'bytes as UTF-8', body: new TextEncoder().encode('{"a":"é"}'), expected: '{"a":"é"}' },
  ])('takes $name', ({ body, expected }) => {
    expect(responseBodyText(body)).toBe(expected);
  });

  it.each([
    { name: 'no body', body: undefined },
    { name: 'a function', body: () => 1 },
    { name: 'a circular object', body: (() => { const o: Record<string, unknown> = {}; o.self = o; return o; })() },
  ])('reports $name as a DecodeError', ({ body }) => {
    expect(() => responseBodyText(body)).toThrow(DecodeError);
  });
});

describe('jsonFloat', () => {
  it('is written with a fraction by lossless-json and as a plain number by JSON.stringify', () => {
    const value = { weight: jsonFloat(5), ranking: 5 };
    expect(stringify(value)).toBe('{"weight":5.0,"ranking":5}');
    expect(JSON.stringify(value)).toBe('{"weight":5,"ranking":5}');
  });
});

describe('toJsonText', () => {
  it.each([
    { name: 'a float marker with no fraction', value: jsonFloat(5), expected: '5.0' },
    { name: 'a float marker with a fraction', value: jsonFloat(0.25), expected: '0.25' },
    { name: 'a float marker with an exponent', value: jsonFloat(1e21), expected: '1e+21' },
    { name: 'a float marker of negative zero', value: jsonFloat(-0), expected: '-0.0' },
    { name: 'a float marker of NaN', value: jsonFloat(NaN), expected: 'null' },
    { name: 'a lossless number', value: new LosslessNumber('12.50'), expected: '12.50' },
    { name: 'an integer', value: 5, expected: '5' },
    { name: 'undefined', value: undefined, expected: 'null' },
    { name: 'a string with quotes', value: 'a"b', expected: '"a\\"b"' },
    { name: 'a Map in its own order', value: new Map([['9', 1], ['1', null]]), expected: '{"9":1,"1":null}' },
    { name: 'nested arrays and objects', value: { a: [true, { b: null }] }, expected: '{"a":[true,{"b":null}]}' },
  ])('writes $name', ({ value, expected }) => {
    expect(toJsonText(value)).toBe(expected);
  });
});
