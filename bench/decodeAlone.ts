// npx tsx bench/decodeAlone.ts [--runs N]: the bench's decoder probe alone, with no build and no
// browser: the big fund's answer from the reference server, then N probe runs in each engine in
// turn, each printing JSON.parse's and the decoder's median over its rounds and their ratio.
import os from 'node:os';
import { parseArgs } from 'node:util';

import { SAMPLE_DATA_DIR } from '../server/dataDirs';
import { loadDataDir } from '../server/holdings/dataLoader';
import { ensureSampleData, LARGE_FUND_CODE } from '../server/holdings/sampleData';
import { startServer } from '../server/http/server';
import { prepareDecodeProbe } from './decode';
import { percentile } from './stats';

async function run(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string' } } });
  const runs = Number(values.runs ?? 3);
  if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error(`--runs must be a whole number from 1 to 50, got "${values.runs}"`);
  await ensureSampleData();
  const server = await startServer({ dataDir: SAMPLE_DATA_DIR, data: await loadDataDir(SAMPLE_DATA_DIR), log: false });
  let answer: string;
  try {
    const response = await fetch(`${server.url}api/holdingDifference?stockCode=${LARGE_FUND_CODE}`);
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${LARGE_FUND_CODE}`);
    answer = await response.text();
  } finally {
    await server.close();
  }
  const probe = await prepareDecodeProbe(answer, (line) => console.log(line));
  console.log(`${answer.length} characters, ${os.cpus().length} cores`);
  for (let i = 0; i < runs; i++) {
    for (const engine of ['node', 'hermes'] as const) {
      const { parse, decode } = await probe[engine]();
      const [parseMs, decodeMs] = [percentile(parse, 50), percentile(decode, 50)];
      const load = os.loadavg()[0]?.toFixed(1);
      console.log(`run ${i + 1} ${engine}: JSON.parse ${parseMs.toFixed(1)} ms, decoder ${decodeMs.toFixed(1)} ms, ${(decodeMs / parseMs).toFixed(2)} x (load ${load})`);
    }
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
