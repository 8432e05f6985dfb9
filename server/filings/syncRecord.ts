// What each fund's syncs imported, kept in the data directory's `.edgar/` folder: a second run
// fetches only the filing list, and a run after a crash imports again the quarter not recorded.

import { lstat, mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { replaceFile } from './dataDirWrite';
import type { Amendment } from './import13f';
import { SyncError } from './syncError';

/** Where a data directory keeps what each fund's syncs imported; a dot folder, which the loader skips. */
export const SYNC_RECORD_DIR = '.edgar';

export interface RecordedFiling {
  accession: string;
  /** null for the quarter's report. */
  amendment: Amendment | null;
}

export interface SyncRecord {
  cik: string;
  quarters: Record<string, RecordedFiling[]>;
}

/** The record folder as it is: a link there would have the sync write outside the directory. */
async function checkRecordDir(data: string): Promise<void> {
  const dir = path.join(data, SYNC_RECORD_DIR);
  const stats = await lstat(dir).catch(() => undefined);
  if (stats !== undefined && !stats.isDirectory()) throw new SyncError(`${dir}: not a folder (a link or a file); the sync writes its record only into a real folder`);
}

/**
 * The run's scratch folder (fetched tables, the quarter being built), emptied of what a killed
 * run left: under `.edgar/` once the directory is made, beside it before, so that the first
 * import still makes the directory whole.
 */
export async function scratchDir(data: string): Promise<string> {
  const dir = path.resolve(data);
  await checkRecordDir(dir);
  const made = await lstat(dir).then(() => true, () => false);
  const inside = path.join(dir, SYNC_RECORD_DIR, 'scratch');
  const beside = path.join(path.dirname(dir), `.${path.basename(dir)}.sync-scratch`);
  for (const folder of [inside, beside]) await rm(folder, { recursive: true, force: true });
  const scratch = made ? inside : beside;
  await mkdir(scratch, { recursive: true });
  return scratch;
}

function recordFile(data: string, fund: string): string {
  return path.join(data, SYNC_RECORD_DIR, `${fund}.json`);
}

export async function readRecord(data: string, fund: string, cik: string): Promise<SyncRecord> {
  const file = recordFile(data, fund);
  const text = await readFile(file, 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (text === undefined) return { cik, quarters: {} };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new SyncError(`${file}: not JSON; remove it to import the fund's filings again`);
  }
  const record = json as SyncRecord;
  if (typeof record !== 'object' || record === null || typeof record.quarters !== 'object' || record.quarters === null) {
    throw new SyncError(`${file}: not a sync record; remove it to import the fund's filings again`);
  }
  if (record.cik !== cik) throw new SyncError(`${file}: fund ${fund} was synced from CIK ${record.cik}, not ${cik}`);
  return record;
}

/** Replaced whole and flushed, file and folder: a crash leaves the old or the new record. */
export async function writeRecord(data: string, fund: string, record: SyncRecord): Promise<void> {
  const file = recordFile(data, fund);
  await checkRecordDir(data);
  await mkdir(path.dirname(file), { recursive: true });
  await replaceFile(file, JSON.stringify(record, null, 2) + '\n');
}
