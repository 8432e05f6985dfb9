// Turns one issuer's daily holdings file (CSV or XLSX) into one snapshot of a data directory,
// written and checked the way a 13F import is (see ../filings/snapshotWrite).

import { open } from 'node:fs/promises';
import path from 'node:path';

import { commitSnapshot, openDataDir } from '../filings/snapshotWrite';
import { makeCodesUnique } from '../filings/stockCodes';
import { FUND_CODE } from '../holdings/dataFileSchema';
import { type Decimal, formatDecimal, rescale } from '../holdings/decimal';
import { type Row, snapshotCsv } from '../holdings/snapshot';
import { type ColumnMapping, readColumnMapping } from './columns';
import { DailyFileError } from './dailyError';
import { type DailyHolding, type DailyTable, readDailyTable } from './dailyTable';
import type { IdentifierKind } from './identifiers';
import type { LeftOutKind } from './rowKinds';
import { csvRows } from './sheetRows';
import { xlsxRows } from './xlsx';

export { DailyFileError } from './dailyError';
export type { ColumnMapping, Field } from './columns';
export { LEFT_OUT_KINDS, LEFT_OUT_WORDS, type LeftOutKind } from './rowKinds';

/** Bytes a holdings file may have: the largest funds' files are a few megabytes. */
export const MAX_FILE_BYTES = 32 * 1024 * 1024;
/** Weights computed from values are percents with this many decimals. */
export const WEIGHT_SCALE = 4;
/** The funds.json key of the status rule for daily files (see README). */
export const NET_OF_FLOWS = 'netOfFlows';

export interface ImportDailyOptions {
  /** The file's path; with `bytes`, only its name (for messages and its kind, .csv or .xlsx). */
  file: string;
  /** The file's content, as fetched; read from `file` without it. */
  bytes?: Uint8Array;
  fund: string;
  data: string;
  /** The day of the snapshot: needed when the file states none, refused when it states another. */
  date?: string;
  /** The fund's name; a new fund without one takes the name its file states, or its code. */
  name?: string;
  /** A mapping from the file's header names to fields, or the path of a JSON file holding one. */
  columns?: ColumnMapping | string;
  /** Today, for the future-date check; defaults to the clock. */
  now?: Date;
}

export interface ImportDailySummary {
  file: string;
  fund: string;
  date: string;
  /** Where the date came from. */
  dateFrom: 'file' | 'option';
  /** The snapshot file written. */
  snapshot: string;
  holdings: number;
  leftOut: Record<LeftOutKind, number>;
  /** False for a layout without market values: the snapshot's values are empty. */
  values: boolean;
  weightsFrom: 'file' | 'values';
  identifiers: Partial<Record<IdentifierKind, number>>;
  /** 2 when the file repeats its table. */
  blocks: number;
  /** A snapshot of that date was there before; `unchanged` when it held the same text. */
  replaced: boolean;
  unchanged: boolean;
  createdDataDir: boolean;
  recovered: string[];
  warnings: string[];
}

function isDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match !== null && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
}

async function fileBytes(file: string): Promise<Buffer> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    throw new DailyFileError(file, undefined, `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new DailyFileError(file, undefined, 'not a regular file');
    if (info.size > MAX_FILE_BYTES) throw new DailyFileError(file, undefined, `${info.size} bytes, over the ${MAX_FILE_BYTES} a holdings file may have`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

/** The holdings table of a file's bytes: XLSX by its name or its zip signature, else CSV. */
export function readDailyBytes(file: string, bytes: Uint8Array, mapping?: ColumnMapping): DailyTable {
  if (bytes.length > MAX_FILE_BYTES) throw new DailyFileError(file, undefined, `${bytes.length} bytes, over the ${MAX_FILE_BYTES} a holdings file may have`);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const workbook = /\.xlsx$/i.test(file) || isZip(bytes);
  return readDailyTable(file, workbook ? xlsxRows(file, buffer) : csvRows(file, buffer), mapping);
}

function chooseDate(file: string, table: DailyTable, option: string | undefined, today: string): { date: string; from: 'file' | 'option' } {
  if (option !== undefined && !isDate(option)) throw new DailyFileError(file, undefined, `--date: "${option}" is not a date (YYYY-MM-DD)`);
  if (table.date !== undefined && option !== undefined && table.date !== option) {
    throw new DailyFileError(file, table.dateLine, `the file is of ${table.date}, not of --date ${option}`);
  }
  const date = table.date ?? option;
  if (date === undefined) throw new DailyFileError(file, undefined, 'states no date (no date column, no "as of" line); give its day with --date YYYY-MM-DD');
  if (date > today) throw new DailyFileError(file, table.dateLine, `dated ${date}, after today (${today})`);
  return { date, from: table.date === undefined ? 'option' : 'file' };
}

function percentOf(value: Decimal, total: Decimal): Decimal {
  const scale = Math.max(value.scale, total.scale);
  const [units, whole] = [rescale(value, scale).units, rescale(total, scale).units];
  const percentUnits = 100n * 10n ** BigInt(WEIGHT_SCALE);
  // Rounded half up (both at least 0); a held position never reads as 0%.
  const rounded = (units * percentUnits * 2n + whole) / (whole * 2n);
  return { units: rounded === 0n && units > 0n ? 1n : rounded, scale: WEIGHT_SCALE };
}

function sumOf(values: readonly Decimal[]): Decimal {
  const scale = values.reduce((most, value) => Math.max(most, value.scale), 0);
  return { units: values.reduce((sum, value) => sum + rescale(value, scale).units, 0n), scale };
}

/** The weights as the file gives them, else each value's share of the holdings' total. */
function weightsOf(file: string, table: DailyTable): Decimal[] {
  if (table.hasWeights) return table.holdings.map((holding) => holding.weight as Decimal);
  if (!table.hasValues) throw new DailyFileError(file, table.headerLine, 'neither a weight nor a market value column, so the holdings have no weights');
  const missing = table.holdings.find((holding) => holding.value === undefined);
  if (missing) throw new DailyFileError(file, missing.line, `${missing.company}: no market value, and the file has no weights to take instead`);
  const total = sumOf(table.holdings.map((holding) => holding.value as Decimal));
  if (total.units <= 0n) throw new DailyFileError(file, undefined, "the holdings' values add up to 0, so they have no weights");
  return table.holdings.map((holding) => percentOf(holding.value as Decimal, total));
}

function checkUnique(file: string, holdings: readonly DailyHolding[]): void {
  const seen = new Map<string, number>();
  for (const holding of holdings) {
    if (holding.identifier === undefined) continue;
    const earlier = seen.get(holding.identifier);
    if (earlier !== undefined) throw new DailyFileError(file, holding.line, `identifier ${holding.identifier} again (first on line ${earlier})`);
    seen.set(holding.identifier, holding.line);
  }
}

function plain(value: Decimal): string {
  return formatDecimal(value, value.scale, false);
}

/** Snapshot rows by weight, largest first, then by identifier or code so a day's order is stable. */
export function dailySnapshotRows(file: string, table: DailyTable): Row[] {
  checkUnique(file, table.holdings);
  const weights = weightsOf(file, table);
  const coded = table.holdings.map((holding, index) => ({
    holding,
    weight: weights[index] as Decimal,
    key: holding.identifier ?? (holding.code as string),
    ticker: holding.code ?? (holding.identifier as string),
  }));
  makeCodesUnique(coded);
  coded.sort((a, b) => {
    const scale = Math.max(a.weight.scale, b.weight.scale);
    const [wa, wb] = [rescale(a.weight, scale).units, rescale(b.weight, scale).units];
    if (wa !== wb) return wa > wb ? -1 : 1;
    return a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
  });
  return coded.map(({ holding, weight, ticker }): Row => [
    holding.company,
    ticker,
    holding.identifier ?? '',
    plain(holding.shares),
    holding.value === undefined ? '' : plain(holding.value),
    plain(weight),
  ]);
}

/**
 * Imports one daily holdings file as the fund's snapshot of its day. Bad input is refused, naming
 * file and line, before anything is written; the writes survive a kill at any moment; a directory
 * the loader then refuses is put back as it was.
 */
export async function importDailyFile(options: ImportDailyOptions): Promise<ImportDailySummary> {
  const file = options.file;
  if (!FUND_CODE.test(options.fund)) {
    throw new DailyFileError(file, undefined, `--fund: "${options.fund}" is not a fund code (up to 32 letters, digits, "_", "-")`);
  }
  if (options.name !== undefined && options.name.trim() === '') throw new DailyFileError(file, undefined, '--name: empty');
  const mapping = typeof options.columns === 'string' ? await readColumnMapping(options.columns) : options.columns;
  const bytes = options.bytes ?? (await fileBytes(file));
  const table = readDailyBytes(file, bytes, mapping);
  if (table.holdings.length === 0) throw new DailyFileError(file, table.headerLine, 'no holdings under the header');
  const today = (options.now ?? new Date()).toISOString().slice(0, 10);
  const { date, from } = chooseDate(file, table, options.date, today);
  const snapshot = snapshotCsv(dailySnapshotRows(file, table));

  const dir = path.resolve(options.data);
  const opened = await openDataDir({ data: dir, fund: options.fund, date, name: options.name, newFundName: table.fundName, fundDefaults: { [NET_OF_FLOWS]: true } });
  const unchanged = opened.previousSnapshot === snapshot;
  const warnings = await commitSnapshot(opened, snapshot, options.now);
  const identifiers: Partial<Record<IdentifierKind, number>> = {};
  for (const holding of table.holdings) if (holding.identifierKind) identifiers[holding.identifierKind] = (identifiers[holding.identifierKind] ?? 0) + 1;
  return {
    file,
    fund: options.fund,
    date,
    dateFrom: from,
    snapshot: path.join(dir, options.fund, `${date}.csv`),
    holdings: table.holdings.length,
    leftOut: table.leftOut,
    values: table.hasValues,
    weightsFrom: table.hasWeights ? 'file' : 'values',
    identifiers,
    blocks: table.blocks,
    replaced: opened.previousSnapshot !== undefined,
    unchanged,
    createdDataDir: !opened.present,
    recovered: opened.recovered,
    warnings,
  };
}
