// One sync at a time per data directory: two would both rebuild a quarter and write its record.
// The lock sits beside the directory, so taking it never makes a directory the first import
// should make whole. It names the holder's process and when that process started: after a
// crash and a reboot the number may belong to another program, which holds nothing.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SyncError } from './syncError';

/** The lock of a data directory: `.NAME.sync.lock` in the folder that holds it. */
export function lockFile(data: string): string {
  const dir = path.resolve(data);
  return path.join(path.dirname(dir), `.${path.basename(dir)}.sync.lock`);
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When a process started, in clock ticks since boot (Linux); undefined where that cannot be read. */
export async function processStart(pid: number): Promise<string | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  // The command name in parentheses may hold spaces; the fields after it are plain.
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields?.[19];
}

async function commandLine(pid: number): Promise<string | undefined> {
  return readFile(`/proc/${pid}/cmdline`, 'utf8').then(
    (text) => text.replace(/\0/g, ' '),
    () => undefined,
  );
}

/** Whether the lock's holder still runs: that process, started at that time (or, for a lock without the time, a sync). */
async function holds(pid: number, start: string | undefined): Promise<boolean> {
  if (pid === process.pid || !isRunning(pid)) return false;
  const now = await processStart(pid);
  if (now === undefined) return true;
  if (start !== undefined) return start === now;
  return /\bsync\b/.test((await commandLine(pid)) ?? '');
}

/** Takes the directory's lock, or refuses naming the holder; a lock whose holder is gone is taken over. */
export async function lockDataDir(data: string): Promise<() => Promise<void>> {
  const file = lockFile(data);
  // As the importer does for a new directory: the folders above it are made.
  await mkdir(path.dirname(file), { recursive: true });
  const start = await processStart(process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      await writeFile(file, `${process.pid}${start === undefined ? '' : ` ${start}`}\n`, { flag: 'wx' });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const [pid, holderStart] = (await readFile(file, 'utf8').catch(() => '')).trim().split(/\s+/);
    const holder = Number(pid);
    if (Number.isInteger(holder) && holder > 0 && (await holds(holder, holderStart))) {
      throw new SyncError(`${data}: another sync (process ${holder}) is running on this directory; ${file} says so`);
    }
    await rm(file, { force: true });
  }
  throw new SyncError(`${data}: cannot take ${file}`);
}
