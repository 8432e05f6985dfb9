// Writes an import's files into a data directory so that a kill at any moment leaves one the
// server loads, as it was or as the import makes it: every file is staged beside its target and
// synced, a journal of the renames is written, then the renames run in an order whose every
// prefix loads (the snapshot first, funds.json and startup.json last). The next import finishes
// a journal a kill cut short and removes staged files nobody will rename.

import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { FUNDS_FILE, PENDING_IMPORT_MARK } from '../holdings/dataLoader';
import { besideFolder } from './bookkeeping';
import { ImportError } from './importError';

const JOURNAL = '.import-journal';
const PARTIAL = /^\..+\.partial-(\d+)$/;
/** Relative names the journal may hold: plain segments inside the directory. */
const SAFE_PATH = /^(?:[A-Za-z0-9_.-]+\/)?[A-Za-z0-9_.-]+$/;

/** One file of the import: its path inside the data directory and its new text. */
export interface Change {
  file: string;
  text: string;
}

interface Journal {
  renames: [string, string][];
  /** The pending mark of a new fund's folder, removed once the lists name the fund. */
  unmark?: string;
}

// Lets a test stop a real import process at step N (a kill then lands exactly there).
const PAUSE_AT = Number(process.env.QUILLON_IMPORT_PAUSE_AT ?? 0);
let steps = 0;
async function step(what: string): Promise<void> {
  steps += 1;
  if (steps !== PAUSE_AT) return;
  process.stderr.write(`import paused before step ${steps}: ${what}\n`);
  await new Promise(() => setInterval(() => undefined, 60_000));
}

function partialName(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

async function writeSynced(file: string, text: string | Buffer): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a directory's entries (renames, new names) durable; some systems cannot sync a directory. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync().catch((error: NodeJS.ErrnoException) => {
      if (!['EISDIR', 'EPERM', 'EINVAL', 'EBADF'].includes(error.code ?? '')) throw error;
    });
  } finally {
    await handle.close();
  }
}

/** A file replaced whole through a synced file beside it and a rename. */
export async function replaceFile(file: string, text: string | Buffer): Promise<void> {
  const partial = partialName(file);
  await writeSynced(partial, text);
  await rename(partial, file);
  await syncDir(path.dirname(file));
}

async function applyJournal(dir: string, journal: Journal): Promise<void> {
  for (const [from, to] of journal.renames) {
    await step(`rename ${from} to ${to}`);
    // Already renamed when a kill came after this step last time.
    if (await exists(path.join(dir, from))) {
      await rename(path.join(dir, from), path.join(dir, to));
      await syncDir(path.dirname(path.join(dir, to)));
    }
  }
  if (journal.unmark !== undefined) {
    await step(`remove ${journal.unmark}`);
    await rm(path.join(dir, journal.unmark), { force: true });
    await syncDir(path.dirname(path.join(dir, journal.unmark)));
  }
  await step(`remove ${JOURNAL}`);
  await rm(path.join(dir, JOURNAL), { force: true });
  await syncDir(dir);
}

function readJournal(text: string): Journal {
  const journal = JSON.parse(text) as Journal;
  const paths = [...journal.renames.flat(), ...(journal.unmark === undefined ? [] : [journal.unmark])];
  if (!paths.every((name) => typeof name === 'string' && SAFE_PATH.test(name) && !name.split('/').includes('..'))) {
    throw new Error('a path outside the directory');
  }
  return journal;
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Staged names of `folder` whose writer is gone. */
async function stalePartials(folder: string): Promise<string[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return names.filter((name) => {
    const pid = PARTIAL.exec(name)?.[1];
    return pid !== undefined && !alive(Number(pid));
  });
}

async function fundCodes(dir: string): Promise<Set<string>> {
  try {
    const funds = JSON.parse(await readFile(path.join(dir, FUNDS_FILE), 'utf8')) as { code?: unknown }[];
    return new Set(funds.map((fund) => String(fund.code)));
  } catch {
    return new Set();
  }
}

/**
 * Puts right what a killed import left in `dir`: finishes its journal, removes its staged files
 * and the folder of a new fund the lists never named. Returns a line for each thing done.
 */
export async function recoverDataDir(dir: string): Promise<string[]> {
  const notes: string[] = [];
  const journalText = await readFile(path.join(dir, JOURNAL), 'utf8').catch(() => undefined);
  if (journalText !== undefined) {
    let journal: Journal;
    try {
      journal = readJournal(journalText);
    } catch (error) {
      throw new ImportError(`${path.join(dir, JOURNAL)}: not a journal of this importer (${(error as Error).message}); look at it and remove it`);
    }
    await applyJournal(dir, journal);
    notes.push(`finished an import that was stopped before its end (${journal.renames.map(([, to]) => to).join(', ')})`);
  }
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const folders = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.')).map((entry) => entry.name);
  const funds = await fundCodes(dir);
  let removed = 0;
  for (const folder of ['', ...folders]) {
    for (const name of await stalePartials(path.join(dir, folder))) {
      await rm(path.join(dir, folder, name), { recursive: true, force: true });
      removed += 1;
    }
    if (folder !== '' && (await exists(path.join(dir, folder, PENDING_IMPORT_MARK)))) {
      // Marked folders are a new fund's: without a journal, the lists name it fully or not at all.
      await rm(path.join(dir, folder, ...(funds.has(folder) ? [PENDING_IMPORT_MARK] : [])), { recursive: true, force: true });
      notes.push(`${funds.has(folder) ? 'finished' : 'removed'} ${folder}/, a new fund's folder an import left unfinished`);
    }
  }
  if (removed > 0) notes.push(`removed ${removed} staged file(s) a stopped import left behind`);
  // Taken in when the directory was made; a kill came before it was removed. One left costs nothing.
  await rm(besideFolder(dir), { recursive: true, force: true }).catch(() => undefined);
  return notes;
}

/**
 * Writes `changes` into an existing data directory, crash-safe, in the order given (which must
 * be one whose every prefix loads: snapshot, then funds.json, then startup.json). `newFolder`
 * is a fund folder the changes need and the directory does not have yet.
 */
export async function commitChanges(dir: string, changes: readonly Change[], newFolder?: string): Promise<void> {
  const renames: [string, string][] = [];
  const synced = new Set<string>();
  let stagedFolder: string | undefined;
  if (newFolder !== undefined) {
    stagedFolder = `.${newFolder}.partial-${process.pid}`;
    await step(`make ${stagedFolder}/`);
    await rm(path.join(dir, stagedFolder), { recursive: true, force: true });
    await mkdir(path.join(dir, stagedFolder));
    await writeSynced(path.join(dir, stagedFolder, PENDING_IMPORT_MARK), '');
    renames.push([stagedFolder, newFolder]);
  }
  for (const { file, text } of changes) {
    const [folder = '', ...rest] = file.split('/');
    const inNew = rest.length > 0 && folder === newFolder && stagedFolder !== undefined;
    // A new folder's files go in under their own names: the folder is renamed whole.
    const staged = inNew ? `${stagedFolder}/${rest.join('/')}` : path.posix.join(path.posix.dirname(file), `.${path.posix.basename(file)}.partial-${process.pid}`);
    await step(`stage ${file}`);
    await writeSynced(path.join(dir, staged), text);
    synced.add(path.dirname(path.join(dir, staged)));
    if (!inNew) renames.push([staged, file]);
  }
  for (const folder of synced) await syncDir(folder);
  const journal: Journal = { renames, ...(newFolder === undefined ? {} : { unmark: `${newFolder}/${PENDING_IMPORT_MARK}` }) };
  await step(`write ${JOURNAL}`);
  await replaceFile(path.join(dir, JOURNAL), JSON.stringify(journal));
  await applyJournal(dir, journal);
}

/** The data side's own files kept beside a directory not made yet (see bookkeeping.ts). */
async function keptBeside(dir: string): Promise<{ name: string; text: Buffer }[]> {
  const beside = besideFolder(dir);
  const entries = await readdir(beside, { withFileTypes: true }).catch(() => []);
  const files = entries.filter((entry) => entry.isFile() && entry.name.startsWith('.') && !PARTIAL.test(entry.name));
  return Promise.all(files.map(async ({ name }) => ({ name, text: await readFile(path.join(beside, name)) })));
}

/**
 * Makes a new data directory from `changes` and the files kept beside it: all of it is written
 * and checked in a staged folder beside `dir`, then renamed into place at once. A kill before the
 * rename leaves no directory.
 */
export async function createDataDir<T>(dir: string, changes: readonly Change[], check: (staged: string) => Promise<T>): Promise<T> {
  const parent = path.dirname(dir);
  await mkdir(parent, { recursive: true });
  for (const name of await stalePartials(parent)) {
    if (name.startsWith(`.${path.basename(dir)}.partial-`)) await rm(path.join(parent, name), { recursive: true, force: true });
  }
  const staged = partialName(dir);
  await rm(staged, { recursive: true, force: true });
  try {
    await step(`make ${staged}`);
    await mkdir(staged);
    const folders = new Set<string>([staged]);
    for (const { file, text } of changes) {
      const target = path.join(staged, file);
      await mkdir(path.dirname(target), { recursive: true });
      folders.add(path.dirname(target));
      await step(`stage ${file}`);
      await writeSynced(target, text);
    }
    for (const { name, text } of await keptBeside(dir)) await writeSynced(path.join(staged, name), text);
    for (const folder of folders) await syncDir(folder);
    const checked = await check(staged);
    await step(`rename ${staged} to ${dir}`);
    await rename(staged, dir);
    await syncDir(parent);
    // Taken in; one that cannot be removed now is removed by the next import.
    await rm(besideFolder(dir), { recursive: true, force: true }).catch(() => undefined);
    return checked;
  } catch (error) {
    await rm(staged, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}
