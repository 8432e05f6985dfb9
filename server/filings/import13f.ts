// Reads the information table of a 13F-HR filing and writes it as one fund snapshot of a data
// directory, then has the loader read the directory back; anything it refuses is undone.

import path from 'node:path';

import { FUND_CODE } from '../holdings/dataFileSchema';
import { add, type Decimal, formatDecimal, rescale } from '../holdings/decimal';
import { ImportError } from './importError';
import { type InfoTableRow, readInformationTable } from './infoTable';
import { commitSnapshot, openDataDir } from './snapshotWrite';

import { parseSnapshot, type Row, snapshotCsv } from '../holdings/snapshot';
import { makeCodesUnique, type TickerMap, type TickerSource, tickersFrom } from './stockCodes';
import { chooseValueUnits, type ValueUnits } from './valueUnits';

export { ImportError } from './importError';
export { INFORMATION_TABLE_NS, type InfoTableRow, parseInformationTable, readInformationTable } from './infoTable';
export { parseTickerTable, type TickerMap, type TickerSource } from './stockCodes';
export { DOLLAR_VALUES_FROM, type ValueUnits, valueUnitsFor } from './valueUnits';

/** Weights are percents with this many decimals. */
export const WEIGHT_SCALE = 4;

export type Amendment = 'restatement' | 'new-holdings';

/** One snapshot row before weights: a security's rows summed. */
export interface Position {
  /** The snapshot's cusip column: the CUSIP, with the kind after it for options and debt. */
  key: string;
  company: string;
  ticker: string;
  shares: bigint;
  value: Decimal;
}

/**
 * Sums rows of one security (same CUSIP and kind) and keeps options and principal amounts as rows
 * of their own, marked in company, code and cusip column. A CUSIP names the class already, so a
 * class spelled two ways is still one security.
 */
export function positionsOf(rows: readonly InfoTableRow[], units: ValueUnits, tickers: TickerMap): Position[] {
  const positions = new Map<string, Position>();
  const factor = units === 'thousands' ? 1000n : 1n;
  const shared = sharedIssuers(rows);
  for (const row of rows) {
    const mark = row.kind === 'SH' ? '' : ` ${row.kind}`;
    const key = row.cusip + mark;
    const value: Decimal = { units: row.value * factor, scale: 0 };
    const known = positions.get(key);
    if (known) {
      known.shares += row.amount;
      known.value = add(known.value, value);
    } else {
      const company = companyText(row, shared.has(issuerKey(row)));
      positions.set(key, { key, company, ticker: (tickers.get(row.cusip) ?? row.cusip) + mark, shares: row.amount, value });
    }
  }
  return [...positions.values()];
}

const issuerKey = (row: InfoTableRow) => `${row.kind} ${row.issuer.replace(/\s+/g, ' ').trim().toUpperCase()}`;

/** Issuers (of one kind) with more than one security in the table: funds of one trust, classes of one company. */
function sharedIssuers(rows: readonly InfoTableRow[]): Set<string> {
  const cusips = new Map<string, Set<string>>();
  for (const row of rows) {
    const key = issuerKey(row);
    const seen = cusips.get(key) ?? new Set<string>();
    seen.add(row.cusip);
    cusips.set(key, seen);
  }
  return new Set([...cusips].filter(([, seen]) => seen.size > 1).map(([key]) => key));
}

/**
 * The row's company text, cut at its end on a phone: what tells it from its neighbours comes
 * first, the issuer last. "(PUT) APPLE INC"; where an issuer has several securities of a kind,
 * their class titles: "TOTAL STK MKT (VANGUARD INDEX FDS)", "(CALL) CL A (ALPHABET INC)".
 */
export function companyText(row: InfoTableRow, sharedIssuer: boolean): string {
  const named = sharedIssuer && row.classTitle !== '' ? `${row.classTitle} (${row.issuer})` : row.issuer;
  return row.kind === 'SH' ? named : `(${row.kind}) ${named}`;
}

/** Adds a new-holdings amendment's positions to those already in the quarter's snapshot. */
export function addPositions(base: readonly Position[], extra: readonly Position[]): Position[] {
  const merged = new Map(base.map((position) => [position.key, { ...position }]));
  for (const position of extra) {
    const known = merged.get(position.key);
    if (known) {
      known.shares += position.shares;
      known.value = add(known.value, position.value);
    } else {
      merged.set(position.key, { ...position });
    }
  }
  return [...merged.values()];
}

/** Snapshot rows by value, largest first, each with its percent of the total value. */
export function snapshotRows(file: string, positions: readonly Position[]): Row[] {
  // A loop, not Math.max(...): spreading 125,000 arguments overflows the stack.
  let scale = 0;
  for (const position of positions) if (position.value.scale > scale) scale = position.value.scale;
  const values = positions.map((position) => rescale(position.value, scale).units);
  const total = values.reduce((sum, value) => sum + value, 0n);
  if (total === 0n) throw new ImportError(`${file}: the holdings' values add up to 0, so they have no weights`);
  const order = positions.map((_, index) => index).sort((a, b) => {
    const [va, vb] = [values[a] as bigint, values[b] as bigint];
    if (va !== vb) return va > vb ? -1 : 1;
    const [ka, kb] = [(positions[a] as Position).key, (positions[b] as Position).key];
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  const percentUnits = 100n * 10n ** BigInt(WEIGHT_SCALE);
  return order.map((index): Row => {
    const position = positions[index] as Position;
    const value = values[index] as bigint;
    // Rounded half up (value and total are never negative); a held position never reads as 0%.
    const rounded = (value * percentUnits * 2n + total) / (total * 2n);
    const weight = rounded === 0n && value > 0n ? 1n : rounded;
    return [
      position.company,
      position.ticker,
      position.key,
      position.shares.toString(),
      formatDecimal({ units: value, scale }, scale, false),
      formatDecimal({ units: weight, scale: WEIGHT_SCALE }, WEIGHT_SCALE, false),
    ];
  });
}

function isQuarterEnd(period: string): boolean {
  return /^\d{4}-(03-31|06-30|09-30|12-31)$/.test(period);
}

function isDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

export interface Import13fOptions {
  file: string;
  fund: string;
  period: string;
  data: string;
  name?: string;
  /** A `cusip,ticker` CSV file, a map, or a lookup of the filing's CUSIPs. */
  tickers?: TickerSource;
  /** The filing's date; decides the value units unless `valueUnits` is given. */
  filed?: string;
  valueUnits?: ValueUnits;
  /** Without one, the file is the quarter's report and replaces any snapshot of that quarter. */
  amendment?: Amendment;
  /** Today, for the future-date checks; defaults to the clock. */
  now?: Date;
}

export interface Import13fResult {
  snapshot: string;
  rows: number;
  holdings: number;
  options: number;
  principal: number;
  valueUnits: ValueUnits;
  total: string;
  createdDataDir: boolean;
  /** Set when the prices the values imply overruled the dates' units: one line with the figures. */
  valueUnitsNote?: string;
  /** What an earlier, stopped import left and this one put right. */
  recovered: string[];
  /** The loader's warnings about this fund, and the importer's own. */
  warnings: string[];
}

function checkOptions(options: Import13fOptions): void {
  const today = (options.now ?? new Date()).toISOString().slice(0, 10);
  if (!FUND_CODE.test(options.fund)) {
    throw new ImportError(`--fund: "${options.fund}" is not a fund code (up to 32 letters, digits, "_", "-")`);
  }
  if (!isDate(options.period) || !isQuarterEnd(options.period)) {
    throw new ImportError(`period "${options.period}": not a quarter end (YYYY-03-31, -06-30, -09-30 or -12-31)`);
  }
  if (options.period > today) throw new ImportError(`period ${options.period}: in the future (today is ${today})`);
  if (options.filed !== undefined) {
    if (!isDate(options.filed)) throw new ImportError(`filing date "${options.filed}": not a date (YYYY-MM-DD)`);
    if (options.filed <= options.period) throw new ImportError(`filing date ${options.filed}: not after the period ${options.period}`);
    if (options.filed > today) throw new ImportError(`filing date ${options.filed}: in the future (today is ${today})`);
  }
  if (options.name !== undefined && options.name.trim() === '') throw new ImportError('--name: empty');
}

function asPositions(file: string, text: string, period: string): Position[] {
  return parseSnapshot(file, period, text).holdings.map((holding) => {
    if (holding.identifier === undefined) {
      throw new ImportError(`${file}:${holding.line}: a row without a cusip; a new-holdings amendment cannot be matched to it`);
    }
    if (holding.marketValue === undefined) throw new ImportError(`${file}:${holding.line}: a row without a market value; a new-holdings amendment cannot be added to it`);
    return {
      key: holding.identifier,
      company: holding.company,
      ticker: holding.ticker ?? '',
      shares: holding.shares.units,
      value: holding.marketValue,
    };
  });
}

/** A new-holdings amendment lists securities not in the quarter yet; a repeat is likely the report again. */
function overlapWarning(file: string, base: readonly Position[], extra: readonly Position[]): string | undefined {
  const known = new Set(base.map((position) => position.key));
  const repeated = extra.filter((position) => known.has(position.key)).map((position) => position.key);
  if (repeated.length === 0) return undefined;
  const examples = repeated.slice(0, 3).join(', ') + (repeated.length > 3 ? ', ...' : '');
  return `${file}: ${repeated.length} of the new-holdings amendment's ${extra.length} securities are already in the quarter (${examples}); ` +
    'their shares and values were added to the ones there. If it repeats the report, import it as a restatement instead';
}

/**
 * Imports one information table as the fund's snapshot of the period. Bad input is refused before
 * anything is written; the writes survive a kill at any moment (see dataDirWrite); a directory the
 * loader then refuses is put back as it was.
 */
export async function import13f(options: Import13fOptions): Promise<Import13fResult> {
  checkOptions(options);
  const rows = await readInformationTable(options.file);
  const units = chooseValueUnits(rows, options.period, options.filed, options.valueUnits);
  const dir = path.resolve(options.data);
  const snapshotName = `${options.fund}/${options.period}.csv`;

  const tickers = await tickersFrom(options.tickers, [...new Set(rows.map((row) => row.cusip))], `${options.fund} ${options.period}`);
  const opened = await openDataDir({ data: dir, fund: options.fund, date: options.period, name: options.name });

  const warnings: string[] = [];
  let positions = positionsOf(rows, units.units, tickers);
  const previousSnapshot = opened.previousSnapshot;
  if (options.amendment === 'new-holdings') {
    if (previousSnapshot === undefined) {
      throw new ImportError(`${snapshotName}: no snapshot of ${options.period} to add new holdings to; import the quarter's report first`);
    }
    const base = asPositions(snapshotName, previousSnapshot, options.period);
    const overlap = overlapWarning(options.file, base, positions);
    if (overlap) warnings.push(overlap);
    positions = addPositions(base, positions);
  }
  makeCodesUnique(positions);
  const snapshot = snapshotCsv(snapshotRows(options.file, positions));
  warnings.push(...(await commitSnapshot(opened, snapshot, options.now)));

  const total = positions.reduce<Decimal>((sum, position) => add(sum, position.value), { units: 0n, scale: 0 });
  const count = (mark: RegExp) => positions.filter((position) => mark.test(position.key)).length;
  return {
    snapshot: path.join(dir, snapshotName),
    rows: rows.length,
    holdings: positions.length,
    options: count(/ (PUT|CALL)$/),
    principal: count(/ PRN$/),
    valueUnits: units.units,
    total: formatDecimal(total, total.scale),
    createdDataDir: !opened.present,
    valueUnitsNote: units.note,
    recovered: opened.recovered,
    warnings,
  };
}

export interface SnapshotToPublish {
  data: string;
  fund: string;
  period: string;
  /** The snapshot's CSV text, which replaces any snapshot of the period. */
  snapshot: string;
  /** The fund's name in the lists; without it a listed fund keeps its name, a new one is named by its code. */
  name?: string;
  now?: Date;
}

export interface Published {
  createdDataDir: boolean;
  recovered: string[];
  /** The loader's warnings about this fund. */
  warnings: string[];
}

/** Writes a snapshot built elsewhere (a sync's staged quarter) into a data directory, as an import does. */
export async function publishSnapshot(options: SnapshotToPublish): Promise<Published> {
  const opened = await openDataDir({ data: options.data, fund: options.fund, date: options.period, name: options.name });
  const warnings = await commitSnapshot(opened, options.snapshot, options.now);
  return { createdDataDir: !opened.present, recovered: opened.recovered, warnings };
}
