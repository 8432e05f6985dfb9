// node --expose-gc --import tsx bench/reloads.ts [--funds N] [--snapshots N] [--holdings N] [--loads N]:
// the time of one load of a generated data directory, as a reload after an earlier one with no
// file changed, with and without the reuse of unchanged snapshots the server does; and the heap
// after many loads, as the leak a reload must not have.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { loadDataDir, SnapshotReuse } from '../server/holdings/dataLoader';
import { writeGeneratedDir } from './generatedDir';

const SECTORS = ['Industries', 'Technologies', 'Energy', 'Materials'];

function quarterEnds(count: number): string[] {
  const ends = ['03-31', '06-30', '09-30', '12-31'];
  return Array.from({ length: count }, (_, i) => `${2020 + Math.floor(i / 4)}-${ends[i % 4]}`);
}

async function msPerLoad(dir: string, loads: number, reuse?: SnapshotReuse): Promise<number> {
  await loadDataDir(dir, { reuse });
  const start = performance.now();
  for (let i = 0; i < loads; i++) await loadDataDir(dir, { reuse });
  return (performance.now() - start) / loads;
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { funds: { type: 'string' }, snapshots: { type: 'string' }, holdings: { type: 'string' }, loads: { type: 'string' } } });
  const [funds, snapshots, holdings, loads] = [Number(values.funds ?? 66), Number(values.snapshots ?? 8), Number(values.holdings ?? 200), Number(values.loads ?? 20)];
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') throw new Error('run with node --expose-gc');
  const dir = await mkdtemp(path.join(tmpdir(), 'quillon-bench-reloads-'));
  try {
    await writeGeneratedDir(dir, { funds, holdings, dates: quarterEnds(snapshots), sectors: SECTORS });
    const shape = `${funds} funds x ${snapshots} snapshots x ${holdings} holdings`;
    console.log(`${shape}: ${(await msPerLoad(dir, loads)).toFixed(0)} ms a load reading every file`);
    console.log(`${shape}: ${(await msPerLoad(dir, loads, new SnapshotReuse())).toFixed(0)} ms a load reusing unchanged files`);
    const reuse = new SnapshotReuse();
    await loadDataDir(dir, { reuse });
    const before = heapMb();
    for (let i = 0; i < loads * 10; i++) await loadDataDir(dir, { reuse });
    console.log(`heap after full collection: ${before.toFixed(1)} MB, then ${heapMb().toFixed(1)} MB after ${loads * 10} more loads`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

void main();
