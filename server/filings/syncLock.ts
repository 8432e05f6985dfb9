// One sync at a time per data directory: two would both rebuild a quarter and write its record.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SyncError } from './syncError';
import { SYNC_RECORD_DIR } from './syncRecord';

const LOCK_FILE = 'sync.lock';

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the directory's lock, or refuses naming the holder; a lock left by a process that is gone is taken over. */
export async function lockDataDir(data: string): Promise<() => Promise<void>> {
  const dir = path.join(data, SYNC_RECORD_DIR);
  const file = path.join(dir, LOCK_FILE);
  await mkdir(dir, { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx' });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
    if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && isRunning(holder)) {
      throw new SyncError(`${data}: another sync (process ${holder}) is running on this directory; ${file} says so`);
    }
    await rm(file, { force: true });
  }
  throw new SyncError(`${data}: cannot take ${file}`);
}
