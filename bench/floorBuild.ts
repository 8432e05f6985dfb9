// Builds the floor app's web export when its sources changed since the last one.

import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { precompress, runExport } from '../scripts/webBuild';

export const FLOOR_ROOT = path.resolve(__dirname, 'floor');
export const FLOOR_DIST = path.join(FLOOR_ROOT, 'dist');
const REPO_ROOT = path.resolve(__dirname, '..');
const HASH_FILE = '.source-hash';
const SKIPPED = new Set(['dist', '.expo', 'node_modules']);

function listFiles(folder: string, into: string[]): void {
  for (const name of readdirSync(folder).sort()) {
    if (SKIPPED.has(name)) continue;
    const file = path.join(folder, name);
    if (statSync(file).isDirectory()) listFiles(file, into);
    else into.push(file);
  }
}

function floorHash(): string {
  const files: string[] = [];
  listFiles(FLOOR_ROOT, files);
  files.push(path.join(REPO_ROOT, 'package-lock.json'));
  const hash = createHash('sha256');
  hash.update('build steps: export, precompress\0');
  for (const file of files) {
    hash.update(`file ${path.relative(REPO_ROOT, file)}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

/** Exports the floor into bench/floor/dist unless the export there came from the same sources. */
export async function ensureFloorBuild(log: (line: string) => void): Promise<string> {
  const hash = floorHash();
  const built = existsSync(path.join(FLOOR_DIST, 'index.html'))
    ? await readFile(path.join(FLOOR_DIST, HASH_FILE), 'utf8').catch(() => undefined)
    : undefined;
  if (built === hash) return FLOOR_DIST;
  log('Building the floor into bench/floor/dist/ ...');
  await rm(FLOOR_DIST, { recursive: true, force: true });
  await runExport('dist', {}, { cwd: FLOOR_ROOT, clear: false });
  await precompress(FLOOR_DIST);
  await writeFile(path.join(FLOOR_DIST, HASH_FILE), hash);
  return FLOOR_DIST;
}
