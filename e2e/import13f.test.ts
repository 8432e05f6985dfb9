/*
 * Runs the import script on the sample filings as separate processes, then launches the app on the
 * data directory they wrote. The rows on screen are compared with a fixed table, so command line,
 * stored data, server and page are covered in one pass.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { promisify } from 'node:util';

import { ROOT } from '../scripts/webBuild';
import { SAMPLE_13F_IMPORTS, SAMPLE_13F_NAME, sampleImportArgs } from '../server/testing/sample13f';
import { launchApp, onCleanup, expectRows } from './harness';

const exec = promisify(execFile);

// The sample manager's last report against the one before: code, rank text and signal per row.
const EXPECTED: [string, string, string][] = [
  ['HLVC', '1', 'HOLD'],
  ['TLBM', '2', 'BUY'],
  ['MRSF', '3', 'SELL'],
  ['77Z77F107', '4', 'HOLD'],
  ['55Z55E105 PRN', '5', 'HOLD'],
  ['QPFD', '6', 'NEW'],
  ['HLVC CALL', '7', 'HOLD'],
  ['BWTR', '8', 'NEW'],
  ['OXBE', '---', 'EMPTY'],
];

it('imports the sample filings with the command line and shows the manager\'s signals and ranks', async (t) => {
  // The data directory is a "data" folder not yet created inside a fresh temporary one; cleanup
  // therefore removes the parent.
  const dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'quillon-13f-e2e-')), 'data');
  onCleanup(t, () => rm(path.dirname(dataDir), { recursive: true, force: true }));
  for (const sample of SAMPLE_13F_IMPORTS) {
    // Imports run one after another, and `exec` rejects on a non-zero exit, so a failed import
    // ends the test here.
    await exec(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'import.ts'), ...sampleImportArgs(sample, dataDir)], { cwd: ROOT });
  }
  // Tall enough for every row: the list recycles rows beyond the screen.
  const app = await launchApp(t, { dataDir, viewport: { width: 390, height: 1600 } });
  const { page } = app;
  await app.waitForRequest('/api/holdingDifference?stockCode=CRBL');
  await page.getByText(SAMPLE_13F_NAME).waitFor();
  await page.getByText('Last update: 2023-03-31').waitFor();
  const rows = await expectRows(page, EXPECTED);
  // The second row is TLBM: 500,000 shares after a rise of 300,000, hence BUY.
  const tallis = await (rows[1] as (typeof rows)[number]).innerText();
  for (const part of ['Shares: 500,000', '+300,000', 'Value: $30,000,000.00']) {
    assert.ok(tallis.includes(part), `"${part}" in ${JSON.stringify(tallis)}`);
  }
  assert.deepEqual(app.pageErrors, []);
});
