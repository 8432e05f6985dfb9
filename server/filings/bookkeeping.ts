// Where the data side keeps its own dot files for a data directory (OpenFIGI's answers and send
// times): in the directory once it is made, and in `.NAME.bookkeeping/` beside it before. A
// lookup made ahead of the first import then never makes the directory, and the first import
// still builds it whole and renames it into place at once, taking these files in with it.

import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** The folder beside the data directory `NAME` holding its files until it is made. */
export function besideFolder(data: string): string {
  const dir = path.resolve(data);
  return path.join(path.dirname(dir), `.${path.basename(dir)}.bookkeeping`);
}

/** The folder the data directory's own files go in now; `make` creates the folder beside when needed. */
export async function bookkeepingFolder(data: string, options: { make?: boolean } = {}): Promise<string> {
  const dir = path.resolve(data);
  if (await stat(dir).then(() => true, () => false)) return dir;
  const beside = besideFolder(dir);
  if (options.make) await mkdir(beside, { recursive: true });
  return beside;
}
