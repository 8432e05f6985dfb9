// The detailed row's figure lines, and where each gives its second part a line of its own. The
// choice is one per list: every row of a list then has one height, which the list's arithmetic
// needs, and its figures line up from row to row.

import type { StockDiff } from '../data/models/stockDiff';
import { getShareDiffText, getWeightDiffText, valueLineText, weightText } from './holdingFormat';

export const shareLine = (share: string): string => 'Shares: ' + share;
export const weightLine = (weight: string): string => 'Weight: ' + weight;
/** A "Label: figure" line with the figure under its label: the break takes the place of the space. */
export const figureUnderLabel = (line: string): string => line.replace(': ', ':\n');

/** Lines of the detailed row whose second part goes under the first, for a whole list. */
export interface FigureSplits {
  /** The share change under the share count. */
  readonly share: boolean;
  /** The weight change under the weight. */
  readonly weight: boolean;
  /** The value under "Value:". */
  readonly value: boolean;
}



/** The widest text of each kind that a list's detailed rows draw. */
export interface WidestFigures {
  readonly shareLine: string;
  readonly shareDiff: string;
  readonly weightLine: string;
  readonly weightDiff: string;
  readonly valueLine: string;
}

// Commas and points are about half a digit wide, a minus sign under a digit's, every other
// character of a figure (a plus sign among them) about one.
const NARROW: Readonly<Record<string, number>> = { ',': 0.5, '.': 0.5, '-': 0.7 };

function weightOf(text: string): number {
  let weight = 0;
  for (const character of text) weight += NARROW[character] ?? 1;
  return weight;
}

function wider(now: string, next: string): string {
  return weightOf(next) > weightOf(now) ? next : now;
}

/** The widest figure texts of a list: one linear pass, none of the rows' own texts kept. */
export function widestFigures(holdings: readonly (StockDiff | null | undefined)[]): WidestFigures {
  let share = '';
  let shareDiff = '';
  let weight = '';
  let weightDiff = '';
  let value = valueLineText('');
  for (const holding of holdings) {
    const model = holding?.stockModel;
    share = wider(share, model?.share ?? '');
    shareDiff = wider(shareDiff, getShareDiffText(holding?.shareDiff).text);
    weight = wider(weight, weightText(model?.weight));
    weightDiff = wider(weightDiff, getWeightDiffText(holding?.weightDiff).text);
    value = wider(value, valueLineText(model?.value));
  }
  return {
    shareLine: shareLine(share),
    shareDiff,
    weightLine: weightLine(weight),
    weightDiff,
    valueLine: value,
  };
}

/** Measured widths of the texts of `WidestFigures`, by the same keys. */
export type FigureWidths = Readonly<Record<keyof WidestFigures, number>>;

/** Gap between a figure and its change when they share a line. */
export const CHANGE_GAP = 8;

// One object per combination, so rows given the splits redraw only when they change.
const SPLITS = new Map<string, FigureSplits>();

function splitsOf(share: boolean, weight: boolean, value: boolean): FigureSplits {
  const made: FigureSplits = { share, weight, value };
  const kind = detailedRowKind(made);
  const kept = SPLITS.get(kind);
  if (kept) return kept;
  SPLITS.set(kind, made);
  return made;
}

/** Which lines split for an information block `infoWidth` wide. */
export function figureSplits(widths: FigureWidths, infoWidth: number): FigureSplits {
  const fits = (width: number) => width <= infoWidth;
  return splitsOf(
    !fits(widths.shareLine + CHANGE_GAP + widths.shareDiff),
    !fits(widths.weightLine + CHANGE_GAP + widths.weightDiff),
    !fits(widths.valueLine),
  );
}

/** How many lines the splits add to a detailed row. */
export function splitCount(splits: FigureSplits): number {
  return Number(splits.share) + Number(splits.weight) + Number(splits.value);
}

/** The list's row kind for detailed rows with these splits: rows of one kind have one height. */
export function detailedRowKind(splits: FigureSplits): string {
  return `hard${splits.share ? 's' : ''}${splits.weight ? 'w' : ''}${splits.value ? 'v' : ''}`;
}

// A digit of the rows' text style, near enough to choose the first frame's lines.
const DIGIT_GUESS = 8;

/** A text's width before it is measured. */
export function guessedWidth(text: string): number {
  return weightOf(text) * DIGIT_GUESS;
}
