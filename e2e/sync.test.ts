import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { promisify } from 'node:util';

import { ROOT } from '../scripts/webBuild';
import { scionFilings, scionManager, SCION_CIK, startEdgarStandIn } from '../server/testing/edgarStandIn';
import { startOpenFigiStandIn } from '../server/testing/openfigiStandIn';
import { launchApp, onCleanup, expectRows } from './harness';

const exec = promisify(execFile);

// Scion's 2025-12-31 against its 2025-09-30: Lululemon doubled, SLM sold out, the rest held.
const EXPECTED: [string, string, string][] = [
  ['PLTR PUT', '1', 'HOLD'],
  ['NVDA PUT', '2', 'HOLD'],
  ['PFE CALL', '3', 'HOLD'],
  ['406216101 CALL', '4', 'HOLD'],
  ['LULU', '5', 'BUY'],
  ['MOH', '6', 'HOLD'],
  ['116794207', '7', 'HOLD'],
  ['78442P106', '---', 'EMPTY'],
];

it('shows a manager\'s latest quarter against the one before, both fetched from EDGAR by sync', async (t) => {
  const { q3, q4 } = scionFilings();
  const edgar = await startEdgarStandIn([scionManager([q3, q4])], { throttleEvery: 5 });
  onCleanup(t, () => edgar.close());
  const openFigi = await startOpenFigiStandIn();
  onCleanup(t, () => openFigi.close());
  // `data` itself is not created here, only its temporary parent, which is why the cleanup removes
  // `path.dirname(dataDir)`.
  const dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'quillon-sync-e2e-')), 'data');
  onCleanup(t, () => rm(path.dirname(dataDir), { recursive: true, force: true }));
  const { stdout } = await exec(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'scripts', 'sync.ts'), 'edgar', '--cik', SCION_CIK, '--fund', 'SCION', '--data', dataDir, '--user-agent', 'Jane Doe jane@example.com'],
    { cwd: ROOT, env: { ...process.env, EDGAR_DATA_URL: edgar.dataUrl, EDGAR_ARCHIVES_URL: edgar.archivesUrl, OPENFIGI_URL: openFigi.url, OPENFIGI_API_KEY: '' } },
  );
  assert.match(stdout, /sync: 1 manager, 2 filings imported, 0 skipped, 0 failed/);
  assert.ok(edgar.requests.some((seen) => seen.status === 429), 'throttled on the way');

  // Tall enough for every row: the list recycles rows beyond the screen.
  const app = await launchApp(t, { dataDir, viewport: { width: 390, height: 1600 } });
  const { page } = app;
  await app.waitForRequest('/api/holdingDifference?stockCode=SCION');
  await page.getByText('Scion Asset Management, LLC').waitFor();
  await page.getByText('Last update: 2025-12-31').waitFor();
  const rows = await expectRows(page, EXPECTED);
  // Index 4 is the LULU row of `EXPECTED`: 200,000 shares after a rise of 100,000 means 100,000
  // before, hence doubled and BUY.
  const lulu = await (rows[4] as (typeof rows)[number]).innerText();
  for (const part of ['Shares: 200,000', '+100,000', 'Value: $35,586,000.00']) assert.ok(lulu.includes(part), `"${part}" in ${JSON.stringify(lulu)}`);
  assert.deepEqual(app.pageErrors, []);
});
