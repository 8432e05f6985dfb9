// With a single quarter of a fund on file, the app has nothing to compare with and marks every
// holding NEW: the operator hears of it once per sync, not from a user.

import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { snapshotDate } from '../holdings/snapshot';

/** Of `funds`, those with exactly one snapshot in `dataDir`. */
export async function singleQuarterFunds(dataDir: string, funds: readonly string[]): Promise<string[]> {
  const single: string[] = [];
  for (const fund of funds) {
    const names = await readdir(path.join(dataDir, fund)).catch(() => []);
    if (names.filter((name) => snapshotDate(name) !== undefined).length === 1) single.push(fund);
  }
  return single;
}

/** The one line for those funds, or undefined when there are none. */
export function singleQuarterNote(funds: readonly string[]): string | undefined {
  if (funds.length === 0) return undefined;
  return `${funds.join(', ')}: one quarter on file: the app shows every holding as new until the next`;
}
