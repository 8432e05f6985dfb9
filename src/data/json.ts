// Strict JSON reading for the server's answers: an integer field tells 12 from 12.0, digits
// beyond a double's reach are seen, not lost, and a key given twice is refused. Text written as
// JSON.stringify writes it (every answer of the server) loses none of that to JSON.parse; any
// other goes through lossless-json, which keeps each number's text.
import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

import { nestsDeeperThan } from './jsonDepth';

/** A JSON object as decoded: a plain object with own, string keys. */
export type JsonObject = Record<string, unknown>;

/** The one failure of decoding; its message names where in the document it went wrong and why. */
export class DecodeError extends Error {
  /** Where the fault is, e.g. `stockDiffs[3].stockModel.ranking`; empty for the top level. */
  readonly path: string;
  /** What is wrong there, e.g. `expected an integer, got 1.0`. */
  readonly fault: string;

  constructor(path: Path, fault: string) {
    const text = String(path);
    super(`${text === '' ? 'top level' : text}: ${fault}`);
    this.name = 'DecodeError';
    this.path = text;
    this.fault = fault;
  }
}

// ---- paths ----

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** The path of `key` inside the object at `path`; keys that are no identifier are bracketed. */
export function childPath(path: string, key: string): string {
  if (!IDENTIFIER.test(key)) return `${path}[${JSON.stringify(key)}]`;
  return path === '' ? key : `${path}.${key}`;
}

/** The path of element `index` of the array at `path`. */
export function indexPath(path: string, index: number): string {
  return `${path}[${index}]`;
}

/**
 * Where a value sits: the path's text, or a step from a parent that is written out only when
 * a fault names it. A large answer decodes thousands of records that never need theirs.
 */
export type Path = string | PathStep | IndexCursor;

class PathStep {
  constructor(
    private readonly parent: Path,
    private readonly step: string | number,
  ) {}

  toString(): string {
    const parent = String(this.parent);
    return typeof this.step === 'number' ? indexPath(parent, this.step) : childPath(parent, this.step);
  }
}

/** The path of `key` inside the object at `path`, written out only when needed. */
export function childStep(path: Path, key: string): Path {
  return new PathStep(path, key);
}

/** The path of element `index` of the array at `path`, written out only when needed. */
export function indexStep(path: Path, index: number): Path {
  return new PathStep(path, index);
}

// ---- describing values in messages ----

const SHOWN_TEXT_LENGTH = 40;

function shorten(text: string): string {
  return text.length > SHOWN_TEXT_LENGTH ? `${text.slice(0, SHOWN_TEXT_LENGTH)}…` : text;
}

/** A short description of a decoded value: the value itself for scalars, its kind otherwise. */
function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (isLosslessNumber(value)) return shorten(value.toString());
  if (typeof value === 'string') return shorten(JSON.stringify(value));
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (Array.isArray(value)) return 'an array';
  if (isJsonObject(value)) return 'an object';
  return `a ${typeof value}`;
}

function mismatch(path: Path, expected: string, value: unknown): DecodeError {
  return new DecodeError(path, `expected ${expected}, got ${describeJson(value)}`);
}

// ---- value readers: null and undefined are absent, any other type is a fault ----

/** Whether `value` is a plain JSON object (not an array, a number holder or a class instance). */
function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// A value reader is given where its value sits as the path of the object and the key in it; the
// path is only written out for a fault, as a large answer reads tens of thousands of fields.
function at(path: Path, key: string | undefined): Path {
  return key === undefined ? path : childStep(path, key);
}

export function stringValue(value: unknown, path: Path, key?: string): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  throw mismatch(at(path, key), 'a string', value);
}

function booleanValue(value: unknown, path: Path, key?: string): boolean | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'boolean') return value;
  throw mismatch(at(path, key), 'a boolean', value);
}

const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/;

function checkSafe(n: number, text: string, path: Path): number {
  if (!Number.isSafeInteger(n)) {
    throw new DecodeError(
      path,
      `integer ${shorten(text)} is outside the range this app can hold exactly ` +
        `(${Number.MIN_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER})`,
    );
  }
  return n === 0 ? 0 : n; // no -0
}

/** An integer: written without fraction or exponent, and exactly representable as a JS number. */
export function integerValue(value: unknown, path: Path, key?: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  // A plain number from the parser was written as JSON.stringify writes it: an integer value
  // had no fraction or exponent in the text. A caller's own object has no text to lose.
  if (typeof value === 'number' && Number.isInteger(value)) {
    if (Number.isSafeInteger(value)) return value === 0 ? 0 : value; // no -0
    const text = String(value); // 1e+21 is how a double this large is written
    if (!INTEGER_TEXT.test(text)) throw mismatch(at(path, key), 'an integer', value);
    return checkSafe(value, text, at(path, key));
  }
  if (isLosslessNumber(value)) {
    const text = value.toString();
    if (!INTEGER_TEXT.test(text)) throw mismatch(at(path, key), 'an integer', value);
    return checkSafe(Number(text), text, at(path, key));
  }
  if (typeof value === 'bigint') return checkSafe(Number(value), String(value), at(path, key));
  throw mismatch(at(path, key), 'an integer', value);
}

/** A number, integer or fractional, held as a double; one beyond a double's range is a fault. */
export function numberValue(value: unknown, path: Path, key?: string): number | undefined {
  if (value === null || value === undefined) return undefined;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (isLosslessNumber(value)) n = Number(value.toString());
  else if (typeof value === 'bigint') n = Number(value);
  else throw mismatch(at(path, key), 'a number', value);
  if (!Number.isFinite(n)) {
    throw new DecodeError(at(path, key), `number ${describeJson(value)} is too large for a double`);
  }
  return n;
}

function objectValue(value: unknown, path: Path, key?: string): JsonObject | undefined {
  if (value === null || value === undefined) return undefined;
  if (isJsonObject(value)) return value;
  throw mismatch(at(path, key), 'an object', value);
}

function arrayValue(value: unknown, path: Path, key?: string): unknown[] | undefined {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) return value;
  throw mismatch(at(path, key), 'an array', value);
}

/** The object a record decodes from; unlike a field, the record itself cannot be absent. */
export function requireObject(value: unknown, path: Path): JsonObject {
  if (isJsonObject(value)) return value;
  throw mismatch(path, 'an object', value);
}

/** Maps an array element by element (holes read as undefined); absent stays absent. */
export function mapArray<T>(
  array: unknown[] | undefined,
  read: (element: unknown, index: number) => T,
): T[] | undefined {
  if (array === undefined) return undefined;
  // A plain loop: faster than Array.from with a mapping function (bench/decode.ts).
  const mapped: T[] = [];
  for (let i = 0; i < array.length; i++) mapped.push(read(array[i], i));
  return mapped;
}

/** Where the element at `index` of an array sits; one per array, moved along as the array is read. */
class IndexCursor {
  index = 0;

  constructor(private readonly parent: Path) {}

  toString(): string {
    return indexPath(String(this.parent), this.index);
  }
}

/**
 * Decodes each element of an array with `fromJson` (null or a hole is absent); absent stays
 * absent. The path handed to `fromJson` names the element only while that call runs (a fault
 * writes it out at once): a large answer's records get no path object each.
 */
export function mapRecords<T>(
  array: unknown[] | undefined,
  path: Path,
  fromJson: (json: unknown, path: Path) => T,
): (T | undefined)[] | undefined {
  if (array === undefined) return undefined;
  const at = new IndexCursor(path);
  const mapped: (T | undefined)[] = [];
  for (let i = 0; i < array.length; i++) {
    const element = array[i];
    at.index = i;
    mapped.push(element === null || element === undefined ? undefined : fromJson(element, at));
  }
  return mapped;
}

/** A nested record: null or missing is absent, anything else goes to the record's fromJson. */
export function recordValue<T>(
  value: unknown,
  path: Path,
  fromJson: (json: unknown, path: Path) => T,
): T | undefined {
  return value === null || value === undefined ? undefined : fromJson(value, path);
}

// ---- field readers ----

/** The value under `key`, own keys only: "constructor" or "__proto__" never reach the prototype. */
function ownValue(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

// A hot record checks the common case itself, with operators only, and calls a reader only for
// the rest: in Hermes, which interprets bytecode, each call and each look-up of a global such as
// `Number.isSafeInteger` costs about as much as the check (bench/decode.ts). The readers then
// decide from the object's own keys. No property of Object.prototype is a string, number or
// boolean, so a value of those types read from the object is its own.

/** A number that reads as an integer field as it is: within 32 bits and not -0 (the rest goes to readInteger). */
export function isPlainInteger(value: unknown): value is number {
  return typeof value === 'number' && (value | 0) === value && (value !== 0 || 1 / value > 0);
}

/** A number that reads as a number field as it is (the rest goes to readNumber). */
export function isPlainNumber(value: unknown): value is number {
  return typeof value === 'number' && value - value === 0;
}

export function readString(obj: JsonObject, key: string, path: Path): string | undefined {
  const value = obj[key];
  if (typeof value === 'string') return value;
  return stringValue(ownValue(obj, key), path, key);
}

export function readBoolean(obj: JsonObject, key: string, path: Path): boolean | undefined {
  const value = obj[key];
  if (typeof value === 'boolean') return value;
  return booleanValue(ownValue(obj, key), path, key);
}

export function readInteger(obj: JsonObject, key: string, path: Path): number | undefined {
  const value = obj[key];
  if (isPlainInteger(value)) return value;
  return integerValue(ownValue(obj, key), path, key);
}

export function readNumber(obj: JsonObject, key: string, path: Path): number | undefined {
  const value = obj[key];
  if (isPlainNumber(value)) return value;
  return numberValue(ownValue(obj, key), path, key);
}

export function readObject(obj: JsonObject, key: string, path: Path): JsonObject | undefined {
  return objectValue(ownValue(obj, key), path, key);
}

export function readArray(obj: JsonObject, key: string, path: Path): unknown[] | undefined {
  return arrayValue(ownValue(obj, key), path, key);
}

export function readRecord<T>(
  obj: JsonObject,
  key: string,
  path: Path,
  fromJson: (json: unknown, path: Path) => T,
): T | undefined {
  return recordValue(ownValue(obj, key), childStep(path, key), fromJson);
}

// ---- key order ----

// A JS object lists integer-like keys ("123") first, in numeric order, whatever the text said.
// The order of the text is kept aside for the objects where it differs.
const sourceKeyOrder = new WeakMap<object, readonly string[]>();

/** The object's entries in the order of the JSON text it was parsed from. */
export function objectEntries(obj: JsonObject): [string, unknown][] {
  const keys = sourceKeyOrder.get(obj) ?? Object.keys(obj);
  return keys.map((key) => [key, obj[key]]);
}

/** The index of the quote that closes the string opening at `open` (the text is valid JSON). */
function closingQuote(text: string, open: number): number {
  let end = open;
  for (;;) {
    end = text.indexOf('"', end + 1);
    if (end < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === 0x5c /* \ */) backslashes++;
    if (backslashes % 2 === 0) return end;
  }
}

/**
 * Collects every object's keys, objects in the order of their opening brace, from text that the
 * parser has already accepted. Also refuses a key given twice with the same value, which the
 * parser lets through: no answer repeats a key, and with none repeated each object scanned here
 * is exactly one object of the parsed value.
 */
function scanKeyLists(text: string, path: Path): string[][] {
  type Frame = { keys: string[]; seen: Set<string>; expectKey: boolean } | undefined;
  const lists: string[][] = [];
  const stack: Frame[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const end = closingQuote(text, i);
      const top = stack[stack.length - 1];
      if (top?.expectKey) {
        const raw = text.slice(i + 1, end);
        const key = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
        if (top.seen.has(key)) {
          throw new DecodeError(path, `invalid JSON: duplicate key ${shorten(JSON.stringify(key))} at position ${i}`);
        }
        top.seen.add(key);
        top.keys.push(key);
        top.expectKey = false;
      }
      i = end;
    } else if (c === 0x7b /* { */) {
      const keys: string[] = [];
      lists.push(keys);
      stack.push({ keys, seen: new Set(), expectKey: true });
    } else if (c === 0x5b /* [ */) {
      stack.push(undefined);
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      stack.pop();
    } else if (c === 0x2c /* , */) {
      const top = stack[stack.length - 1];
      if (top) top.expectKey = true;
    }
  }
  return lists;
}

/** Walks the parsed value in text order, pairing each object with its key list. */
function recordKeyOrder(root: unknown, lists: string[][]): void {
  let next = 0;
  const pending: unknown[] = [root];
  while (pending.length > 0) {
    const value = pending.pop();
    if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) pending.push(value[i]);
    } else if (isJsonObject(value)) {
      const keys = lists[next++] ?? Object.keys(value);
      const plain = Object.keys(value);
      if (keys.some((key, i) => key !== plain[i])) sourceKeyOrder.set(value, keys);
      for (let i = keys.length - 1; i >= 0; i--) pending.push(value[keys[i] as string]);
    }
  }
}

// ---- parsing ----

function invalidJson(error: unknown, path: Path): never {
  if (error instanceof SyntaxError) throw new DecodeError(path, `invalid JSON: ${error.message}`);
  // The parser recurses per nesting level; a pathological depth ends in a RangeError.
  if (error instanceof RangeError) throw new DecodeError(path, 'invalid JSON: nested too deeply');
  throw error;
}

/**
 * The engine's JSON.parse, when nothing it drops mattered: the text is exactly what
 * JSON.stringify writes for the value read from it. Then no key was given twice, every number is
 * written as its double is (no 1.0, no digits past a double's reach) and the keys stand in the
 * order a JS object lists them. Undefined when the text is not written that way.
 */
function parseCanonical(text: string, path: Path): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return invalidJson(error, path);
  }
  let written: string | undefined;
  try {
    written = JSON.stringify(value);
  } catch {
    // Nesting the writer cannot follow: the careful reading below decides.
    return undefined;
  }
  return written === text || written === text.trim() ? value : undefined;
}

/**
 * Parses JSON text. Objects come back as plain objects whose text key order `objectEntries`
 * gives back; numbers as plain numbers where their text is the one JSON.stringify writes for
 * them, else as `LosslessNumber` (their text kept, so 1.0 and 12345678901234567890 are seen).
 * Any failure is a DecodeError.
 */
export function parseJson(text: string, path = ''): unknown {
  if (nestsDeeperThan(text)) throw new DecodeError(path, 'invalid JSON: nested too deeply');
  // Server answers are written by JSON.stringify: they take the fast road, the engine's parser.
  const canonical = parseCanonical(text, path);
  if (canonical !== undefined) return canonical;
  let value: unknown;
  try {
    value = parse(text);
  } catch (error) {
    return invalidJson(error, path);
  }
  recordKeyOrder(value, scanKeyLists(text, path));
  return value;
}

/** Parses JSON text whose top level must be an object. */
export function parseJsonObject(text: string, path = ''): JsonObject {
  return requireObject(parseJson(text, path), path);
}

/**
 * The text of a response body. A client that has already decoded JSON hands over an object:
 * it is written back to text, so both paths meet in the same parser.
 */
export function responseBodyText(body: unknown, path = ''): string {
  if (typeof body === 'string') return body;
  if (body === undefined) throw new DecodeError(path, 'the response has no body');
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    if (typeof TextDecoder === 'undefined') {
      throw new DecodeError(path, 'a binary body cannot be read as text here');
    }
    return new TextDecoder('utf-8').decode(body);
  }
  let text: string | undefined;
  try {
    text = stringify(body);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DecodeError(path, `the decoded body cannot be written back as JSON: ${reason}`);
  }
  if (text === undefined) throw new DecodeError(path, `the body ${describeJson(body)} is no JSON`);
  return text;
}

/** Body → text → top-level object → record; every failure on the way is a DecodeError. */
export function decodeBody<T>(body: unknown, fromJson: (json: JsonObject, path: Path) => T): T {
  return fromJson(parseJsonObject(responseBodyText(body)), '');
}

// ---- writing ----

/**
 * A double whose JSON text reads back as a floating-point number: `toJsonText` and
 * lossless-json write 5 as 5.0. JSON.stringify, which has no such notion, gets the plain number.
 */
export class JsonFloat extends LosslessNumber {
  toJSON(): number {
    return Number(this.value);
  }
}

export function jsonFloat(value: number): JsonFloat | null {
  if (!Number.isFinite(value)) return null;
  const text = Object.is(value, -0) ? '-0' : String(value);
  return new JsonFloat(/[.eE]/.test(text) ? text : `${text}.0`);
}

/**
 * Writes a record's `toJson()` value as JSON text. Unlike JSON.stringify it writes a
 * `LosslessNumber` as its own text (5.0 stays 5.0) and a Map as an object in the Map's order
 * (a plain object would put integer-like keys first).
 */
export function toJsonText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (isLosslessNumber(value)) return value.toString();
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? JSON.stringify(value) : 'null';
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      return 'null';
  }
  if (Array.isArray(value)) return `[${value.map(toJsonText).join(',')}]`;
  const entries: [unknown, unknown][] =
    value instanceof Map ? [...(value as Map<unknown, unknown>)] : Object.entries(value);
  return `{${entries.map(([k, v]) => `${JSON.stringify(String(k))}:${toJsonText(v)}`).join(',')}}`;
}
