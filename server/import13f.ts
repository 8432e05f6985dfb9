// Reads the information table of a 13F-HR filing and writes it as one fund snapshot of a data
// directory, then has the loader read the directory back; anything it refuses is undone.

import { createReadStream } from 'node:fs';
import { mkdir, readFile, rename, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SaxesParser } from 'saxes';

import { parseCsvFile } from './csv';
import { FUND_CODE, FUNDS_FILE, loadDataDir, PLATFORMS, readJson, STARTUP_FILE } from './dataLoader';
import { add, type Decimal, formatDecimal, rescale } from './decimal';
import { SAMPLE_DATA_DIR } from './sampleData';
import { parseSnapshot, type Row, snapshotCsv } from './snapshot';

export const INFORMATION_TABLE_NS = 'http://www.sec.gov/edgar/document/thirteenf/informationtable';
/** Filings made on or after this day report `value` in whole dollars; earlier ones in thousands. */
export const DOLLAR_VALUES_FROM = '2023-01-03';
/** The first quarter whose every filing falls on or after DOLLAR_VALUES_FROM. */
const FIRST_DOLLAR_PERIOD = '2022-12-31';
const WEIGHT_SCALE = 6;

export type ValueUnits = 'dollars' | 'thousands';
export type Amendment = 'restatement' | 'new-holdings';
type Kind = 'SH' | 'PRN' | 'PUT' | 'CALL';

/** Refused input; the text names the file and, where there is one, the line and row. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

export interface InfoTableRow {
  /** 1-based position among the file's infoTable elements. */
  row: number;
  line: number;
  issuer: string;
  cusip: string;
  value: bigint;
  amount: bigint;
  kind: Kind;
}

const FIELDS = ['nameOfIssuer', 'cusip', 'value', 'sshPrnamt', 'sshPrnamtType', 'putCall'] as const;
type Field = (typeof FIELDS)[number];
const CUSIP = /^[0-9A-Z*@#]{9}$/;
const WHOLE = /^\d+$/;

type RowText = Partial<Record<Field, string>>;

// Plain functions rather than closures per row: a large table has tens of thousands of rows.
function rowError(file: string, row: number, line: number, message: string): ImportError {
  return new ImportError(`${file}:${line}: infoTable ${row}: ${message}`);
}

function required(file: string, row: number, line: number, text: RowText, field: Field): string {
  const value = text[field];
  if (value === undefined || value === '') throw rowError(file, row, line, `no ${field}`);
  return value;
}

function whole(file: string, row: number, line: number, text: RowText, field: Field): bigint {
  const value = required(file, row, line, text, field);
  if (!WHOLE.test(value)) throw rowError(file, row, line, `${field} must be a whole number of at least 0, got "${value}"`);
  return BigInt(value);
}

function checkRow(file: string, row: number, line: number, text: RowText): InfoTableRow {
  const issuer = required(file, row, line, text, 'nameOfIssuer');
  const cusip = required(file, row, line, text, 'cusip').toUpperCase();
  if (!CUSIP.test(cusip)) throw rowError(file, row, line, `cusip must be 9 letters or digits, got "${cusip}"`);
  const value = whole(file, row, line, text, 'value');
  const amount = whole(file, row, line, text, 'sshPrnamt');
  const type = required(file, row, line, text, 'sshPrnamtType').toUpperCase();
  if (type !== 'SH' && type !== 'PRN') throw rowError(file, row, line, `sshPrnamtType must be SH or PRN, got "${type}"`);
  const putCall = text.putCall?.toUpperCase();
  if (putCall !== undefined && putCall !== '' && putCall !== 'PUT' && putCall !== 'CALL') {
    throw rowError(file, row, line, `putCall must be PUT or CALL, got "${text.putCall}"`);
  }
  const kind: Kind = putCall === 'PUT' || putCall === 'CALL' ? putCall : (type as Kind);
  return { row, line, issuer, cusip, value, amount, kind };
}

/**
 * A streaming reader of one information table; every row is checked as it closes. Names are
 * matched by the prefix the root binds to the table's namespace (saxes's namespace mode costs a
 * sixth of its time), so a document that binds that prefix to another namespace inside
 * is refused.
 */
function tableReader(file: string) {
  const parser = new SaxesParser({ position: true });
  const rows: InfoTableRow[] = [];
  let depth = 0;
  let prefix = '';
  let infoTable = '';
  let binding = '';
  const fieldOf = new Map<string, Field>();
  let row: { line: number; text: RowText } | undefined;
  let field: Field | undefined;
  const fail = (message: string): never => {
    throw new ImportError(`${file}:${parser.line}: ${message}`);
  };
  parser.on('error', (error) => {
    // saxes puts its own "line:column: " before the message.
    const [, line = String(parser.line), message = error.message] = /^(\d+):\d+: (.*)$/s.exec(error.message) ?? [];
    throw new ImportError(`${file}:${line}: not well-formed XML (${message})`);
  });
  // Only elements that have attributes raise this, so the rows' plain elements cost nothing here.
  parser.on('attribute', (attribute) => {
    if (depth > 0 && attribute.name === binding && attribute.value !== INFORMATION_TABLE_NS) {
      fail(`an element inside binds ${binding} to "${attribute.value}"`);
    }
  });
  parser.on('opentag', (tag) => {
    depth += 1;
    if (depth === 1) {
      const colon = tag.name.indexOf(':');
      prefix = colon < 0 ? '' : tag.name.slice(0, colon + 1);
      const uri = tag.attributes[colon < 0 ? 'xmlns' : `xmlns:${prefix.slice(0, -1)}`] ?? '';
      if (tag.name.slice(prefix.length) !== 'informationTable' || uri !== INFORMATION_TABLE_NS) {
        fail(`not an information table: the root is <${tag.name}> in namespace "${uri}", not <informationTable> in "${INFORMATION_TABLE_NS}"`);
      }
      infoTable = `${prefix}infoTable`;
      binding = prefix ? `xmlns:${prefix.slice(0, -1)}` : 'xmlns';
      for (const name of FIELDS) fieldOf.set(prefix + name, name);
      return;
    }
    if (depth === 2 && tag.name === infoTable) row = { line: parser.line, text: {} };
    else if (row) field = fieldOf.get(tag.name);
  });
  const onText = (text: string) => {
    if (field && row) row.text[field] = (row.text[field] ?? '') + text;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', () => {
    depth -= 1;
    if (field && row) row.text[field] = row.text[field]?.trim() ?? '';
    field = undefined;
    if (depth === 1 && row) {
      rows.push(checkRow(file, rows.length + 1, row.line, row.text));
      row = undefined;
    }
  });
  return {
    write(chunk: string) {
      parser.write(chunk);
    },
    end(): InfoTableRow[] {
      parser.close();
      if (depth !== 0 || rows.length === 0) fail(rows.length === 0 ? 'no infoTable rows' : 'the document ends early');
      return rows;
    },
  };
}

/** The rows of an information table given as text. */
export function parseInformationTable(file: string, text: string): InfoTableRow[] {
  const reader = tableReader(file);
  reader.write(text);
  return reader.end();
}

/** The rows of an information table file, read as a stream; bytes that are no UTF-8 refuse it. */
export async function readInformationTable(file: string): Promise<InfoTableRow[]> {
  const reader = tableReader(file);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes?: Buffer): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new ImportError(`${file}: not UTF-8 text`);
    }
  };
  try {
    for await (const chunk of createReadStream(file)) reader.write(decode(chunk as Buffer));
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new ImportError(`${file}: cannot be read (${(error as Error).message})`);
  }
  reader.write(decode());
  return reader.end();
}

/** CUSIP to ticker, from a CSV with the header `cusip,ticker`. */
export function parseTickerTable(file: string, text: string): Map<string, string> {
  const [header, ...body] = parseCsvFile(file, text, (message) => new ImportError(message));
  const names = header?.fields.map((name) => name.trim().toLowerCase()) ?? [];
  if (names.length !== 2 || names[0] !== 'cusip' || names[1] !== 'ticker') {
    throw new ImportError(`${file}:1: expected the header "cusip,ticker"`);
  }
  const tickers = new Map<string, string>();
  const lines = new Map<string, number>();
  for (const { line, fields } of body) {
    const [cusip = '', ticker = ''] = fields.map((text) => text.trim());
    const fail = (message: string): never => {
      throw new ImportError(`${file}:${line}: ${message}`);
    };
    if (fields.length !== 2) fail(`expected 2 fields, got ${fields.length}`);
    const code = cusip.toUpperCase();
    if (!CUSIP.test(code)) fail(`cusip must be 9 letters or digits, got "${cusip}"`);
    if (ticker === '') fail(`no ticker for ${code}`);
    if (tickers.has(code)) fail(`cusip ${code} twice (first on line ${lines.get(code)})`);
    const other = lines.get(`ticker ${ticker}`);
    if (other !== undefined) fail(`ticker ${ticker} twice (first on line ${other})`);
    tickers.set(code, ticker);
    lines.set(code, line);
    lines.set(`ticker ${ticker}`, line);
  }
  return tickers;
}

/** Which units a filing's `value` is in: by its filing date when known, else by its period. */
export function valueUnitsFor(period: string, filed?: string): ValueUnits {
  if (filed !== undefined) return filed >= DOLLAR_VALUES_FROM ? 'dollars' : 'thousands';
  return period >= FIRST_DOLLAR_PERIOD ? 'dollars' : 'thousands';
}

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
export function positionsOf(rows: readonly InfoTableRow[], units: ValueUnits, tickers: ReadonlyMap<string, string>): Position[] {
  const positions = new Map<string, Position>();
  const factor = units === 'thousands' ? 1000n : 1n;
  for (const row of rows) {
    const mark = row.kind === 'SH' ? '' : ` ${row.kind}`;
    const key = row.cusip + mark;
    const value: Decimal = { units: row.value * factor, scale: 0 };
    const known = positions.get(key);
    if (known) {
      known.shares += row.amount;
      known.value = add(known.value, value);
    } else {
      const company = row.kind === 'SH' ? row.issuer : `${row.issuer} (${row.kind})`;
      positions.set(key, { key, company, ticker: (tickers.get(row.cusip) ?? row.cusip) + mark, shares: row.amount, value });
    }
  }
  return [...positions.values()];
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
  const scale = Math.max(0, ...positions.map((position) => position.value.scale));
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
    // Rounded half up: value and total are never negative.
    const weight = (value * percentUnits * 2n + total) / (total * 2n);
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
  /** A `cusip,ticker` CSV file, or a lookup given the filing's CUSIPs. */
  tickers?: string | ((cusips: readonly string[]) => Promise<ReadonlyMap<string, string>>);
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
  warnings: string[];
}

function checkOptions(options: Import13fOptions): void {
  const today = (options.now ?? new Date()).toISOString().slice(0, 10);
  if (!FUND_CODE.test(options.fund)) {
    throw new ImportError(`--fund: "${options.fund}" is not a fund code (up to 32 letters, digits, "_", "-")`);
  }
  if (!isDate(options.period) || !isQuarterEnd(options.period)) {
    throw new ImportError(`--period: "${options.period}" is not a quarter end (YYYY-03-31, -06-30, -09-30 or -12-31)`);
  }
  if (options.period > today) throw new ImportError(`--period: ${options.period} lies in the future (today is ${today})`);
  if (options.filed !== undefined) {
    if (!isDate(options.filed)) throw new ImportError(`--filed: "${options.filed}" is not a date (YYYY-MM-DD)`);
    if (options.filed <= options.period) throw new ImportError(`--filed: ${options.filed} is not after the period ${options.period}`);
    if (options.filed > today) throw new ImportError(`--filed: ${options.filed} lies in the future (today is ${today})`);
  }
  if (options.name !== undefined && options.name.trim() === '') throw new ImportError('--name: empty');
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

type JsonObject = Record<string, unknown>;

/** funds.json with the fund in it, named from --name when given. */
function withFund(json: unknown, code: string, name: string | undefined): JsonObject[] {
  if (!Array.isArray(json)) throw new ImportError(`${FUNDS_FILE}: expected an array of funds`);
  const funds = json as JsonObject[];
  const known = funds.find((fund) => typeof fund === 'object' && fund !== null && fund.code === code);
  if (known) return funds.map((fund) => (fund === known && name !== undefined ? { ...fund, name } : fund));
  return [...funds, { code, name: name ?? code, description: null, iconPath: null, type: 1 }];
}

/** startup.json with the fund in each platform's list. */
function withStartupFund(json: unknown, code: string): JsonObject {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ImportError(`${STARTUP_FILE}: expected an object keyed by platform`);
  }
  const startup = { ...(json as JsonObject) };
  for (const platform of PLATFORMS) {
    const answer = startup[platform] as JsonObject | undefined;
    if (typeof answer !== 'object' || answer === null || !Array.isArray(answer.stocks)) {
      throw new ImportError(`${STARTUP_FILE}.${platform}.stocks: expected an array`);
    }
    if (!answer.stocks.includes(code)) startup[platform] = { ...answer, stocks: [...(answer.stocks as unknown[]), code] };
  }
  return startup;
}

/** A new directory's start-up answers: the sample's, with no funds yet. */
async function blankStartup(): Promise<JsonObject> {
  const sample = (await readJson(SAMPLE_DATA_DIR, STARTUP_FILE)) as Record<string, JsonObject>;
  return Object.fromEntries(PLATFORMS.map((platform) => [platform, { ...sample[platform], stocks: [] }]));
}

function asPositions(file: string, text: string, period: string): Position[] {
  return parseSnapshot(file, period, text).holdings.map((holding) => {
    if (holding.identifier === undefined) {
      throw new ImportError(`${file}:${holding.line}: a row without a cusip; a new-holdings amendment cannot be matched to it`);
    }
    return {
      key: holding.identifier,
      company: holding.company,
      ticker: holding.ticker ?? '',
      shares: holding.shares.units,
      value: holding.marketValue,
    };
  });
}

/** Writes through a file beside the target (a dot name, which the loader skips) and a rename. */
async function replaceFile(file: string, text: string | Buffer): Promise<void> {
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);
  await writeFile(partial, text);
  await rename(partial, file);
}

/**
 * Imports one information table as the fund's snapshot of the period. Bad input is refused before
 * anything is written; a directory the loader then refuses is put back as it was.
 */
export async function import13f(options: Import13fOptions): Promise<Import13fResult> {
  checkOptions(options);
  const rows = await readInformationTable(options.file);
  const valueUnits = options.valueUnits ?? valueUnitsFor(options.period, options.filed);
  const dir = path.resolve(options.data);
  const snapshotName = `${options.fund}/${options.period}.csv`;
  const snapshotFile = path.join(dir, options.fund, `${options.period}.csv`);

  // Before the tickers: a lookup may make the directory for its cache.
  const createdDataDir = !(await exists(dir));
  let tickers: ReadonlyMap<string, string> = new Map();
  if (typeof options.tickers === 'function') {
    tickers = await options.tickers([...new Set(rows.map((row) => row.cusip))]);
  } else if (options.tickers !== undefined) {
    const file = options.tickers;
    const text = await readFile(file, 'utf8').catch((error: Error) => {
      throw new ImportError(`${file}: cannot be read (${error.message})`);
    });
    tickers = parseTickerTable(file, text);
  }
  const hasFunds = !createdDataDir && (await exists(path.join(dir, FUNDS_FILE)));
  const hasStartup = !createdDataDir && (await exists(path.join(dir, STARTUP_FILE)));
  if (hasFunds !== hasStartup) {
    throw new ImportError(`${dir}: has ${hasFunds ? FUNDS_FILE : STARTUP_FILE} but not ${hasFunds ? STARTUP_FILE : FUNDS_FILE}`);
  }
  const funds = withFund(hasFunds ? await readJson(dir, FUNDS_FILE) : [], options.fund, options.name);
  const startup = withStartupFund(hasStartup ? await readJson(dir, STARTUP_FILE) : await blankStartup(), options.fund);

  let positions = positionsOf(rows, valueUnits, tickers);
  const previousSnapshot = await readFile(snapshotFile, 'utf8').catch(() => undefined);
  if (options.amendment === 'new-holdings') {
    if (previousSnapshot === undefined) {
      throw new ImportError(`${snapshotName}: no snapshot of ${options.period} to add new holdings to; import the quarter's report first`);
    }
    positions = addPositions(asPositions(snapshotName, previousSnapshot, options.period), positions);
  }
  const snapshot = snapshotCsv(snapshotRows(options.file, positions));

  const writes: [string, string][] = [
    [path.join(dir, FUNDS_FILE), JSON.stringify(funds, null, 2) + '\n'],
    [path.join(dir, STARTUP_FILE), JSON.stringify(startup, null, 2) + '\n'],
    [snapshotFile, snapshot],
  ];
  const before = await Promise.all(writes.map(([file]) => readFile(file).catch(() => undefined)));
  const fundDir = path.join(dir, options.fund);
  const createdFundDir = !(await exists(fundDir));
  const undo = async () => {
    if (createdDataDir) return rm(dir, { recursive: true, force: true });
    for (const [index, [file]] of writes.entries()) {
      const old = before[index];
      await (old === undefined ? rm(file, { force: true }) : replaceFile(file, old));
    }
    if (createdFundDir) await rmdir(fundDir);
  };
  let warnings: string[];
  let written = false;
  try {
    await mkdir(fundDir, { recursive: true });
    for (const [file, text] of writes) await replaceFile(file, text);
    written = true;
    ({ warnings } = await loadDataDir(dir, { now: options.now }));
  } catch (error) {
    // The first fault is the one to tell; a failed undo cannot make it better.
    await undo().catch(() => undefined);
    if (error instanceof ImportError) throw error;
    const why = written ? 'the server would refuse the result' : 'cannot be written';
    throw new ImportError(`${dir}: ${why}, nothing written: ${(error as Error).message}`);
  }

  const total = positions.reduce<Decimal>((sum, position) => add(sum, position.value), { units: 0n, scale: 0 });
  const count = (mark: RegExp) => positions.filter((position) => mark.test(position.key)).length;
  return {
    snapshot: path.join(dir, snapshotName),
    rows: rows.length,
    holdings: positions.length,
    options: count(/ (PUT|CALL)$/),
    principal: count(/ PRN$/),
    valueUnits,
    total: formatDecimal(total, total.scale),
    createdDataDir,
    warnings,
  };
}
