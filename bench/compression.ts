// npx tsx bench/compression.ts [--sizes 5000,20000,55000] [--runs N]: time and size of each
// brotli quality and of gzip on holdings answers of generated funds, from the size of the
// sample's large fund up to the app's 16 MB cap. What the server's brotli levels come from.

import { performance } from 'node:perf_hooks';
import { parseArgs, promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { computeHoldingDifference } from '../server/holdings/diff';
import { generateFund } from '../server/holdings/sampleData';
import { parseSnapshot } from '../server/holdings/snapshot';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function answerOf(size: number): Buffer {
  const dates = ['2025-05-30', '2025-06-02'];
  const files = generateFund({
    code: 'GEN', seed: size, size, churn: Math.ceil(size / 200), dates,
    sectors: ['Industries', 'Technologies', 'Energy', 'Materials', 'Networks', 'Foods', 'Logistics', 'Health'],
  });
  const [older, newer] = dates.map((date) => parseSnapshot(`GEN/${date}.csv`, date, files.get(date) ?? ''));
  return Buffer.from(JSON.stringify(computeHoldingDifference(newer!, older, '2025-06-02T00:00:00.000Z')));
}

async function timed(runs: number, work: () => Promise<Buffer>): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let run = 0; run < runs; run += 1) {
    const start = performance.now();
    bytes = (await work()).length;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? 0, bytes };
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { sizes: { type: 'string', default: '5000,20000,55000' }, runs: { type: 'string', default: '3' } } });
  const runs = Number(values.runs);
  console.log('holdings | JSON KB | coding    | KB out | ms (median) | MB/s');
  console.log('---------|---------|-----------|--------|-------------|-----');
  for (const size of values.sizes.split(',').map(Number)) {
    const json = answerOf(size);
    const row = (coding: string, result: { ms: number; bytes: number }) =>
      console.log(`${String(size).padStart(8)} | ${String(Math.round(json.length / 1024)).padStart(7)} | ${coding.padEnd(9)} | ${String(Math.round(result.bytes / 1024)).padStart(6)} | ${result.ms.toFixed(0).padStart(11)} | ${(json.length / 1e6 / (result.ms / 1000)).toFixed(1)}`);
    for (const level of [6, 9]) row(`gzip ${level}`, await timed(runs, () => gzipped(json, { level })));
    for (const quality of [5, 6, 7, 8, 9, 10, 11]) {
      row(`br ${quality}`, await timed(runs, () => brotli(json, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quality,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
        },
      })));
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
