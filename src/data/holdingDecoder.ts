// The holding answer's decoder. A text exactly as the server writes it (compact, each record's
// keys once, no escapes, numbers as JavaScript writes them) is read the short way: its records
// are the ones the general decoder (the strict parser and HoldingResponse.fromJson) gives, which
// reads every other text and names its faults. On the big fund's answer the short way keeps
// decoding near the cost of JSON.parse alone (bench/decode.ts).
import type { HoldingResponseJson, StockDiffJson, StockModelJson } from './answerFormat';
import { decodeBody } from './json';
import { HoldingResponse } from './holdingResponse';
import { StockDiff } from './models/stockDiff';
import { StockModel } from './models/stockModel';

declare const HermesInternal: object | undefined;

/**
 * Hermes interprets bytecode: on the big fund's answer a regular expression over the text takes it
 * 11 ms and comparing the text record by record 6; the general decoder's walk makes the records in
 * 13, giving the parsed objects their class takes 1. A JIT engine (V8) the other way round: 1 ms
 * for the expression, 9 for the comparing, under 1 for the walk and 2 for the class change.
 */
const INTERPRETED = typeof HermesInternal === 'object' && HermesInternal !== null;

/** A digit followed by an exponent mark: how every exponent in JSON is written. */
const EXPONENT = /[0-9][eE]/;

// ---- the parsed values the written form holds ----

// The checks and the written texts spell each field out with operators only: Hermes interprets
// bytecode, and a call there costs about as much as the check in it (bench/decode.ts).

type Text = string | null;
type Figure = number | null;
type Written<Json> = { [K in keyof Json]: Json[K] extends string | null ? Text : Figure };
type WrittenModel = Written<StockModelJson>;
type WrittenDiff = Written<Omit<StockDiffJson, 'stockModel'>> & { stockModel: WrittenModel | null };
type WrittenAnswer = Written<Omit<HoldingResponseJson, 'stockDiffs'>> & { stockDiffs: (WrittenDiff | null)[] | null };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A field is its record reader's common case (a string; isPlainInteger; isPlainNumber) or null.

function isWrittenModel(m: Record<string, unknown>): m is WrittenModel {
  const { company, ranking, share, stockCode, value, weight } = m;
  return (
    (typeof company === 'string' || company === null) &&
    (ranking === null || (typeof ranking === 'number' && (ranking | 0) === ranking && (ranking !== 0 || 1 / ranking > 0))) &&
    (typeof share === 'string' || share === null) &&
    (typeof stockCode === 'string' || stockCode === null) &&
    (typeof value === 'string' || value === null) &&
    (weight === null || (typeof weight === 'number' && weight - weight === 0))
  );
}

function isWrittenDiff(d: Record<string, unknown>): d is WrittenDiff {
  const { holdingStatus, rankingDiff, rankingStatus, shareDiff, stockModel, valueDiff, weightDiff } = d;
  return (
    (typeof holdingStatus === 'string' || holdingStatus === null) &&
    (rankingDiff === null ||
      (typeof rankingDiff === 'number' && (rankingDiff | 0) === rankingDiff && (rankingDiff !== 0 || 1 / rankingDiff > 0))) &&
    (typeof rankingStatus === 'string' || rankingStatus === null) &&
    (typeof shareDiff === 'string' || shareDiff === null) &&
    (stockModel === null || (isObject(stockModel) && isWrittenModel(stockModel))) &&
    (typeof valueDiff === 'string' || valueDiff === null) &&
    (typeof weightDiff === 'string' || weightDiff === null)
  );
}

function isWrittenAnswer(a: Record<string, unknown>): a is WrittenAnswer {
  const { count, first, second, lastModifiedDate, refreshDate, stockDiffs } = a;
  return (
    (count === null || (typeof count === 'number' && (count | 0) === count && (count !== 0 || 1 / count > 0))) &&
    (typeof first === 'string' || first === null) &&
    (typeof second === 'string' || second === null) &&
    (typeof lastModifiedDate === 'string' || lastModifiedDate === null) &&
    (typeof refreshDate === 'string' || refreshDate === null) &&
    (stockDiffs === null || Array.isArray(stockDiffs))
  );
}

// Interpreted, the checked objects become the records: the proof shows each holds exactly its
// record's keys, so it needs its class, and undefined where it holds null (records hold absence
// so). A JIT engine makes them anew with HoldingResponse.fromJson, the general decoder's walk.

function hasNullModel(m: WrittenModel): boolean {
  return m.company === null || m.ranking === null || m.share === null || m.stockCode === null || m.value === null || m.weight === null;
}

function hasNullDiff(d: WrittenDiff): boolean {
  return (
    d.holdingStatus === null || d.rankingDiff === null || d.rankingStatus === null || d.shareDiff === null ||
    d.stockModel === null || d.valueDiff === null || d.weightDiff === null
  );
}

function hasNullAnswer(a: WrittenAnswer): boolean {
  return a.count === null || a.first === null || a.second === null || a.lastModifiedDate === null || a.refreshDate === null || a.stockDiffs === null;
}

function asRecord<T extends object>(obj: object, hasNull: boolean, type: { prototype: T }): T {
  if (hasNull) {
    const fields = obj as Record<string, unknown>;
    for (const key of Object.keys(fields)) if (fields[key] === null) fields[key] = undefined;
  }
  return Object.setPrototypeOf(obj, type.prototype) as T;
}

// ---- the written form: each record's text as JSON.stringify writes it, and its length ----

const NULL_LENGTH = 4;

/** An object's text less its values: braces, quoted keys, colons and commas. */
function frameLength(keys: readonly string[]): number {
  return keys.reduce((length, key) => length + key.length + 3, 1 + keys.length);
}

const MODEL_FRAME = frameLength(['company', 'ranking', 'share', 'stockCode', 'value', 'weight']);
const DIFF_FRAME = frameLength(['holdingStatus', 'rankingDiff', 'rankingStatus', 'shareDiff', 'stockModel', 'valueDiff', 'weightDiff']);
/** The answer's text up to its list: what follows "stockDiffs": and the closing brace left out. */
const HEAD_FRAME = frameLength(['count', 'first', 'second', 'lastModifiedDate', 'refreshDate', 'stockDiffs']) - 1;

function modelText(m: WrittenModel): string {
  const { company: c, ranking: r, share: s, stockCode: sc, value: v, weight: w } = m;
  return (
    `{"company":${c === null ? 'null' : `"${c}"`},"ranking":${r === null ? 'null' : String(r)},` +
    `"share":${s === null ? 'null' : `"${s}"`},"stockCode":${sc === null ? 'null' : `"${sc}"`},` +
    `"value":${v === null ? 'null' : `"${v}"`},"weight":${w === null ? 'null' : String(w)}}`
  );
}

function modelLength(m: WrittenModel): number {
  const { company: c, ranking: r, share: s, stockCode: sc, value: v, weight: w } = m;
  return (
    MODEL_FRAME +
    (c === null ? NULL_LENGTH : c.length + 2) +
    (r === null ? NULL_LENGTH : String(r).length) +
    (s === null ? NULL_LENGTH : s.length + 2) +
    (sc === null ? NULL_LENGTH : sc.length + 2) +
    (v === null ? NULL_LENGTH : v.length + 2) +
    (w === null ? NULL_LENGTH : String(w).length)
  );
}

export function diffText(d: WrittenDiff): string {
  const { holdingStatus: hs, rankingDiff: rd, rankingStatus: rs, shareDiff: sd, stockModel: m, valueDiff: vd, weightDiff: wd } = d;
  return (
    `{"holdingStatus":${hs === null ? 'null' : `"${hs}"`},"rankingDiff":${rd === null ? 'null' : String(rd)},` +
    `"rankingStatus":${rs === null ? 'null' : `"${rs}"`},"shareDiff":${sd === null ? 'null' : `"${sd}"`},` +
    `"stockModel":${m === null ? 'null' : modelText(m)},` +
    `"valueDiff":${vd === null ? 'null' : `"${vd}"`},"weightDiff":${wd === null ? 'null' : `"${wd}"`}}`
  );
}

export function diffLength(d: WrittenDiff): number {
  const { holdingStatus: hs, rankingDiff: rd, rankingStatus: rs, shareDiff: sd, stockModel: m, valueDiff: vd, weightDiff: wd } = d;
  return (
    DIFF_FRAME +
    (hs === null ? NULL_LENGTH : hs.length + 2) +
    (rd === null ? NULL_LENGTH : String(rd).length) +
    (rs === null ? NULL_LENGTH : rs.length + 2) +
    (sd === null ? NULL_LENGTH : sd.length + 2) +
    (m === null ? NULL_LENGTH : modelLength(m)) +
    (vd === null ? NULL_LENGTH : vd.length + 2) +
    (wd === null ? NULL_LENGTH : wd.length + 2)
  );
}

/** diffText for a record and its model without a null, in one template: Hermes writes it at once. */
function diffTextWithoutNull(d: WrittenDiff): string {
  const m = d.stockModel as StockModelJson;
  return `{"holdingStatus":"${d.holdingStatus}","rankingDiff":${d.rankingDiff},"rankingStatus":"${d.rankingStatus}","shareDiff":"${d.shareDiff}","stockModel":{"company":"${m.company}","ranking":${m.ranking},"share":"${m.share}","stockCode":"${m.stockCode}","value":"${m.value}","weight":${m.weight}},"valueDiff":"${d.valueDiff}","weightDiff":"${d.weightDiff}"}`;
}

/** The answer's text up to its list, which follows and is written record by record. */
export function headText(a: WrittenAnswer): string {
  const { count: n, first: f, second: s, lastModifiedDate: lm, refreshDate: rd } = a;
  return (
    `{"count":${n === null ? 'null' : String(n)},"first":${f === null ? 'null' : `"${f}"`},` +
    `"second":${s === null ? 'null' : `"${s}"`},"lastModifiedDate":${lm === null ? 'null' : `"${lm}"`},` +
    `"refreshDate":${rd === null ? 'null' : `"${rd}"`},"stockDiffs":`
  );
}

export function headLength(a: WrittenAnswer): number {
  const { count: n, first: f, second: s, lastModifiedDate: lm, refreshDate: rd } = a;
  return (
    HEAD_FRAME +
    (n === null ? NULL_LENGTH : String(n).length) +
    (f === null ? NULL_LENGTH : f.length + 2) +
    (s === null ? NULL_LENGTH : s.length + 2) +
    (lm === null ? NULL_LENGTH : lm.length + 2) +
    (rd === null ? NULL_LENGTH : rd.length + 2)
  );
}

// ---- the walk ----

const COMMA = 0x2c;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const CLOSE_OBJECT = 0x7d;

/**
 * Reads the list, each element by `element`, which gives where the element's text ends or
 * undefined; then checks the text ends there with the answer's closing brace.
 */
function walkList(text: string, answer: WrittenAnswer, at: number, element: (diff: unknown, at: number) => number | undefined): boolean {
  const diffs = answer.stockDiffs;
  if (diffs === null) {
    if (!text.startsWith('null', at)) return false;
    at += NULL_LENGTH;
  } else {
    if (text.charCodeAt(at++) !== OPEN_LIST) return false;
    for (let i = 0; i < diffs.length; i++) {
      if (i > 0 && text.charCodeAt(at++) !== COMMA) return false;
      const end = element(diffs[i], at);
      if (end === undefined) return false;
      at = end;
    }
    if (text.charCodeAt(at++) !== CLOSE_LIST) return false;
  }
  return text.charCodeAt(at++) === CLOSE_OBJECT && at === text.length;
}

/**
 * Counting. With no backslash each string is written as its own characters, two more than its
 * length. A number written without exponent is never shorter than JavaScript writes its value,
 * and for an integer only that text is as long. Whitespace, a key given twice or unknown, an
 * escape and a longer number each add to the text, and nothing takes from it. So a text as long
 * as its records written compactly, with no exponent in it, holds each record's keys once, no
 * other key, and each number as JavaScript writes it. The records are made anew by the general
 * decoder's walk.
 */
function readByCounting(text: string, answer: WrittenAnswer): HoldingResponse | undefined {
  if (text.indexOf('\\') >= 0) return undefined;
  const counted = walkList(text, answer, headLength(answer), (diff, at) => {
    if (diff === null) return at + NULL_LENGTH;
    return isObject(diff) && isWrittenDiff(diff) ? at + diffLength(diff) : undefined;
  });
  if (!counted || EXPONENT.test(text)) return undefined;
  return HoldingResponse.fromJson(answer);
}

/**
 * Comparing. The text is, record by record, the text written from its own parsed value with
 * strings as their characters and the keys in the records' order. An escape never reads back as
 * itself, so the text has none, and nothing in it reads other than as written there. The parsed
 * objects become the records.
 */
function readByComparing(text: string, answer: WrittenAnswer): HoldingResponse | undefined {
  const head = headText(answer);
  if (!text.startsWith(head)) return undefined;
  const compared = walkList(text, answer, head.length, (diff, at) => {
    if (diff === null) return text.startsWith('null', at) ? at + NULL_LENGTH : undefined;
    if (typeof diff !== 'object') return undefined;
    // The common record in one template; its strings are checked by the text itself, as a
    // value of another kind is written differently. The rest are checked field by field.
    const d = diff as WrittenDiff;
    const m = d.stockModel;
    const { rankingDiff } = d;
    if (
      m !== null && typeof m === 'object' && typeof rankingDiff === 'number' && (rankingDiff | 0) === rankingDiff &&
      typeof m.ranking === 'number' && (m.ranking | 0) === m.ranking && typeof m.weight === 'number'
    ) {
      const written = diffTextWithoutNull(d);
      if (text.startsWith(written, at)) {
        Object.setPrototypeOf(m, StockModel.prototype);
        Object.setPrototypeOf(d, StockDiff.prototype);
        return at + written.length;
      }
    }
    if (!isObject(diff) || !isWrittenDiff(diff)) return undefined;
    const written = diffText(diff);
    if (!text.startsWith(written, at)) return undefined;
    if (diff.stockModel !== null) asRecord(diff.stockModel, hasNullModel(diff.stockModel), StockModel);
    asRecord(diff, hasNullDiff(diff), StockDiff);
    return at + written.length;
  });
  if (!compared) return undefined;
  const diffs = answer.stockDiffs as unknown[] | null;
  // A null element of the list is an absent entry: undefined in its place.
  if (diffs !== null) for (let i = 0; i < diffs.length; i++) if (diffs[i] === null) diffs[i] = undefined;
  return asRecord(answer, hasNullAnswer(answer), HoldingResponse);
}

/**
 * The records of a holding answer whose text is in the server's written form (the general
 * decoder's records: no key twice, nesting three deep, each integer without fraction or
 * exponent), or undefined for any other text. Two proofs that the text is that form, each whole:
 * comparing where the engine interprets bytecode, counting elsewhere.
 */
export function readWrittenHolding(text: string, comparing = INTERPRETED): HoldingResponse | undefined {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(answer) || !isWrittenAnswer(answer)) return undefined;
  return comparing ? readByComparing(text, answer) : readByCounting(text, answer);
}

/** Decodes the holding-difference answer's body (text, or JSON the client already decoded). */
export function decodeHoldingResponse(body: unknown): HoldingResponse {
  if (typeof body === 'string') {
    const written = readWrittenHolding(body);
    if (written !== undefined) return written;
  }
  return decodeBody(body, HoldingResponse.fromJson);
}
