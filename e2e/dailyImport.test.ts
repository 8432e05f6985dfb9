import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { ROOT } from '../scripts/webBuild';
import { DAILY_HOLDINGS_DIR } from '../server/dataDirs';
import { launchApp, onCleanup } from './harness';

const exec = promisify(execFile);

// The holdings the fund traded between the two real days, beyond its 3 % inflow; every other
// holding moved with the flow and reads "HOLD".
const SOLD = ['3443 TT', '3661 TT', '700 HK', 'TRI', 'HUBB'];
const BOUGHT = ['MSFT', 'NFLX', 'GOOGL', 'ACN', 'NOW', 'IBM', 'QCOM', 'BABA', 'SNPS', 'CDNS', 'NXPI', 'WDAY', 'ZS', '3665 TT', '2395 TT', 'STX', 'AMBA', 'WIX'];
const signalOf = (code: string) => (SOLD.includes(code) ? 'SELL' : BOUGHT.includes(code) ? 'BUY' : 'HOLD');

/** The texts of the drawn rows in list order, read at one moment: the list adds rows while idle. */
function drawnRows(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid="holding-row"]'))
      .map((row) => ({ top: row.getBoundingClientRect().top, text: row.innerText }))
      .sort((a, b) => a.top - b.top)
      .map(({ text }) => text),
  );
}

/** The signal word each drawn row shows, by the code of its title line ("CODE - Company"). */
async function drawnSignals(page: Page): Promise<Map<string, string>> {
  const signals = new Map<string, string>();
  for (const text of await drawnRows(page)) {
    const lines = text.split('\n').map((line) => line.trim());
    const title = lines.find((line) => line.includes(' - ')) ?? '?';
    signals.set(title.slice(0, title.indexOf(' - ')), lines.find((line) => ['BUY', 'SELL', 'HOLD', 'NEW', 'EMPTY'].includes(line)) ?? '?');
  }
  return signals;
}

it("imports two real days of a Global X fund and shows the trades, not the fund's inflow", async (t) => {
  const dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'quillon-daily-e2e-')), 'data');
  onCleanup(t, () => rm(path.dirname(dataDir), { recursive: true, force: true }));
  for (const file of ['AIQ_20230710.csv', 'AIQ_20230711.csv']) {
    await exec(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'import.ts'), 'daily', '--file', path.join(DAILY_HOLDINGS_DIR, file), '--fund', 'AIQ', '--data', dataDir, '--name', 'Global X AI & Technology'], { cwd: ROOT });
  }
  const app = await launchApp(t, { dataDir, viewport: { width: 390, height: 1600 } });
  const { page } = app;
  await app.waitForRequest('/api/holdingDifference?stockCode=AIQ');
  await page.getByText('Global X AI & Technology').waitFor();
  await page.getByText('Last update: 2023-07-11').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="holding-row"]').length >= 8);

  // The rows on screen: the largest holdings, most of them moved with the flow.
  const shown = await drawnSignals(page);
  assert.ok(shown.size >= 8, `${shown.size} rows drawn`);
  assert.deepEqual([...shown], [...shown.keys()].map((code) => [code, signalOf(code)]));
  const [nvidia] = await drawnRows(page);
  // Moved with the flow: "HOLD", with the raw change in shares beside the count.
  for (const part of ['NVDA', 'Shares: 51,375', '+1,505', 'HOLD']) assert.ok(nvidia?.includes(part), `"${part}" in ${JSON.stringify(nvidia)}`);

  // Each traded holding, and a few that were not, found by the search.
  const field = page.getByRole('textbox', { name: 'Stock code or Company name' });
  for (const code of ['WIX', 'AMBA', 'STX', '3443 TT', '3661 TT', 'AAPL', '005930 KS']) {
    await field.fill(code);
    await page.waitForFunction((wanted) => {
      const rows = Array.from(document.querySelectorAll('[data-testid="holding-row"]'));
      return rows.length === 1 && (rows[0]?.textContent ?? '').includes(wanted);
    }, code);
    assert.deepEqual([...(await drawnSignals(page))], [[code, signalOf(code)]]);
  }
  assert.deepEqual(app.pageErrors, []);
});
