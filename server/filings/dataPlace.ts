// Where a command's --data directory is to be, checked before the lock, a request or a write.

import { stat } from 'node:fs/promises';
import path from 'node:path';

import { ImportError } from './importError';

/**
 * A file there is refused in one line, and so is a folder above it that is missing (a mistyped
 * path would otherwise become a new tree) unless `makeParents`: the importer has always made the
 * folders above a new directory, and scripts rely on it. Whether it is new, for the line that
 * says it was made.
 */
export async function checkDataPlace(data: string, { makeParents = false } = {}): Promise<{ created: boolean }> {
  const info = await stat(data).catch(() => undefined);
  if (info) {
    if (!info.isDirectory()) throw new ImportError(`--data ${data}: a file, not a data directory`);
    return { created: false };
  }
  // The nearest folder above that is there: a file in its place can hold no directory.
  const parent = path.dirname(path.resolve(data));
  let above = parent;
  let found = await stat(above).catch(() => undefined);
  while (!found && path.dirname(above) !== above) {
    above = path.dirname(above);
    found = await stat(above).catch(() => undefined);
  }
  if (found && !found.isDirectory()) throw new ImportError(`--data ${data}: ${above} is a file, not a folder`);
  if (above !== parent && !makeParents) throw new ImportError(`--data ${data}: ${parent} does not exist; make it first (mkdir -p ${parent}) or check the path`);
  return { created: true };
}

/** The line that says a new data directory was made, once it is there. */
export async function createdLine(data: string, place: { created: boolean }): Promise<string | undefined> {
  if (!place.created || !(await stat(data).catch(() => undefined))) return undefined;
  return `created the data directory ${data}`;
}
