import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { promisify } from 'node:util';

import { ROOT } from '../scripts/webBuild';
import { startOpenFigiStandIn } from '../server/testing/openfigiStandIn';
import { launchApp, onCleanup, rowCodes } from './harness';

const exec = promisify(execFile);
const FILING = path.join(ROOT, 'server', 'testdata', 'filings-13f', 'scion_2025-09-30.xml');

it('npm run import with --tickers openfigi shows the tickers OpenFIGI gives, and a second import asks nothing', async (t) => {
  const standIn = await startOpenFigiStandIn({ apiKey: 'e2e-key' });
  onCleanup(t, () => standIn.close());
  // The import gets a `data` subfolder that does not exist yet; the cleanup removes its parent, so
  // both go.
  const dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'quillon-openfigi-e2e-')), 'data');
  onCleanup(t, () => rm(path.dirname(dataDir), { recursive: true, force: true }));
  const env = { ...process.env, OPENFIGI_URL: standIn.url, OPENFIGI_API_KEY: 'e2e-key' };
  const args = ['--import', 'tsx', path.join(ROOT, 'scripts', 'import.ts'), '13f', '--file', FILING, '--fund', 'SCION', '--period', '2025-09-30', '--data', dataDir, '--name', 'Scion', '--tickers', 'openfigi'];
  const first = await exec(process.execPath, args, { cwd: ROOT, env });
  assert.match(first.stdout, /^SCION 2025-09-30: tickers: 8 CUSIPs, 5 with a ticker \(0 from the cache, 1 OpenFIGI request\); 3 stay codes \(3 unknown to OpenFIGI\)$/m);
  assert.deepEqual(standIn.requests.map(({ keyed, jobs, status }) => ({ keyed, jobs, status })), [{ keyed: true, jobs: 8, status: 200 }]);

  const second = await exec(process.execPath, args, { cwd: ROOT, env });
  assert.match(second.stdout, /^SCION 2025-09-30: tickers: 8 CUSIPs, 5 with a ticker \(5 from the cache, 0 OpenFIGI requests\)/m);
  assert.equal(standIn.requests.length, 1);

  const app = await launchApp(t, { dataDir, viewport: { width: 390, height: 1200 } });
  await app.waitForRequest('/api/holdingDifference?stockCode=SCION');
  await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="holding-row"]').length === 8);
  // Five rows show tickers and three keep nine-character codes, matching the summary line.
  assert.deepEqual(await rowCodes(app.page), ['PLTR PUT', 'NVDA PUT', 'PFE CALL', '406216101 CALL', 'MOH', 'LULU', '78442P106', '116794207']);
  assert.deepEqual(app.pageErrors, []);
});
