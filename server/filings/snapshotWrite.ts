// Puts one fund snapshot into a data directory for an importer (13F or daily file): the lists
// made to name the fund, the files committed crash-safe (see dataDirWrite), the directory loaded
// back, and anything the loader refuses undone.

import { readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { SAMPLE_DATA_DIR } from '../dataDirs';
import { FUNDS_FILE, loadDataDir, PENDING_IMPORT_MARK, PLATFORMS, readJson, STARTUP_FILE } from '../holdings/dataLoader';
import { type Change, commitChanges, createDataDir, recoverDataDir, replaceFile } from './dataDirWrite';
import { ImportError } from './importError';

type JsonObject = Record<string, unknown>;

export interface SnapshotTarget {
  /** The data directory. */
  data: string;
  fund: string;
  /** YYYY-MM-DD: the snapshot file's name. */
  date: string;
  /** Sets the fund's name in funds.json. */
  name?: string;
  /** A new fund's name when `name` is not given; its code without either. */
  newFundName?: string;
  /** Keys a new fund's entry gets, and an existing entry gets where it lacks them. */
  fundDefaults?: JsonObject;
}

/** The directory as an import found it, read before anything is written. */
export interface OpenedDataDir {
  target: SnapshotTarget;
  dir: string;
  present: boolean;
  /** What an earlier, stopped import left and this one put right. */
  recovered: string[];
  /** The snapshot of that date already there, if any. */
  previousSnapshot?: string;
  fundsText?: string;
  startupText?: string;
  funds: JsonObject[];
  startup: JsonObject;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/** funds.json with the fund in it, named from `name` when given. */
function withFund(json: unknown, code: string, name: string | undefined, newName: string | undefined, defaults: JsonObject): JsonObject[] {
  if (!Array.isArray(json)) throw new ImportError(`${FUNDS_FILE}: expected an array of funds`);
  const funds = json as JsonObject[];
  const known = funds.find((fund) => typeof fund === 'object' && fund !== null && fund.code === code);
  if (known) {
    return funds.map((fund) => (fund === known ? { ...fund, ...Object.fromEntries(Object.entries(defaults).filter(([key]) => !(key in fund))), ...(name === undefined ? {} : { name }) } : fund));
  }
  return [...funds, { code, name: name ?? newName ?? code, description: null, iconPath: null, type: 1, ...defaults }];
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

/**
 * Reads what an import changes: finishes a stopped import first, then the lists (made to name the
 * fund) and the snapshot the new one replaces. Refuses a directory with one list but not the other.
 */
export async function openDataDir(target: SnapshotTarget): Promise<OpenedDataDir> {
  const dir = path.resolve(target.data);
  const present = await exists(dir);
  const recovered = present ? await recoverDataDir(dir) : [];
  const fundsText = present ? await readFile(path.join(dir, FUNDS_FILE), 'utf8').catch(() => undefined) : undefined;
  const startupText = present ? await readFile(path.join(dir, STARTUP_FILE), 'utf8').catch(() => undefined) : undefined;
  if ((fundsText === undefined) !== (startupText === undefined)) {
    const [has, lacks] = fundsText === undefined ? [STARTUP_FILE, FUNDS_FILE] : [FUNDS_FILE, STARTUP_FILE];
    throw new ImportError(`${dir}: has ${has} but not ${lacks}`);
  }
  const funds = withFund(fundsText === undefined ? [] : await readJson(dir, FUNDS_FILE), target.fund, target.name, target.newFundName, target.fundDefaults ?? {});
  const startup = withStartupFund(startupText === undefined ? await blankStartup() : await readJson(dir, STARTUP_FILE), target.fund);
  const previousSnapshot = await readFile(path.join(dir, target.fund, `${target.date}.csv`), 'utf8').catch(() => undefined);
  return { target, dir, present, recovered, previousSnapshot, fundsText, startupText, funds, startup };
}

/**
 * Writes `snapshot` as the fund's snapshot of the date and loads the directory back; a directory
 * the loader refuses is put back as it was. Returns the loader's warnings about this fund only.
 */
export async function commitSnapshot(opened: OpenedDataDir, snapshot: string, now?: Date): Promise<string[]> {
  const { dir, target, fundsText, startupText, previousSnapshot } = opened;
  const snapshotName = `${target.fund}/${target.date}.csv`;
  // In an order whose every prefix loads: a snapshot no list names yet, then the lists.
  const newFundsText = JSON.stringify(opened.funds, null, 2) + '\n';
  const newStartupText = JSON.stringify(opened.startup, null, 2) + '\n';
  // A file that gives the snapshot already there, into lists that name the fund, writes nothing.
  const changes: Change[] = snapshot === previousSnapshot ? [] : [{ file: snapshotName, text: snapshot }];
  if (newFundsText !== fundsText) changes.push({ file: FUNDS_FILE, text: newFundsText });
  if (newStartupText !== startupText) changes.push({ file: STARTUP_FILE, text: newStartupText });
  const fundDir = path.join(dir, target.fund);
  const load = (from: string) => loadDataDir(from, { now });

  let loaded: Awaited<ReturnType<typeof load>>;
  if (changes.length === 0) {
    loaded = await load(dir).catch((error: unknown) => {
      throw refusal(dir, error, true);
    });
  } else if (!opened.present) {
    loaded = await createDataDir(dir, changes, load).catch((error: unknown) => {
      throw refusal(dir, error, true);
    });
  } else {
    const newFolder = (await exists(fundDir)) ? undefined : target.fund;
    const before = new Map([[snapshotName, previousSnapshot], [FUNDS_FILE, fundsText], [STARTUP_FILE, startupText]]);
    let written = false;
    try {
      await commitChanges(dir, changes, newFolder);
      written = true;
      loaded = await load(dir);
    } catch (error) {
      // The first fault is the one to tell; a failed undo cannot make it better.
      await undo(dir, changes, before, newFolder).catch(() => undefined);
      throw refusal(dir, error, written);
    }
  }
  // Other funds' warnings are not this import's news.
  return loaded.warnings.filter((warning) => warning.startsWith(`${target.fund}/`));
}

function refusal(dir: string, error: unknown, written: boolean): ImportError {
  if (error instanceof ImportError) return error;
  const why = written ? 'the server would refuse the result' : 'cannot be written';
  return new ImportError(`${dir}: ${why}, nothing written: ${(error as Error).message}`);
}

/** Puts back what a commit changed, in reverse order, each step one the loader takes. */
async function undo(dir: string, changes: readonly Change[], before: ReadonlyMap<string, string | undefined>, newFolder?: string): Promise<void> {
  if (newFolder !== undefined) await replaceFile(path.join(dir, newFolder, PENDING_IMPORT_MARK), '');
  for (const { file } of [...changes].reverse()) {
    const old = before.get(file);
    await (old === undefined ? rm(path.join(dir, file), { force: true }) : replaceFile(path.join(dir, file), old));
  }
  if (newFolder !== undefined) await rm(path.join(dir, newFolder), { recursive: true, force: true });
}
