import { constants } from 'node:fs';
import { open, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

import { MAX_ANSWER_BYTES, type StartupResponseJson, type StockInfoJson } from '../../src/data/answerFormat';
import { fundsFault, startupFault } from './dataFileSchema';
import { toNumber } from './decimal';
import { computeHoldingDifference } from './diff';
import { DataError, parseSnapshot, type Snapshot, snapshotDate } from './snapshot';

export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

export const FUNDS_FILE = 'funds.json';
export const STARTUP_FILE = 'startup.json';
/** In a fund folder an import is still putting in place; such a folder may precede funds.json's entry. */
export const PENDING_IMPORT_MARK = '.import-pending';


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

/** Far above any data file a 16 MB answer comes from; a bigger one is refused before it is read. */
export const MAX_DATA_FILE_BYTES = 64 * 1024 * 1024;

// A FIFO opened without it would wait for a writer that never comes.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function reason(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return code ?? message;
}

/** Whether `file` (under `dir`) resolves to a place inside `dir`: links that leave it are refused. */
async function resolveInside(dir: string, file: string): Promise<string> {
  let root: string;
  let real: string;
  try {
    [root, real] = await Promise.all([realpath(dir), realpath(path.join(dir, file))]);
  } catch (error) {
    throw new DataError(`${file}: cannot be read (${reason(error)})`);
  }
  if (real !== root && !real.startsWith(root.endsWith(path.sep) ? root : root + path.sep)) {
    throw new DataError(`${file}: a link to outside the data directory, refused`);
  }
  return real;
}

/**
 * A data file's bytes, `file` being its path inside `dir`. Every refusal names the file and
 * never quotes what it holds: a link out of the directory, a folder, a FIFO or device, a file
 * past MAX_DATA_FILE_BYTES.
 */
export async function readDataFile(dir: string, file: string): Promise<Buffer> {
  const real = await resolveInside(dir, file);
  let handle;
  try {
    handle = await open(real, OPEN_FLAGS);
  } catch (error) {
    throw new DataError(`${file}: cannot be read (${reason(error)})`);
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new DataError(`${file}: a folder, not a file`);
    if (!info.isFile()) throw new DataError(`${file}: not a regular file`);
    if (info.size > MAX_DATA_FILE_BYTES) {
      throw new DataError(`${file}: ${info.size} bytes, over the ${MAX_DATA_FILE_BYTES} a data file may have`);
    }
    const bytes = Buffer.alloc(info.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } catch (error) {
    if (error instanceof DataError) throw error;
    throw new DataError(`${file}: cannot be read (${reason(error)})`);
  } finally {
    await handle.close();
  }
}

/** JSON.parse's complaint without the snippet of the text it quotes, and its place as line and column. */
function jsonProblem(text: string, error: Error): string {
  const problem = error.message.replace(/, ".*$/s, '').replace(/ in JSON at position \d+.*$/s, '');
  const position = /at position (\d+)/.exec(error.message);
  if (!position) return problem;
  const before = text.slice(0, Number(position[1]));
  const line = before.split('\n').length;
  return `${problem}, line ${line} column ${before.length - before.lastIndexOf('\n')}`;
}

export async function readJson(dir: string, file: string): Promise<unknown> {
  const text = (await readDataFile(dir, file)).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new DataError(`${file}: not valid JSON (${jsonProblem(text, error as Error)})`);
  }
}

function readFunds(json: unknown): Map<string, StockInfoJson> {
  const fault = fundsFault(json);
  if (fault) throw new DataError(fault);
  const funds = new Map<string, StockInfoJson>();
  (json as StockInfoJson[]).forEach((entry, position) => {
    const { code } = entry;
    if (funds.has(code)) throw new DataError(`${FUNDS_FILE}[${position}].code: "${code}" is listed twice`);
    funds.set(code, {
      code,
      name: entry.name,
      description: entry.description ?? null,
      iconPath: entry.iconPath ?? null,
      type: entry.type ?? null,
    });
  });
  return funds;
}

type StartupEntry = Omit<StartupResponseJson, 'platform' | 'stockInfoMap'>;

function readStartup(json: unknown, funds: ReadonlyMap<string, StockInfoJson>): Map<Platform, string> {
  if (!isObject(json)) throw new DataError(`${STARTUP_FILE}: expected an object keyed by platform`);
  const unknown = Object.keys(json).filter((key) => !(PLATFORMS as readonly string[]).includes(key));
  if (unknown.length > 0) throw new DataError(`${STARTUP_FILE}: unknown platform(s) ${unknown.join(', ')}`);
  const fault = startupFault(json, PLATFORMS, [...funds.keys()]);
  if (fault) throw new DataError(fault);
  const answers = new Map<Platform, string>();
  for (const platform of PLATFORMS) {
    const entry = json[platform] as StartupEntry;
    const { stocks, update } = entry;
    const stockInfoMap: Record<string, StockInfoJson> = {};
    for (const code of stocks) stockInfoMap[code] = funds.get(code) as StockInfoJson;
    const answer: StartupResponseJson = {
      enable: entry.enable,
      latestVersion: entry.latestVersion,
      minVersion: entry.minVersion,
      platform,
      message: entry.message,
      stocks,
      update: { link: update.link, message: update.message, status: update.status },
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
  const snapshots: Snapshot[] = [];
  for (const name of (await readdir(await resolveInside(dir, code))).sort()) {
    if (name.startsWith('.')) continue;
    const file = `${code}/${name}`;
    const date = snapshotDate(name);
    if (!date) throw new DataError(`${file}: not a snapshot name (YYYY-MM-DD.csv)`);
    if (date > today) throw new DataError(`${file}: dated after today (${today} on this server's clock)`);
    const snapshot = parseSnapshot(file, date, utf8Text(file, await readDataFile(dir, file)));
    if (snapshot.holdings.length === 0) {
      warnings.push(`${file}: no holdings, left out`);
      continue;
    }
    snapshots.push(snapshot);
  }
  checkSnapshots(snapshots, warnings);
  return snapshots;
}

function checkAnswerSize(what: string, json: string): void {
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes > MAX_ANSWER_BYTES) {
    throw new DataError(`${what} would be ${bytes} bytes, over the app's cap of ${MAX_ANSWER_BYTES}: the app could never show it`);
  }
}

/**
 * Loads a data directory: funds.json, startup.json and one folder of dated snapshots per fund.
 * Throws a DataError naming file (and line) at the first fault; nothing is returned half-made.
 */
export async function loadDataDir(dir: string, options: LoadOptions = {}): Promise<LoadedData> {
  const now = options.now ?? new Date();
  const refreshDate = now.toISOString();
  const fundsJson = await readJson(dir, FUNDS_FILE);
  const funds = readFunds(fundsJson);
  const netOfFlows = new Set((fundsJson as { code: string; netOfFlows?: boolean }[]).filter((fund) => fund.netOfFlows === true).map((fund) => fund.code));
  const startup = readStartup(await readJson(dir, STARTUP_FILE), funds);
  for (const [platform, answer] of startup) checkAnswerSize(`${STARTUP_FILE}: the ${platform} start-up answer`, answer);

  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    throw new DataError(`${dir}: cannot be read (${(error as Error).message})`);
  }
  const folders = new Set<string>();
  const warnings: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    // A linked folder counts as the folder it points to, when that is inside the directory.
    const isFolder = entry.isDirectory() || (entry.isSymbolicLink() && (await stat(await resolveInside(dir, entry.name))).isDirectory());
    if (!isFolder) continue;
    if (!funds.has(entry.name)) {
      const pending = await stat(path.join(dir, entry.name, PENDING_IMPORT_MARK)).then(() => true, () => false);
      if (!pending) throw new DataError(`${entry.name}/: a folder that is no fund of ${FUNDS_FILE}`);
      warnings.push(`${entry.name}/: a new fund an import has not finished, left out`);
      continue;
    }
    folders.add(entry.name);
  }

  const holdings = new Map<string, string>();
  const latestOf = new Map<string, Snapshot>();
  for (const code of funds.keys()) {
    if (!folders.has(code)) throw new DataError(`${code}/: no snapshot folder for fund ${code}`);
    const snapshots = await readSnapshots(dir, code, localDay(now), warnings);
    const latest = snapshots.at(-1);
    if (!latest) throw new DataError(`${code}/: no snapshot with holdings`);
    latestOf.set(code, latest);
    const answer = JSON.stringify(computeHoldingDifference(latest, snapshots.at(-2), refreshDate, { netOfFlows: netOfFlows.has(code) }));
    checkAnswerSize(`${latest.file}: the holdings answer of ${code}`, answer);
    holdings.set(code, answer);
  }
  const newest = [...latestOf.values()].reduce((day, snapshot) => (snapshot.date > day ? snapshot.date : day), '');
  for (const latest of latestOf.values()) {
    if (latest.date < newest) warnings.push(`${latest.file}: the fund's newest snapshot, older than the other funds' newest (${newest})`);
  }
  return { startup, holdings, warnings };
}
