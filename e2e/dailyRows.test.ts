// Both listing modes of real daily funds at 320 px wide: every row's figures whole, on one line
// each, from the first row to the last, and a fund whose files give no values showing none.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { ROOT } from '../scripts/webBuild';
import { DAILY_HOLDINGS_DIR } from '../server/dataDirs';
import { launchApp, openFundTab } from './harness';

const exec = promisify(execFile);

interface Seen {
  /** Title lines of the rows drawn. */
  titles: string[];
  /** Figures cut short, and texts that take more than one line. */
  cut: string[];
  wrapped: string[];
  /** The value lines drawn. */
  values: string[];
  atEnd: boolean;
}

/** What the drawn rows look like, then the list scrolled on by most of a view. */
function lookAndScroll(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!list) throw new Error('no scrolling list');
    const seen = { titles: [] as string[], cut: [] as string[], wrapped: [] as string[], values: [] as string[], atEnd: false };
    const view = list.getBoundingClientRect();
    for (const row of Array.from(list.querySelectorAll('[data-testid="holding-row"]'))) {
      const box = row.getBoundingClientRect();
      if (box.bottom <= view.top || box.top >= view.bottom) continue;
      const title = row.querySelector('[data-testid="stock-title"]');
      const code = title?.firstElementChild;
      seen.titles.push(title?.textContent ?? '');
      if (title && code && code.getBoundingClientRect().right > title.getBoundingClientRect().right + 0.5) seen.cut.push(code.textContent ?? '');
      const texts = Array.from(row.querySelectorAll<HTMLElement>('div')).filter((el) => el.childElementCount === 0 && (el.textContent ?? '') !== '');
      for (const text of title ? [title as HTMLElement, ...texts] : texts) {
        const content = text.textContent ?? '';
        const style = getComputedStyle(text);
        const lineHeight = style.lineHeight === 'normal' ? Number.parseFloat(style.fontSize) * 1.4 : Number.parseFloat(style.lineHeight);
        if (text.getBoundingClientRect().height > lineHeight * 1.5) seen.wrapped.push(content);
        // Every figure whole; only a company name may give way to the ellipsis.
        if (text !== title && text.scrollWidth > text.clientWidth + 0.5) seen.cut.push(content);
        if (content.startsWith('Value')) seen.values.push(content);
      }
    }
    seen.atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
    list.scrollTop += Math.max(1, list.clientHeight * 0.8);
    return seen;
  });
}

/** Looks at every row of the list, top to bottom. */
async function everyRow(page: Page): Promise<Seen> {
  const all: Seen = { titles: [], cut: [], wrapped: [], values: [], atEnd: false };
  while (!all.atEnd) {
    // The rows of the place scrolled to are drawn some frames later, many on a busy machine.
    await page.waitForFunction(() => {
      const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      if (!list) return false;
      const view = list.getBoundingClientRect();
      const bottom = Math.min(view.bottom, view.top + list.scrollHeight - list.scrollTop) - 2;
      const rows = Array.from(list.querySelectorAll('[data-testid="holding-row"]')).map((row) => row.getBoundingClientRect());
      return rows.some((box) => box.top <= bottom && box.bottom >= bottom);
    });
    const seen = await lookAndScroll(page);
    for (const key of ['titles', 'cut', 'wrapped', 'values'] as const) all[key].push(...seen[key]);
    all.atEnd = seen.atEnd;
  }
  await page.evaluate(() => {
    const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (list) list.scrollTop = 0;
  });
  // The list hears of a scroll some frames later: until its first row is drawn again, a mode switch
  // would keep the place it had at the end.
  await page.waitForFunction((first) => {
    const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!list) return false;
    const view = list.getBoundingClientRect();
    return Array.from(list.querySelectorAll('[data-testid="holding-row"]')).some((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom && row.querySelector('[data-testid="stock-title"]')?.textContent === first;
    });
  }, all.titles[0]);
  return all;
}

describe('rows of real daily funds at 320 px', () => {
  let dataDir: string;
  before(async () => {
    dataDir = path.join(await mkdtemp(path.join(tmpdir(), 'quillon-daily-rows-')), 'data');
    for (const [file, fund] of [['AIQ_20230710.csv', 'AIQ'], ['AIQ_20230711.csv', 'AIQ'], ['SPY_2023-01-10.xlsx', 'SPY']]) {
      await exec(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'import.ts'), 'daily', '--file', path.join(DAILY_HOLDINGS_DIR, file as string), '--fund', fund as string, '--data', dataDir], { cwd: ROOT });
    }
  });
  after(async () => {
    await rm(path.dirname(dataDir), { recursive: true, force: true });
  });

  for (const [fund, holdings] of [['AIQ', 85], ['SPY', 503]] as const) {
    it(`${fund}: every figure whole and on one line, in both listing modes`, async (t) => {
      const app = await launchApp(t, { dataDir, viewport: { width: 320, height: 700 } });
      const { page } = app;
      await openFundTab(page, fund);
      await page.getByTestId('holding-row').first().waitFor();
      for (const mode of ['detailed', 'simple']) {
        if (mode === 'simple') {
          await page.getByLabel('Listing mode').click();
          await page.getByTestId('holding-row').getByTestId('weight-bar').first().waitFor({ state: 'attached' });
        }
        const seen = await everyRow(page);
        assert.equal(new Set(seen.titles).size, holdings, `${mode}: rows seen`);
        assert.deepEqual(seen.cut, [], `${mode}: figures cut short`);
        assert.deepEqual(seen.wrapped, [], `${mode}: texts on more than one line`);
        if (mode === 'detailed' && fund === 'SPY') assert.deepEqual(new Set(seen.values), new Set(['Value: N/A']), 'a fund without values shows none');
      }
      assert.deepEqual(app.pageErrors, []);
    });
  }
});
