import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { toNumber } from './decimal';
import { computeHoldingDifference } from './diff';
import { DataError, parseSnapshot, type Snapshot, snapshotDate } from './snapshot';

export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const FUNDS_FILE = 'funds.json';
export const STARTUP_FILE = 'startup.json';
/** In a fund folder an import is still putting in place; such a folder may precede funds.json's entry. */
export const PENDING_IMPORT_MARK = '.import-pending';

/** Fund codes double as folder names, so they stay plain. */
export const FUND_CODE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,31}$/;

interface StockInfoJson {
  code: string;
  name: string;
  description: string | null;
  iconPath: string | null;
  type: number | null;
}

interface UpdateJson {
  link: string;
  message: string;
  status: number;
}

interface StartupJson {
  enable: boolean;
  latestVersion: number;
  minVersion: number;
  platform: Platform;
  message: string;
  stocks: string[];
  update: UpdateJson;
  stockInfoMap: Record<string, StockInfoJson>;
}

/** Everything the server answers, computed once and kept as JSON text. */
export interface LoadedData {
  startup: ReadonlyMap<Platform, string>;
  holdings: ReadonlyMap<string, string>;
  /** Things worth a line at start-up that do not stop loading. */
  warnings: string[];
}

export interface LoadOptions {
  /** The answers' refreshDate, and the day after which snapshots are refused; defaults to the time of loading. */
  now?: Date;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function readJson(dir: string, file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(path.join(dir, file), 'utf8');
  } catch (error) {
    throw new DataError(`${file}: cannot be read (${(error as Error).message})`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new DataError(`${file}: not valid JSON (${(error as Error).message})`);
  }
}

/** Field readers that name the file and key of a fault. */
function fields(where: string, object: JsonObject) {
  const fail = (key: string, expected: string): never => {
    throw new DataError(`${where}.${key}: expected ${expected}, got ${JSON.stringify(object[key]) ?? 'nothing'}`);
  };
  return {
    string(key: string): string {
      const value = object[key];
      return typeof value === 'string' ? value : fail(key, 'a string');
    },
    optionalString(key: string): string | null {
      const value = object[key];
      if (value === undefined || value === null) return null;
      return typeof value === 'string' ? value : fail(key, 'a string');
    },
    integer(key: string): number {
      const value = object[key];
      return Number.isSafeInteger(value) ? (value as number) : fail(key, 'an integer');
    },
    optionalInteger(key: string): number | null {
      const value = object[key];
      if (value === undefined || value === null) return null;
      return Number.isSafeInteger(value) ? (value as number) : fail(key, 'an integer');
    },
    boolean(key: string): boolean {
      const value = object[key];
      return typeof value === 'boolean' ? value : fail(key, 'true or false');
    },
    object(key: string): JsonObject {
      const value = object[key];
      return isObject(value) ? value : fail(key, 'an object');
    },
    array(key: string): unknown[] {
      const value = object[key];
      return Array.isArray(value) ? value : fail(key, 'an array');
    },
  };
}

function readFunds(json: unknown): Map<string, StockInfoJson> {
  if (!Array.isArray(json)) throw new DataError(`${FUNDS_FILE}: expected an array of funds`);
  const funds = new Map<string, StockInfoJson>();
  json.forEach((entry: unknown, position) => {
    const where = `${FUNDS_FILE}[${position}]`;
    if (!isObject(entry)) throw new DataError(`${where}: expected an object`);
    const read = fields(where, entry);
    const code = read.string('code');
    if (!FUND_CODE.test(code)) {
      throw new DataError(`${where}.code: "${code}" is not a fund code (letters, digits, "_", "-")`);
    }
    if (funds.has(code)) throw new DataError(`${where}.code: "${code}" is listed twice`);
    funds.set(code, {
      code,
      name: read.string('name'),
      description: read.optionalString('description'),
      iconPath: read.optionalString('iconPath'),
      type: read.optionalInteger('type'),
    });
  });
  return funds;
}

function readStartup(json: unknown, funds: ReadonlyMap<string, StockInfoJson>): Map<Platform, string> {
  if (!isObject(json)) throw new DataError(`${STARTUP_FILE}: expected an object keyed by platform`);
  const unknown = Object.keys(json).filter((key) => !(PLATFORMS as readonly string[]).includes(key));
  if (unknown.length > 0) throw new DataError(`${STARTUP_FILE}: unknown platform(s) ${unknown.join(', ')}`);
  const answers = new Map<Platform, string>();
  for (const platform of PLATFORMS) {
    const entry = fields(STARTUP_FILE, json).object(platform);
    const where = `${STARTUP_FILE}.${platform}`;
    const read = fields(where, entry);
    const update = fields(`${where}.update`, read.object('update'));
    const stocks = read.array('stocks').map((code, position) => {
      if (typeof code !== 'string' || !funds.has(code)) {
        throw new DataError(`${where}.stocks[${position}]: ${JSON.stringify(code)} is not a fund of ${FUNDS_FILE}`);
      }
      return code;
    });
    if (new Set(stocks).size !== stocks.length) throw new DataError(`${where}.stocks: a fund is listed twice`);
    const stockInfoMap: Record<string, StockInfoJson> = {};
    for (const code of stocks) stockInfoMap[code] = funds.get(code) as StockInfoJson;
    const answer: StartupJson = {
      enable: read.boolean('enable'),
      latestVersion: read.integer('latestVersion'),
      minVersion: read.integer('minVersion'),
      platform,
      message: read.string('message'),
      stocks,
      update: { link: update.string('link'), message: update.string('message'), status: update.integer('status') },
      stockInfoMap,
    };
    answers.set(platform, JSON.stringify(answer));
  }
  return answers;
}

/** A snapshot's text; bytes that are no UTF-8 refuse the file instead of turning into U+FFFD. */
function utf8Text(file: string, bytes: Buffer): string {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    return decoder.decode(bytes);
  } catch {
    let line = 1;
    for (let start = 0; ; line += 1) {
      const end = bytes.indexOf(0x0a, start);
      try {
        decoder.decode(bytes.subarray(start, end < 0 ? bytes.length : end));
      } catch {
        break;
      }
      if (end < 0) break;
      start = end + 1;
    }
    throw new DataError(`${file}:${line}: not UTF-8 text`);
  }
}

/** The server's calendar day, YYYY-MM-DD. */
function localDay(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

const WEIGHT_SUM_MIN = 95;
const WEIGHT_SUM_MAX = 105;

/** Oddities of a fund's snapshots that an export gone wrong leaves; worth a look, not a refusal. */
function checkSnapshots(snapshots: readonly Snapshot[], warnings: string[]): void {
  snapshots.forEach((snapshot, position) => {
    const sum = snapshot.holdings.reduce((total, holding) => total + toNumber(holding.weight), 0);
    if (sum < WEIGHT_SUM_MIN || sum > WEIGHT_SUM_MAX) {
      warnings.push(`${snapshot.file}: weights add up to ${Number(sum.toFixed(4))}, not about 100`);
    }
    const previous = snapshots[position - 1];
    if (previous && snapshot.holdings.length * 2 < previous.holdings.length) {
      warnings.push(`${snapshot.file}: ${snapshot.holdings.length} holdings against ${previous.holdings.length} in ${previous.file}; more than half are gone`);
    }
  });
}

/** A fund's snapshots, oldest first; empty files (an export that never came) are skipped. */
async function readSnapshots(dir: string, code: string, today: string, warnings: string[]): Promise<Snapshot[]> {
  const folder = path.join(dir, code);
  const snapshots: Snapshot[] = [];
  for (const name of (await readdir(folder)).sort()) {
    if (name.startsWith('.')) continue;
    const file = `${code}/${name}`;
    const date = snapshotDate(name);
    if (!date) throw new DataError(`${file}: not a snapshot name (YYYY-MM-DD.csv)`);
    if (date > today) throw new DataError(`${file}: dated after today (${today} on this server's clock)`);
    const snapshot = parseSnapshot(file, date, utf8Text(file, await readFile(path.join(folder, name))));
    if (snapshot.holdings.length === 0) {
      warnings.push(`${file}: no holdings, left out`);
      continue;
    }
    snapshots.push(snapshot);
  }
  checkSnapshots(snapshots, warnings);
  return snapshots;
}

/**
 * Loads a data directory: funds.json, startup.json and one folder of dated snapshots per fund.
 * Throws a DataError naming file (and line) at the first fault; nothing is returned half-made.
 */
export async function loadDataDir(dir: string, options: LoadOptions = {}): Promise<LoadedData> {
  const now = options.now ?? new Date();
  const refreshDate = now.toISOString();
  const funds = readFunds(await readJson(dir, FUNDS_FILE));
  const startup = readStartup(await readJson(dir, STARTUP_FILE), funds);

  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw new DataError(`${dir}: cannot be read (${(error as Error).message})`);
  }
  const folders = new Set(entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name));
  const warnings: string[] = [];
  for (const folder of folders) {
    if (!folder.startsWith('.') && !funds.has(folder)) {
      const pending = await readFile(path.join(dir, folder, PENDING_IMPORT_MARK)).then(() => true, () => false);
      if (!pending) throw new DataError(`${folder}/: a folder that is no fund of ${FUNDS_FILE}`);
      warnings.push(`${folder}/: a new fund an import has not finished, left out`);
    }
  }

  const holdings = new Map<string, string>();
  const latestOf = new Map<string, Snapshot>();
  for (const code of funds.keys()) {
    if (!folders.has(code)) throw new DataError(`${code}/: no snapshot folder for fund ${code}`);
    const snapshots = await readSnapshots(dir, code, localDay(now), warnings);
    const latest = snapshots.at(-1);
    if (!latest) throw new DataError(`${code}/: no snapshot with holdings`);
    latestOf.set(code, latest);
    holdings.set(code, JSON.stringify(computeHoldingDifference(latest, snapshots.at(-2), refreshDate)));
  }
  const newest = [...latestOf.values()].reduce((day, snapshot) => (snapshot.date > day ? snapshot.date : day), '');
  for (const latest of latestOf.values()) {
    if (latest.date < newest) warnings.push(`${latest.file}: the fund's newest snapshot, older than the other funds' newest (${newest})`);
  }
  return { startup, holdings, warnings };
}
