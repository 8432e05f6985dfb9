import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SAMPLE_DATA_DIR } from '../server/dataDirs';
import { ensureSampleData, LARGE_FUND_CODE } from '../server/holdings/sampleData';
import type { Fixture, Row } from '../server/testing/fixture';
import type { HoldingResponseJson } from '../src/data/answerFormat';
import { launchApp, openFundTab } from './harness';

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
  await openFundTab(page, LARGE_FUND_CODE);
  await page.getByTestId('holding-row').first().waitFor();
}

async function showSimpleRows(page: Page): Promise<void> {
  await page.getByLabel('Listing mode').click();
  await page.getByTestId('holding-row').getByTestId('weight-bar').first().waitFor({ state: 'attached' });
}

describe('holding rows in the browser', () => {
  before(() => ensureSampleData());

  it("never lets a rank run into its row's title, in either mode, however many digits", async (t) => {
    const app = await launchApp(t, { dataDir: SAMPLE_DATA_DIR });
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
  });

  it('reads each row as one sentence, labels every tab and button, and skips the magnifier', async (t) => {
    const app = await launchApp(t);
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
    assert.ok(controls.length >= 4, controls.join('\n'));
    assert.deepEqual(controls.filter((line) => !/^- (button|tab) "[^"]+"/.test(line)), [], 'controls without a name');

    // The listing-mode button says which rows are shown.
    assert.ok(controls.some((line) => line.startsWith('- button "Listing mode, detailed rows"')), controls.join('\n'));
    // While the field is empty its clear button is neither read nor a focus stop.
    assert.deepEqual(lines.filter((line) => line.includes('Clear search')), []);
    const activeLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.getByLabel('Stock code or Company name').focus();
    await page.keyboard.press('Tab');
    assert.notEqual(await activeLabel(), 'Clear search');
    // From the search field one step back lands on the listing-mode button: no stop between.
    await page.getByLabel('Stock code or Company name').focus();
    await page.keyboard.press('Shift+Tab');
    assert.equal(await activeLabel(), 'Listing mode, detailed rows');
    // With text in the field the clear button is the next stop.
    await page.getByLabel('Stock code or Company name').fill('a');
    await page.keyboard.press('Tab');
    assert.equal(await activeLabel(), 'Clear search');
    await page.getByLabel('Clear search').click();

    await page.getByLabel('Listing mode').click();
    await page.getByRole('group', { name: 'Rank 1. BRCH, Birchwood Payments Corp. Weight 40.0%.', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Listing mode, simple rows', exact: true }).waitFor();
    assert.deepEqual(app.pageErrors, []);
  });

  it('draws the weight bars in the first frame of simple rows, at 65 % of W for the first holding, and never moves the weight text', async (t) => {
    const app = await launchApp(t);
    const { page } = app;
    await page.getByTestId('holding-row').first().waitFor();
    // Every frame from the switch on, before it is painted: the first row's bar and its weight text.
    // A script of its own: the test runner's transform would name a helper it has not sent.
    const frames = page.evaluate(`new Promise((resolve) => {
      const seen = [];
      const tick = () => {
        const line = document.querySelector('[data-testid="weight-bar-line"]');
        const text = line && line.lastElementChild;
        if (line && text) {
          const bar = line.querySelector('[data-testid="weight-bar"]');
          seen.push({ bar: bar ? bar.getBoundingClientRect().width : undefined, textLeft: text.getBoundingClientRect().left, lineWidth: line.getBoundingClientRect().width });
        }
        if (seen.length >= 6) resolve(seen);
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })`) as Promise<{ bar: number | undefined; textLeft: number; lineWidth: number }[]>;
    await page.getByLabel('Listing mode').click();
    const seen = await frames;
    const first = seen[0];
    assert.ok(first?.bar !== undefined, `no bar in the first frame: ${JSON.stringify(seen)}`);
    assert.ok(Math.abs(first.bar - 0.65 * first.lineWidth) < 1, `bar ${first.bar} px on a ${first.lineWidth} px line`);
    assert.deepEqual(seen.map((frame) => frame.textLeft), seen.map(() => first.textLeft), 'the weight text moved');
    assert.deepEqual(app.pageErrors, []);
  });

  it('knows the height of the 5,000-holding list from the start, so 80 % down shows the rows 80 % down', async (t) => {
    const app = await launchApp(t, { dataDir: SAMPLE_DATA_DIR });
    const { page } = app;
    const answer = await fetch(new URL(`/api/holdingDifference?stockCode=${LARGE_FUND_CODE}`, app.server.url));
    const rows = ((await answer.json()) as HoldingResponseJson).stockDiffs.length;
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
  });
});

/**
 * A fund of the widest figures a filing carries, between ordinary ones: 9-digit share counts and
 * changes, 13-digit values, 8-decimal weights and so weight changes, option codes and "(CALL) NAME"
 * companies; ranks that move up, down and not at all; new holdings and removed ones.
 */
function extremeFund(count: number): Fixture {
  const newer: Row[] = [];
  const older: Row[] = [];
  for (let i = 0; i < count; i++) {
    const wide = i % 3 !== 2;
    const code = i % 7 === 0 ? '' : wide ? `${String(69608100 + i).padStart(8, '0')}A PUT` : `T${i}`;
    const company = wide ? `(CALL) PALANTIR TECHNOLOGIES INCORPORATED CLASS A ${i}` : `Co ${i}`;
    const decimals = wide ? 8 : 4;
    const weight = ((count - i) / count - i * 1e-8).toFixed(decimals);
    // Neighbours swap places between the snapshots, so ranks move both ways; every fourth stays.
    const olderWeight = i % 4 === 3 ? weight : ((count - (i ^ 1)) / count).toFixed(decimals);
    const cusip = `X${String(i).padStart(8, '0')}`;
    const [share, olderShare] = !wide ? ['1,000', '1,000'] : i % 2 === 0 ? ['999,999,999', '1'] : ['1', '999,999,999'];
    const value = wide ? '9,999,999,999,999.00' : '10.00';
    if (i % 50 !== 49) newer.push([company, code, cusip, share, value, weight]);
    if (i % 50 !== 48) older.push([company, code, cusip, olderShare, value, olderWeight]);
  }
  return { funds: [{ code: 'WIDE', name: 'Wide Figures Fund', snapshots: { '2025-03-31': older, '2025-06-30': newer } }] };
}

interface ListGeometry {
  /** The list's scroll extent. */
  scrollHeight: number;
  /** Height of the search section, item 0. */
  searchHeight: number;
  /** Heights of the rows drawn, and their texts that are cut short or reach outside the row. */
  rowHeights: number[];
  cutFigures: string[];
  overflowing: string[];
  /** Title lines whose " - " has lost its spaces: code and company closer than a hyphen and two spaces. */
  tightTitles: string[];
}

/** The list's extent and what its drawn rows look like. */
function listGeometry(page: Page): Promise<ListGeometry> {
  return page.evaluate(() => {
    const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!list) throw new Error('no scrolling list');
    const field = list.querySelector('input');
    const firstRow = list.querySelector('[data-testid="holding-row"]');
    let search = field?.parentElement;
    // The search section is the list's first item: the field's ancestor just inside the content.
    while (search && firstRow && search.parentElement && !search.parentElement.contains(firstRow)) search = search.parentElement;
    const rows = Array.from(list.querySelectorAll('[data-testid="holding-row"]'));
    const cutFigures: string[] = [];
    const overflowing: string[] = [];
    const tightTitles: string[] = [];
    const range = document.createRange();
    for (const row of rows) {
      const rowBox = row.getBoundingClientRect();
      // The title line is one text: the code nested at its start, then " - " and the company.
      const title = row.querySelector('[data-testid="stock-title"]');
      const code = title?.firstElementChild;
      const rest = code?.nextSibling;
      if (title && code && rest?.nodeType === Node.TEXT_NODE && (rest.textContent ?? '').length > 3) {
        const codeBox = code.getBoundingClientRect();
        range.setStart(rest, 3);
        range.setEnd(rest, rest.textContent?.length ?? 3);
        const company = range.getClientRects()[0];
        if (company && codeBox.width > 0 && company.left - codeBox.right < 10) tightTitles.push(title.textContent ?? '');
        // The code is shown whole.
        if (codeBox.right > title.getBoundingClientRect().right + 0.5) cutFigures.push(code.textContent ?? '');
      }
      const texts = Array.from(row.querySelectorAll('div')).filter((el) => el.childElementCount === 0 && (el.textContent ?? '') !== '');
      for (const text of title ? [title, ...texts] : texts) {
        const box = text.getBoundingClientRect();
        const content = text.textContent ?? '';
        if (box.right > rowBox.right + 0.5 || box.bottom > rowBox.bottom + 0.5) overflowing.push(content);
        // Every figure is shown whole: the share and weight lines, their changes, the value, the rank.
        const cut = text.scrollWidth > text.clientWidth + 0.5 || text.scrollHeight > text.clientHeight + 0.5;
        if (text !== title && !title?.contains(text) && cut) cutFigures.push(content);
      }
    }
    return {
      scrollHeight: list.scrollHeight,
      searchHeight: search?.getBoundingClientRect().height ?? 0,
      rowHeights: rows.map((row) => row.getBoundingClientRect().height),
      cutFigures,
      overflowing,
      tightTitles,
    };
  });
}

/** Scrolls the list to `top` (clamped to its end) and waits until a row is drawn in the middle of the view. */
async function scrollListTo(page: Page, top: number): Promise<void> {
  await page.evaluate((offset) => {
    const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (list) list.scrollTop = Math.min(offset, list.scrollHeight - list.clientHeight);
  }, top);
  await page.waitForFunction(() => {
    const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!list) return false;
    const view = list.getBoundingClientRect();
    const middle = view.top + view.height / 2;
    return Array.from(list.querySelectorAll('[data-testid="holding-row"]')).some((row) => {
      const box = row.getBoundingClientRect();
      return box.top <= middle && box.bottom >= middle;
    });
  });
}

/** The aria label of the drawn row lowest in the list's view, and where it and the view end. */
function lowestRow(page: Page): Promise<{ label: string; bottom: number; viewBottom: number }> {
  return page.evaluate(() => {
    const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!list) throw new Error('no scrolling list');
    const view = list.getBoundingClientRect();
    const rows = Array.from(list.querySelectorAll('[data-testid="holding-row"]'))
      .map((row) => ({ label: row.getAttribute('aria-label') ?? '', box: row.getBoundingClientRect() }))
      .filter(({ box }) => box.top < view.bottom)
      .sort((a, b) => b.box.top - a.box.top);
    return { label: rows[0]?.label ?? '', bottom: rows[0]?.box.bottom ?? 0, viewBottom: view.bottom };
  });
}

describe('rows of the widest figures', () => {
  for (const width of [390, 360, 320]) {
    it(`keep one height per kind at ${width} px wide: the extent is exact from the start, and the end is the last row`, async (t) => {
      const app = await launchApp(t, { fixture: extremeFund(5_000), viewport: { width, height: 844 } });
      const { page } = app;
      const answer = await fetch(new URL('/api/holdingDifference?stockCode=WIDE', app.server.url));
      const diffs = ((await answer.json()) as HoldingResponseJson).stockDiffs;
      const lastCode = diffs[diffs.length - 1]?.stockModel.stockCode ?? '';
      const lastLabel = lastCode === 'nan' ? 'Code not available' : lastCode;
      await page.getByText('Wide Figures Fund').waitFor();
      await page.getByTestId('holding-row').first().waitFor();
      // The banner takes its strip from the list's view once it has loaded; the view's end is judged after.
      await page.waitForFunction(() => (document.querySelector('[data-testid="banner-strip"]')?.getBoundingClientRect().height ?? 0) > 0);
      for (const mode of ['detailed', 'simple']) {
        if (mode === 'simple') await showSimpleRows(page);
        const first = await listGeometry(page);
        const rowHeight = first.rowHeights[0] ?? 0;
        // Exact as soon as the rows are drawn, before any scrolling.
        assert.ok(Math.abs(first.scrollHeight - (first.searchHeight + diffs.length * rowHeight)) <= 1, `${mode}: extent ${first.scrollHeight} px for ${diffs.length} rows of ${rowHeight} px under a ${first.searchHeight} px search section`);
        const heights = new Set<number>();
        const cut: string[] = [];
        const overflowing: string[] = [];
        const tight: string[] = [];
        for (const top of [0, 0.3, 0.6, 0.95].map((share) => Math.round(share * first.scrollHeight))) {
          await scrollListTo(page, top);
          const seen = await listGeometry(page);
          for (const height of seen.rowHeights) heights.add(Math.round(height * 10) / 10);
          cut.push(...seen.cutFigures);
          overflowing.push(...seen.overflowing);
          tight.push(...seen.tightTitles);
          assert.equal(seen.scrollHeight, first.scrollHeight, `${mode}: the extent moved after scrolling to ${top}`);
        }
        assert.deepEqual([...heights], [Math.round(rowHeight * 10) / 10], `${mode}: row heights`);
        assert.deepEqual(cut, [], `${mode}: figures cut short`);
        assert.deepEqual(overflowing, [], `${mode}: texts outside their row`);
        assert.deepEqual(tight, [], `${mode}: titles without the spaces around their hyphen`);

        // One jump to the end shows the last holding, whole.
        await scrollListTo(page, 10_000_000);
        await page.waitForFunction((label) => {
          const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
          return list !== undefined && Array.from(list.querySelectorAll('[data-testid="holding-row"]')).some((row) => (row.getAttribute('aria-label') ?? '').includes(label));
        }, lastLabel);
        const lowest = await lowestRow(page);
        assert.ok(lowest.label.includes(lastLabel), `${mode}: the lowest row is "${lowest.label}", not ${lastLabel}`);
        assert.ok(lowest.bottom <= lowest.viewBottom + 0.5, `${mode}: the last row ends at ${lowest.bottom}, below the view's ${lowest.viewBottom}`);
        await scrollListTo(page, 0);
      }
      assert.deepEqual(app.pageErrors, []);
    });
  }
});

/** The title line of the row at the top edge of the list's view, once one is drawn there. */
async function topRowTitle(page: Page): Promise<string> {
  const handle = await page.waitForFunction(() => {
    const list = Array.from(document.querySelectorAll('div')).sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!list) return undefined;
    const top = list.getBoundingClientRect().top + 1;
    const row = Array.from(list.querySelectorAll('[data-testid="holding-row"]')).find((shown) => {
      const box = shown.getBoundingClientRect();
      return box.top <= top && box.bottom > top;
    });
    return row?.querySelector('[data-testid="stock-title"]')?.textContent ?? undefined;
  });
  return (await handle.jsonValue()) as string;
}

describe("the reader's place across listing-mode switches", () => {
  const cases = [
    { name: 'a fund of 100 holdings, at row 34', fund: 'WIDE', row: 34, options: { fixture: extremeFund(100) } },
    { name: 'the 5,000-holding fund, at row 1,412', fund: LARGE_FUND_CODE, row: 1412, options: { dataDir: SAMPLE_DATA_DIR } },
  ];
  before(() => ensureSampleData());

  for (const { name, fund, row, options } of cases) {
    it(`keeps the same holding at the top from the first switch on: ${name}`, async (t) => {
      const app = await launchApp(t, options);
      const { page } = app;
      await openFundTab(page, fund);
      await page.getByTestId('holding-row').first().waitFor();
      const { searchHeight, rowHeights } = await listGeometry(page);
      await scrollListTo(page, searchHeight + (row - 1) * (rowHeights[0] ?? 0));
      const title = await topRowTitle(page);
      for (const mode of ['simple', 'detailed', 'simple']) {
        await page.getByLabel('Listing mode').click();
        await page.getByTestId('holding-row').getByTestId('weight-bar').first().waitFor({ state: mode === 'simple' ? 'attached' : 'detached' });
        assert.equal(await topRowTitle(page), title, `after switching to ${mode} rows`);
      }
      assert.deepEqual(app.pageErrors, []);
    });
  }
});
