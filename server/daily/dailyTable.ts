// One reader for every issuer's layout: the header found by its names, the rows read until the
// table ends (a blank row, a row of empty cells, a footer sentence), each row a holding or left
// out by kind, and a second block that repeats the first read once.

import { type Decimal, rescale } from '../holdings/decimal';
import { asOfDate, readDate } from './asOfDate';
import { type ColumnMapping, type Field, findHeader, type Header, normalName } from './columns';
import { DailyFileError } from './dailyError';
import { cleanFigure, cleanText } from './figures';
import { type IdentifierKind, readIdentifier } from './identifiers';
import { LEFT_OUT_KINDS, type LeftOutKind, leftOutKind } from './rowKinds';
import type { SheetRow } from './sheetRows';

export interface DailyHolding {
  line: number;
  code?: string;
  company: string;
  identifier?: string;
  identifierKind?: IdentifierKind;
  /** Whole shares: a file's fractional count rounded half away from zero. */
  shares: Decimal;
  value?: Decimal;
  weight?: Decimal;
}

export interface DailyTable {
  /** YYYY-MM-DD where the file states its day. */
  date?: string;
  /** The line that states it: a date cell of the first holding, or the "as of" line. */
  dateLine?: number;
  headerLine: number;
  holdings: DailyHolding[];
  leftOut: Record<LeftOutKind, number>;
  /** Whether the layout has a market value column and a weight column. */
  hasValues: boolean;
  hasWeights: boolean;
  /** Blocks the file holds: 2 when it repeats its table. */
  blocks: number;
  /** The fund's name where the lines before the header state it. */
  fundName?: string;
}

/** A "Fund Name:" cell's neighbour, or a first line that holds one text and no "as of". */
function fundNameOf(preamble: readonly SheetRow[]): string | undefined {
  for (const row of preamble) {
    const cells = row.cells.map(cleanText);
    const label = cells.findIndex((cell) => /^fund name:?$/i.test(cell));
    if (label >= 0 && cells[label + 1]) return cells[label + 1];
  }
  const filled = preamble[0]?.cells.map(cleanText).filter((cell) => cell !== '') ?? [];
  const [only] = filled;
  return filled.length === 1 && only !== undefined && !/as of/i.test(only) && only.length <= 120 ? only : undefined;
}

function sign(value: Decimal | undefined): -1 | 0 | 1 {
  return value === undefined || value.units === 0n ? 0 : value.units < 0n ? -1 : 1;
}

function isEmpty(row: SheetRow): boolean {
  return row.cells.every((cell) => cleanText(cell) === '');
}

/** One filled cell under a header of at least three fields: a footer sentence, never a holding. */
function isFooter(row: SheetRow): boolean {
  return row.cells.filter((cell) => cleanText(cell) !== '').length === 1;
}

function sameHeader(row: SheetRow, header: Header): boolean {
  const names = row.cells.map(normalName);
  while (names.length > 0 && names.at(-1) === '') names.pop();
  const expected = [...header.names];
  while (expected.length > 0 && expected.at(-1) === '') expected.pop();
  return names.length === expected.length && names.every((name, at) => name === expected[at]);
}

interface Block {
  holdings: DailyHolding[];
  leftOut: Record<LeftOutKind, number>;
  dates: { date: string; line: number }[];
  /** Index of the first row after the block. */
  end: number;
}

function figure(file: string, row: SheetRow, header: Header, field: Field): Decimal | undefined {
  const at = header.columns[field];
  if (at === undefined) return undefined;
  const value = cleanFigure(row.cells[at]);
  if (value === null) throw new DailyFileError(file, row.line, `${field}: "${cleanText(row.cells[at]).slice(0, 40)}" is not a figure`);
  return value;
}

function text(row: SheetRow, header: Header, field: Field): string {
  const at = header.columns[field];
  return at === undefined ? '' : cleanText(row.cells[at]);
}

function readRow(file: string, row: SheetRow, header: Header, block: Block): void {
  const codeText = text(row, header, 'code');
  const code = codeText === '' || codeText === '-' ? undefined : codeText;
  const company = text(row, header, 'company');
  const identifier = readIdentifier(text(row, header, 'identifier'));
  const shares = figure(file, row, header, 'shares');
  const value = figure(file, row, header, 'value');
  const weight = figure(file, row, header, 'weight');
  const kind = leftOutKind({
    code,
    company,
    identifier: identifier?.id,
    assetClass: text(row, header, 'assetClass'),
    sector: text(row, header, 'sector'),
    hasShares: shares !== undefined,
    valueSign: value === undefined ? undefined : sign(value),
    sharesSign: sign(shares),
    hasWeight: weight !== undefined,
    weightSign: sign(weight),
  });
  if (kind) {
    block.leftOut[kind] += 1;
    return;
  }
  if (company === '') throw new DailyFileError(file, row.line, 'a holding without a company name');
  if (shares === undefined) throw new DailyFileError(file, row.line, `${company}: a holding without a share count`);
  if (header.columns.weight !== undefined && weight === undefined) throw new DailyFileError(file, row.line, `${company}: a holding without a weight`);
  const dateText = text(row, header, 'date');
  if (dateText !== '') {
    const date = readDate(dateText);
    if (!date) throw new DailyFileError(file, row.line, `date: "${dateText.slice(0, 40)}" is not a date`);
    block.dates.push({ date, line: row.line });
  }
  block.holdings.push({
    line: row.line,
    code,
    company,
    identifier: identifier?.id,
    identifierKind: identifier?.kind,
    shares: rescale(shares, 0),
    value,
    weight,
  });
}

function readBlock(file: string, rows: readonly SheetRow[], header: Header): Block {
  const block: Block = { holdings: [], leftOut: Object.fromEntries(LEFT_OUT_KINDS.map((kind) => [kind, 0])) as Record<LeftOutKind, number>, dates: [], end: rows.length };
  for (let index = header.index + 1; index < rows.length; index += 1) {
    const row = rows[index] as SheetRow;
    const first = index === header.index + 1;
    if ((row.blankBefore && !first) || isEmpty(row) || isFooter(row) || sameHeader(row, header)) {
      block.end = index;
      break;
    }
    readRow(file, row, header, block);
  }
  return block;
}

function sameHolding(a: DailyHolding, b: DailyHolding): boolean {
  const same = (x: Decimal | undefined, y: Decimal | undefined) => (x === undefined ? y === undefined : y !== undefined && rescale(x, 8).units === rescale(y, 8).units);
  return a.code === b.code && a.company === b.company && a.identifier === b.identifier && same(a.shares, b.shares) && same(a.value, b.value) && same(a.weight, b.weight);
}

/** Where a repeated block differs from the first, or undefined when it repeats it. */
function difference(first: Block, again: Block): string | undefined {
  const count = Math.max(first.holdings.length, again.holdings.length);
  for (let at = 0; at < count; at += 1) {
    const [a, b] = [first.holdings[at], again.holdings[at]];
    if (!a || !b || !sameHolding(a, b)) return `its holding on line ${b?.line ?? '(none)'} is not the first block's on line ${a?.line ?? '(none)'}`;
  }
  const kind = LEFT_OUT_KINDS.find((name) => first.leftOut[name] !== again.leftOut[name]);
  return kind ? `it has ${again.leftOut[kind]} ${kind} rows, the first block ${first.leftOut[kind]}` : undefined;
}

function oneDate(file: string, dates: readonly { date: string; line: number }[]): { date: string; line: number } | undefined {
  const [first] = dates;
  const other = dates.find((entry) => entry.date !== first?.date);
  if (first && other) throw new DailyFileError(file, other.line, `dated ${other.date}, while line ${first.line} is dated ${first.date}`);
  return first;
}

/** Reads the holdings table of a file's rows. */
export function readDailyTable(file: string, rows: readonly SheetRow[], mapping?: ColumnMapping): DailyTable {
  const header = findHeader(file, rows, mapping);
  const block = readBlock(file, rows, header);
  let blocks = 1;
  // A later copy of the header starts another block; anything else after the table is a footer.
  for (let index = block.end; index < rows.length; index += 1) {
    if (!sameHeader(rows[index] as SheetRow, header)) continue;
    const again = readBlock(file, rows, { ...header, index, line: (rows[index] as SheetRow).line });
    const why = difference(block, again);
    if (why) throw new DailyFileError(file, (rows[index] as SheetRow).line, `a second block that differs from the first (${why}); which one holds the day is unclear`);
    blocks += 1;
    index = again.end - 1;
  }
  const column = oneDate(file, block.dates);
  const stated = asOfDate(rows.slice(0, header.index));
  if (column && stated && column.date !== stated.date) {
    throw new DailyFileError(file, column.line, `dated ${column.date}, while line ${stated.line} says as of ${stated.date}`);
  }
  const date = column ?? stated;
  return {
    date: date?.date,
    dateLine: date?.line,
    headerLine: header.line,
    holdings: block.holdings,
    leftOut: block.leftOut,
    hasValues: header.columns.value !== undefined,
    hasWeights: header.columns.weight !== undefined,
    blocks,
    fundName: fundNameOf(rows.slice(0, header.index)),
  };
}
