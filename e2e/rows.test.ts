import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { ensureSampleData, LARGE_FUND_CODE, SAMPLE_DATA_DIR } from '../server/sampleData';
import { launchApp } from './harness';

/** The roles and names of Chromium's accessibility tree, one "- role "name"" line each. */
async function accessibilityLines(page: Page): Promise<string[]> {
  return (await page.locator('body').ariaSnapshot()).split('\n').map((line) => line.trim());
}

interface RankBox {
  rank: string;
  rankRight: number;
  titleLeft: number;
}

/** The glyph boxes of every drawn row's rank and the start of its title line. */
function rankBoxes(page: Page): Promise<RankBox[]> {
  return page.evaluate(() => {
    // No named helpers in here: the test runner's transform would refer to one it has not sent.
    const range = document.createRange();
    return Array.from(document.querySelectorAll('[data-testid="holding-row"]')).flatMap((row) => {
      const rank = row.querySelector('[data-testid="rank"]');
      const title = row.querySelector('[data-testid="stock-title"]');
      const code = title?.firstElementChild;
      if (!rank || !code || rank.textContent === '') return [];
      range.selectNodeContents(rank);
      const rankRight = range.getBoundingClientRect().right;
      range.selectNodeContents(code);
      return [{ rank: rank.textContent ?? '', rankRight, titleLeft: range.getBoundingClientRect().left }];
    });
  });
}

/**
 * Scrolls the fund's list to `top` and waits until the rows in view are rows of that place: none
 * of them one that was in view before. The list draws them some frames later, many on a busy
 * machine.
 */
async function scrollTo(page: Page, top: number): Promise<void> {
  // No named helpers in the page functions: the test runner's transform would refer to one it has not sent.
  const before = await page.evaluate((offset) => {
    const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!list) throw new Error('no scrolling list');
    const view = list.getBoundingClientRect();
    const shown = Array.from(document.querySelectorAll('[data-testid="rank"]')).filter((rank) => {
      const box = rank.getBoundingClientRect();
      return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
    });
    list.scrollTop = Math.min(offset, list.scrollHeight - list.clientHeight);
    return shown.map((rank) => rank.textContent ?? '');
  }, top);
  if (top === 0) return;
  await page.waitForFunction(
    (old) => {
      const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      if (!list) return false;
      const view = list.getBoundingClientRect();
      const shown = Array.from(document.querySelectorAll('[data-testid="rank"]')).filter((rank) => {
        const box = rank.getBoundingClientRect();
        return box.height > 0 && box.bottom > view.top && box.top < view.bottom;
      });
      return shown.length > 0 && shown.every((rank) => !old.includes(rank.textContent ?? ''));
    },
    before,
  );
}

async function openLargeFund(page: Page): Promise<void> {
  await page.getByRole('tab', { name: LARGE_FUND_CODE }).click();
  await page.getByTestId('holding-row').first().waitFor();
}

async function showSimpleRows(page: Page): Promise<void> {
  await page.getByLabel('Listing mode').click();
  await page.getByTestId('weight-bar').first().waitFor({ state: 'attached' });
}

describe('holding rows in the browser', () => {
  before(() => ensureSampleData());

  it("never lets a rank run into its row's title, in either mode, however many digits", async () => {
    const app = await launchApp({ dataDir: SAMPLE_DATA_DIR });
    try {
      const { page } = app;
      await openLargeFund(page);
      for (const mode of ['detailed', 'simple']) {
        if (mode === 'simple') await showSimpleRows(page);
        const seen: RankBox[] = [];
        for (const top of [0, 60_000, 150_000, 10_000_000]) {
          await scrollTo(page, top);
          seen.push(...(await rankBoxes(page)));
        }
        const overlapping = seen.filter((box) => box.rankRight > box.titleLeft);
        assert.deepEqual(overlapping, [], `${mode} rows whose rank reaches into the title`);
        assert.ok(seen.some((box) => box.rank.length >= 4), `${mode}: some four-digit ranks were drawn`);
        assert.ok(seen.some((box) => box.rank === '---'), `${mode}: removed holdings were drawn`);
      }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  it('reads each row as one sentence, labels every tab and button, and skips the magnifier', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      await page.getByText('Alpha Growth Fund').waitFor();
      await page.getByTestId('holding-row').first().waitFor();
      const rows = (await accessibilityLines(page)).filter((line) => line.startsWith('- group'));
      assert.deepEqual(rows, [
        '- group "Rank 1, moved up. BRCH, Birchwood Payments Corp. Shares 3,300,000, change +2,500,000. Weight 40.0%, change +10.00%. Value $100,000,000.00. BUY."',
        '- group "Rank 2, moved down. ALDR, Alder Robotics Inc. Shares 1,200,000, change +0. Weight 36.0%, change -4.00%. Value $90,000,000.00. HOLD."',
        '- group "Rank 3. CDRG, Cedar Genomics Ltd. Shares 420,000, change -80,000. Weight 16.0%, change -4.00%. Value $40,000,000.00. SELL."',
        '- group "Rank 4. Code not available, Treasury Cash Sweep. Shares 20,000, change +20,000. Weight 8.0%, change +8.00%. Value $20,000,000.00. NEW."',
        '- group "Rank removed. DNMR, Dunmore Orbital Holdings Inc. Shares 0, change -250,000. Weight 0.0%, change -10.00%. Value $0.00. EMPTY."',
      ]);
      // A row's own texts and its arrow are not read again on their own.
      const lines = await accessibilityLines(page);
      assert.deepEqual(lines.filter((line) => /BRCH|Birchwood|arrow|^- img/.test(line) && !line.startsWith('- group')), []);
      const controls = lines.filter((line) => /^- (button|tab)\b/.test(line));
      assert.ok(controls.length >= 5, controls.join('\n'));
      assert.deepEqual(controls.filter((line) => !/^- (button|tab) "[^"]+"/.test(line)), [], 'controls without a name');

      // From the search field one step back lands on the listing-mode button: no stop between.
      await page.getByLabel('Stock code or Company name').focus();
      await page.keyboard.press('Shift+Tab');
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Listing mode');

      await page.getByLabel('Listing mode').click();
      await page.getByRole('group', { name: 'Rank 1. BRCH, Birchwood Payments Corp. Weight 40.0%.', exact: true }).waitFor();
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });

  it('knows the height of the 5,000-holding list from the start, so 80 % down shows the rows 80 % down', async () => {
    const app = await launchApp({ dataDir: SAMPLE_DATA_DIR });
    try {
      const { page } = app;
      const answer = await fetch(new URL(`/api/holdingDifference?stockCode=${LARGE_FUND_CODE}`, app.server.url));
      const rows = ((await answer.json()) as { stockDiffs: unknown[] }).stockDiffs.length;
      await openLargeFund(page);
      for (const mode of ['detailed', 'simple']) {
        if (mode === 'simple') await showSimpleRows(page);
        const { contentHeight, rowHeight } = await page.evaluate(() => {
          const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
          const row = document.querySelector('[data-testid="holding-row"]');
          return { contentHeight: list?.scrollHeight ?? 0, rowHeight: row?.getBoundingClientRect().height ?? 0 };
        });
        // Every row of a kind is as high as the next; the search field adds less than a row.
        const expected = rowHeight * rows;
        assert.ok(contentHeight >= expected && contentHeight < expected + 2 * rowHeight, `${mode}: content ${contentHeight} px for ${rows} rows of ${rowHeight} px`);

        await scrollTo(page, Math.round(0.8 * contentHeight));
        const ranks = (await rankBoxes(page)).map((box) => Number(box.rank)).filter(Number.isFinite);
        const middle = ranks.sort((a, b) => a - b)[Math.floor(ranks.length / 2)] ?? 0;
        assert.ok(Math.abs(middle - 0.8 * rows) < 40, `${mode}: 80 % down of ${rows} rows shows rank ${middle}`);
        await scrollTo(page, 0);
      }
      assert.deepEqual(app.pageErrors, []);
    } finally {
      await app.close();
    }
  });
});
