/*
 * Checks the generated sample funds by reading their snapshot files back as text. One helper
 * gathers a data directory into a map that the tests inspect or compare whole. The large fund is
 * made on demand, so ensureSampleData has to run before the shared sample directory is read. Tests
 * that write or spoil files do so in a temporary directory, removed even on failure.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { SAMPLE_DATA_DIR } from '../dataDirs';
import { parseCsv } from './csv';
import { ensureSampleData, LARGE_FUND_CODE, writeAllSampleData } from './sampleData';

async function snapshots(dataDir: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const entry of await readdir(dataDir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    // Leaves out the large fund's generator stamp, so only snapshots are compared.
    for (const name of (await readdir(path.join(dataDir, entry.name))).filter((file) => file.endsWith('.csv'))) {
      files.set(`${entry.name}/${name}`, await readFile(path.join(dataDir, entry.name, name), 'utf8'));
    }
  }
  return files;
}

describe('sample data', () => {
  it('publishes weights to four decimals, none of them zero, adding up to about 100', async () => {
    await ensureSampleData();
    const files = await snapshots(SAMPLE_DATA_DIR);
    assert.ok(files.has(`${LARGE_FUND_CODE}/2025-06-02.csv`));
    for (const [file, text] of files) {
      const weights = parseCsv(text).slice(1).map((row) => row.fields.at(-1) ?? '');
      // The pattern alone would let "0.0000" through, hence the second check.
      const bad = weights.filter((weight) => !/^\d+\.\d{4}$/.test(weight) || Number(weight) === 0);
      assert.deepEqual(bad, [], `${file}: weights without four decimals or zero`);
      const sum = weights.reduce((total, weight) => total + Number(weight), 0);
      // Rounding can shift each weight by 0.00005, up to 0.25 over 5,000 holdings, so this bound
      // relies on the errors largely cancelling out.
      assert.ok(Math.abs(sum - 100) < 0.01, `${file}: weights add up to ${sum}`);
    }
  });

  it('is the same every time it is made, and the committed funds are what the generator makes', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quillon-sample-'));
    try {
      await writeAllSampleData(dir);
      const made = await snapshots(dir);
      await ensureSampleData();
      // Maps are compared by key and text, so the order in which folders are listed does not
      // matter.
      assert.deepEqual(made, await snapshots(SAMPLE_DATA_DIR));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('makes the large fund again when an older generator made it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quillon-sample-'));
    try {
      await writeAllSampleData(dir);
      const large = path.join(dir, LARGE_FUND_CODE, '2025-06-02.csv');
      const fresh = await readFile(large, 'utf8');
      // The stamp stays in place, and it alone decides whether the fund is current, so this text
      // must survive the next call.
      await writeFile(large, 'stale');
      await ensureSampleData(dir);
      assert.equal(await readFile(large, 'utf8'), 'stale', 'a current fund is left alone');
      // A missing stamp counts the same as one with another version, so the whole folder is
      // written again.
      await rm(path.join(dir, LARGE_FUND_CODE, '.generator'));
      await ensureSampleData(dir);
      assert.equal(await readFile(large, 'utf8'), fresh);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
