// Pure rules shared by the simple and the detailed holding rows. Every function takes whatever a
// decoded record may hold (absent fields included) and never throws.

import { StockDiff } from '../data/models/stockDiff';
import { LruMap } from '../lib/lru';
import { Colors } from '../theme/constants';

export type HoldingColor = (typeof Colors)[keyof typeof Colors];

/** A piece of text and the colour it is drawn in. */
export interface ColoredText {
  readonly text: string;
  readonly color: HoldingColor;
}

export const REMOVED_STATUS = 'removed';
export const MISSING_STOCK_CODE = 'nan';
export const MISSING_STOCK_CODE_TEXT = 'N/A';
export const REMOVED_RANK_TEXT = '---';

/** Share of the line offered to the first holding's bar. */
export const BAR_SCALE = 0.65;

/**
 * Number text of a real number: the shortest decimal that reads back to the same double, with
 * ".0" on whole numbers; exponent form below 1e-6 and from 1e21 (1e-7, 1e+21). `String` already
 * gives the shortest round trip with exactly those exponent thresholds; it only drops the ".0"
 * and the sign of negative zero.
 */
export function numberText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  if (!Number.isFinite(x) || text.includes('.') || text.includes('e')) return text;
  return text + '.0';
}

/** "---" for a removed holding, else the one-based rank; "" when there is no ranking to show. */
export function rankText(rankingStatus: string | undefined, ranking: number | undefined): string {
  if (rankingStatus === REMOVED_STATUS) return REMOVED_RANK_TEXT;
  if (ranking === undefined || !Number.isFinite(ranking)) return '';
  // Past 2^53 `ranking + 1` would round and `String` would switch to exponent form.
  if (Number.isInteger(ranking) && !Number.isSafeInteger(ranking + 1)) {
    return (BigInt(ranking) + 1n).toString();
  }
  return String(ranking + 1);
}

/** Rank texts of up to this many characters fit the rank columns' own widths. */
export const RANK_COLUMN_CHARACTERS = 3;

/** The widest rank text of a list, by characters: the one a rank column of that list must hold. */
export function widestRankText(holdings: readonly (StockDiff | null | undefined)[]): string {
  let widest = '';
  for (const holding of holdings) {
    const rank = rankText(holding?.rankingStatus, holding?.stockModel?.ranking);
    // Of two ranks as long, the larger number; equal lengths compare as numbers do.
    if (rank.length > widest.length || (rank.length === widest.length && rank > widest)) widest = rank;
  }
  return widest;
}

/**
 * Width of a rank column: its own width while the list's ranks have up to three characters, else
 * the measured width of the widest rank (or, before it is measured, a digit's guess per character).
 */
export function rankColumnWidth(ownWidth: number, widest: string, measured: number | undefined): number {
  if (widest.length <= RANK_COLUMN_CHARACTERS) return ownWidth;
  const guess = ownWidth + (widest.length - RANK_COLUMN_CHARACTERS) * RANK_DIGIT_GUESS;
  return Math.max(ownWidth, measured === undefined ? guess : Math.ceil(measured) + RANK_MARGIN);
}
const RANK_DIGIT_GUESS = 9;
// Room either side of a measured rank (half each side), so it never touches the code beside it.
const RANK_MARGIN = 8;

/** The code text of the title line: "N/A" in grey for exactly "nan", else the code itself. */
export function stockCodeText(stockCode: string | undefined): { text: string; missing: boolean } {
  if (stockCode === MISSING_STOCK_CODE) return { text: MISSING_STOCK_CODE_TEXT, missing: true };
  return { text: stockCode ?? '', missing: false };
}

// What the number readers accept once every "," is gone. No spaces, no hex, no empty text.
// Shares: a whole decimal number with an optional sign, of any length (only its sign is used).
const SHARE_NUMBER = /^[+-]?\d+$/;
// Weights: a signed decimal with optional fraction and exponent ("1.", ".5", "2e-3"), or the
// tokens "NaN" and "Infinity" that a double reader also takes.
const WEIGHT_NUMBER = /^[+-]?(?:(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|NaN|Infinity)$/;

/** A text that no reader accepts (absent included) is shown as received, in grey. */
function unreadable(text: string | undefined): ColoredText {
  return { text: text ?? '', color: Colors.grey };
}

function signColor(sign: number): HoldingColor {
  if (sign > 0) return Colors.green;
  if (sign < 0) return Colors.red;
  return Colors.grey;
}

/** Share change: "+" unless negative, the text as received (commas kept), coloured by sign. */
export function getShareDiffText(shareDiff: string | undefined): ColoredText {
  if (shareDiff === undefined) return unreadable(shareDiff);
  const digits = shareDiff.replaceAll(',', '');
  if (!SHARE_NUMBER.test(digits)) return unreadable(shareDiff);
  // Read the sign from the digits, so a count too long for a double still gets its colour.
  const isZero = /^[+-]?0+$/.test(digits);
  const sign = isZero ? 0 : digits.startsWith('-') ? -1 : 1;
  return { text: (sign < 0 ? '' : '+') + shareDiff, color: signColor(sign) };
}

/** Weight change: "+" unless negative (NaN included), the text as received, then "%". */
export function getWeightDiffText(weightDiff: string | undefined): ColoredText {
  if (weightDiff === undefined) return unreadable(weightDiff);
  const cleaned = weightDiff.replaceAll(',', '');
  if (!WEIGHT_NUMBER.test(cleaned)) return unreadable(weightDiff);
  const x = Number(cleaned);
  // NaN and -0 compare neither above nor below zero: grey with "+".
  return { text: (x < 0 ? '' : '+') + weightDiff + '%', color: signColor(x) };
}

const SIGNALS: readonly (readonly [string, ColoredText])[] = [
  ['increase', { text: 'BUY', color: Colors.green }],
  ['decrease', { text: 'SELL', color: Colors.red }],
  ['new', { text: 'NEW', color: Colors.blue }],
  ['removed', { text: 'EMPTY', color: Colors.grey }],
];
const HOLD_SIGNAL: ColoredText = { text: 'HOLD', color: Colors.blueGrey };

/** Signal word and colour for a holding status; exact, case-sensitive, first match wins. */
export function getHoldingStatusText(holdingStatus: string | undefined): ColoredText {
  return SIGNALS.find(([status]) => status === holdingStatus)?.[1] ?? HOLD_SIGNAL;
}

export type RankArrow = 'up' | 'down' | undefined;

/** Arrow under the rank: by the sign of `rankingDiff` alone; none for 0 or absent. */
export function rankArrow(rankingDiff: number | undefined): RankArrow {
  if (rankingDiff === undefined) return undefined;
  if (rankingDiff > 0) return 'up';
  if (rankingDiff < 0) return 'down';
  return undefined;
}

/**
 * Width of the weight bar for a line of `lineWidth`: W * 0.65 first, then the weight ratio, then
 * the product. `undefined` (draw no bar) where the product cannot be drawn: absent or non-finite
 * inputs, a zero reference weight, or a negative result.
 */
export function weightBarWidth(
  lineWidth: number,
  weight: number | undefined,
  topWeight: number | undefined,
): number | undefined {
  if (weight === undefined || !Number.isFinite(weight)) return undefined;
  if (topWeight === undefined || !Number.isFinite(topWeight) || topWeight === 0) return undefined;
  const width = lineWidth * BAR_SCALE * (weight / topWeight);
  return Number.isFinite(width) && width >= 0 ? width : undefined;
}

/** Weight text of the rows: "<number text>%", or "" when the record has no weight. */
export function weightText(weight: number | undefined): string {
  return weight === undefined ? '' : numberText(weight) + '%';
}

/** Everything a row shows that depends on its record alone. */
export interface HoldingView {
  readonly rank: string;
  readonly arrow: RankArrow;
  readonly code: string;
  readonly codeMissing: boolean;
  readonly company: string;
  readonly weight: number | undefined;
  readonly weightText: string;
  readonly share: string;
  /** The value line: "Value: $" and the value, or "Value: N/A" for a holding whose fund publishes none. */
  readonly valueText: string;
  readonly shareDiff: ColoredText;
  readonly weightDiff: ColoredText;
  readonly signal: ColoredText;
  /** What a screen reader says for the detailed row, and for the simple row. */
  readonly detailedLabel: string;
  readonly simpleLabel: string;
}

/** The rank as a screen reader says it: "Rank 2, moved up", "Rank removed". */
function rankPhrase(rank: string, arrow: RankArrow): string {
  const rankWords = rank === REMOVED_RANK_TEXT ? 'Rank removed' : rank === '' ? '' : 'Rank ' + rank;
  const movement = arrow === 'up' ? 'moved up' : arrow === 'down' ? 'moved down' : '';
  return [rankWords, movement].filter((part) => part !== '').join(', ');
}

/** Sentences of a row's parts, leaving out those the record has nothing for. */
function sentences(parts: readonly string[]): string {
  return parts
    .filter((part) => part !== '')
    .map((part) => part + '.')
    .join(' ');
}

const EMPTY_DIFF = new StockDiff();

/** The value line: "Value: $" and the value, or "Value: N/A" where the record has none. */
export function valueLineText(value: string | undefined): string {
  // Some issuers' files give no market values: the row says so rather than show a figure of its own.
  return value === undefined ? 'Value: ' + MISSING_STOCK_CODE_TEXT : 'Value: $' + value;
}

/** The texts of one holding; an absent record or field gives empty texts. */
export function describeHolding(stockDiff: StockDiff | null | undefined): HoldingView {
  const diff = stockDiff ?? EMPTY_DIFF;
  const model = diff.stockModel;
  const code = stockCodeText(model?.stockCode);
  const rank = rankText(diff.rankingStatus, model?.ranking);
  const arrow = rankArrow(diff.rankingDiff);
  const company = model?.company ?? '';
  const weight = weightText(model?.weight);
  const share = model?.share ?? '';
  const value = model?.value ?? '';
  const valueMissing = model?.value === undefined;
  const shareDiff = getShareDiffText(diff.shareDiff);
  const weightDiff = getWeightDiffText(diff.weightDiff);
  const signal = getHoldingStatusText(diff.holdingStatus);
  const title = [code.missing ? 'Code not available' : code.text, company].filter((part) => part !== '').join(', ');
  const weightPhrase = ('Weight ' + weight).trimEnd();
  const view: HoldingView = {
    rank,
    arrow,
    code: code.text,
    codeMissing: code.missing,
    company,
    weight: model?.weight,
    weightText: weight,
    share,
    valueText: valueLineText(model?.value),
    shareDiff,
    weightDiff,
    signal,
    detailedLabel: sentences([
      rankPhrase(rank, arrow),
      title,
      ('Shares ' + share).trimEnd() + (shareDiff.text === '' ? '' : ', change ' + shareDiff.text),
      weightPhrase + (weightDiff.text === '' ? '' : ', change ' + weightDiff.text),
      valueMissing ? 'Value not available' : 'Value $' + value,
      signal.text,
    ]),
    // The simple row shows no movement, shares, value or signal, and says none.
    simpleLabel: sentences([rankPhrase(rank, undefined), title, weightPhrase]),
  };
  return view;
}

/** How many records' texts one answer keeps: far more than a view draws, far fewer than a large fund holds. */
export const KEPT_VIEWS = 500;

/**
 * The texts of one answer's records, worked out when a row first shows a record and kept for the
 * rows that show it again (a switch of listing mode, a scroll back). Only the `KEPT_VIEWS` most
 * recently shown are kept: texts for all of a large fund's records would outweigh the records.
 */
export class HoldingViews {
  private readonly kept = new LruMap<StockDiff, HoldingView>(KEPT_VIEWS);

  get(holding: StockDiff): HoldingView {
    let view = this.kept.get(holding);
    if (view === undefined) {
      view = describeHolding(holding);
      this.kept.set(holding, view);
    }
    return view;
  }
}
