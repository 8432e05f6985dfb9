import { type CsvRow, parseCsvFile } from './csv';
import { type Decimal, parseDecimal, toNumber } from './decimal';

/** Thrown for anything wrong in the data directory; the text names the file (and line). */
export class DataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataError';
  }
}

export interface Holding {
  company: string;
  /** Absent when the snapshot has none (empty or "nan"). */
  ticker?: string;
  /** CUSIP or another identifier; absent when empty. */
  identifier?: string;
  shares: Decimal;
  /** Absent when the snapshot leaves it empty: a daily file of a layout without values. */
  marketValue?: Decimal;
  weight: Decimal;
  /** Line in the snapshot file, for messages. */
  line: number;
}

export interface Snapshot {
  /** YYYY-MM-DD, from the file name. */
  date: string;
  file: string;
  holdings: Holding[];
}

/** Percent; a hedged or leveraged fund's holding may weigh more than the fund's net assets. */
export const MAX_WEIGHT = 1000;

export const SNAPSHOT_COLUMNS = ['company', 'ticker', 'cusip', 'shares', 'market_value', 'weight'] as const;
type Column = (typeof SNAPSHOT_COLUMNS)[number];

/** company, ticker ("" for none), cusip, shares, market value, weight: as they appear in the file. */
export type Row = readonly [string, string, string, string, string, string];

function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** A snapshot file's text, as parseSnapshot reads it. */
export function snapshotCsv(rows: readonly Row[]): string {
  return [SNAPSHOT_COLUMNS.join(','), ...rows.map((row) => row.map(csvField).join(','))].join('\n') + '\n';
}

const SNAPSHOT_FILE = /^(\d{4})-(\d{2})-(\d{2})\.csv$/;

/** The date a snapshot file name stands for, or undefined when the name is not a real date. */
export function snapshotDate(fileName: string): string | undefined {
  const match = SNAPSHOT_FILE.exec(fileName);
  if (!match) return undefined;
  const [, year, month, day] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? fileName.slice(0, 10) : undefined;
}

function isMissingTicker(text: string): boolean {
  return text === '' || text === 'nan';
}

// Per-row helpers live out here: a closure made for each of 20,000 rows cost more than the checks.
function snapshotNumber(file: string, line: number, column: Column, text: string, wholeOnly: boolean, max: number): Decimal {
  const value = parseDecimal(text);
  if (!value || value.units < 0n || (wholeOnly && value.scale > 0)) {
    const kind = wholeOnly ? 'a whole number' : 'a number';
    throw new DataError(`${file}:${line}: ${column} must be ${kind} of at least 0, got "${text}"`);
  }
  // The app reads these as doubles: a figure past their range would reach it as null.
  const asDouble = toNumber(value);
  if (!Number.isFinite(asDouble)) {
    throw new DataError(`${file}:${line}: ${column} is too large for a number, got "${text.length > 40 ? `${text.slice(0, 40)}...` : text}"`);
  }
  if (asDouble > max) throw new DataError(`${file}:${line}: ${column} must be at most ${max}, got "${text}"`);
  return value;
}

function checkUnique(map: Map<string, number>, key: string | undefined, what: string, file: string, line: number): void {
  if (key === undefined) return;
  const earlier = map.get(key);
  if (earlier !== undefined) {
    throw new DataError(`${file}:${line}: duplicate ${what} "${key}" (first on line ${earlier})`);
  }
  map.set(key, line);
}

/**
 * Reads one snapshot file's text. `file` is only used in messages.
 * A file with a header and no rows is a snapshot without holdings.
 */
export function parseSnapshot(file: string, date: string, text: string): Snapshot {
  const rows = parseCsvFile(file, text, (message) => new DataError(message));
  const header = rows[0];
  if (!header) return { date, file, holdings: [] };

  const names = header.fields.map((name) => name.trim().toLowerCase());
  const index = new Map<Column, number>();
  names.forEach((name, position) => {
    const column = SNAPSHOT_COLUMNS.find((known) => known === name);
    if (!column) throw new DataError(`${file}:${header.line}: unknown column "${name}"`);
    if (index.has(column)) throw new DataError(`${file}:${header.line}: column "${name}" twice`);
    index.set(column, position);
  });
  const missing = SNAPSHOT_COLUMNS.filter((column) => !index.has(column));
  if (missing.length > 0) {
    throw new DataError(`${file}:${header.line}: missing column(s) ${missing.join(', ')}`);
  }
  const at = (column: Column) => index.get(column) ?? -1;
  const [companyAt, tickerAt, cusipAt, sharesAt, valueAt, weightAt] = SNAPSHOT_COLUMNS.map(at) as [number, number, number, number, number, number];

  const byTicker = new Map<string, number>();
  const byIdentifier = new Map<string, number>();
  const holdings: Holding[] = [];
  for (let row = 1; row < rows.length; row += 1) {
    const { line, fields } = rows[row] as CsvRow;
    if (fields.length !== names.length) {
      throw new DataError(`${file}:${line}: expected ${names.length} fields, got ${fields.length}`);
    }
    // Every position is below names.length, so each field is there.
    const company = (fields[companyAt] as string).trim();
    if (company === '') throw new DataError(`${file}:${line}: empty company`);

    const tickerText = (fields[tickerAt] as string).trim();
    const ticker = isMissingTicker(tickerText) ? undefined : tickerText;
    const identifierText = (fields[cusipAt] as string).trim();
    const identifier = identifierText === '' ? undefined : identifierText;
    if (ticker === undefined && identifier === undefined) {
      throw new DataError(`${file}:${line}: neither a ticker nor a cusip`);
    }

    const valueText = (fields[valueAt] as string).trim();
    holdings.push({
      company,
      ticker,
      identifier,
      shares: snapshotNumber(file, line, 'shares', (fields[sharesAt] as string).trim(), true, Infinity),
      marketValue: valueText === '' ? undefined : snapshotNumber(file, line, 'market_value', valueText, false, Infinity),
      weight: snapshotNumber(file, line, 'weight', (fields[weightAt] as string).trim(), false, MAX_WEIGHT),
      line,
    });
    checkUnique(byTicker, ticker, 'ticker', file, line);
    checkUnique(byIdentifier, identifier, 'cusip', file, line);
  }
  return { date, file, holdings };
}
