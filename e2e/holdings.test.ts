/*
 * Drives the holding list in a browser page and checks what a user would see: row texts and
 * colours, search, the failure section, tab changes and a list of 5,000 holdings. Each test
 * launches its own app, and most begin with `openAlpha`, which returns once the fund name and five
 * rows are up. A test then acts on the page, waits for a row count, an element or a console line,
 * and reads the rows after that, since the page redraws on its own time. Console lines serve as
 * evidence of the events sent, and request counts tell the network from the cache.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { Row } from '../server/testing/fixture';
import { Faults, startFaultServer } from './faultServer';
import { type App, ensureE2eBuild, launchApp, onCleanup, rowCodes, rowsInOrder, rowTexts, sampleFixture } from './harness';

const SEARCH_LABEL = 'Stock code or Company name';
const HOLDINGS_PATH = '/api/holdingDifference';

/**
 * `getComputedStyle` reports opaque colours in this spelling, spaces included, so a hex value here
 * would not compare equal.
 */
const GREEN = 'rgb(76, 175, 80)';
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgb(158, 158, 158)';
const BLUE = 'rgb(33, 150, 243)';
const BLUE_GREY = 'rgb(96, 125, 139)';

async function colorOf(row: Locator, text: string): Promise<string> {
  // Without `exact`, `getByText` also matches parts of longer texts in any letter case, and
  // `evaluate` throws when several elements match.
  return row.getByText(text, { exact: true }).evaluate((element) => getComputedStyle(element).color);
}

async function waitForRowCount(page: Page, count: number): Promise<void> {
  // The predicate runs inside the page and cannot see `count`, so the number travels as an
  // argument. The wait passes at once if the count already holds: a wait for 0 proves something
  // only when rows were there before.
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="holding-row"]').length === n,
    count,
  );
}

function countLines(app: App, line: string): number {
  // Counts whole-line matches printed so far and does not wait, so a caller expecting a late line
  // has to poll.
  return app.consoleLines.filter((printed) => printed === line).length;
}

async function openAlpha(app: App): Promise<void> {
  // The five rows include the sold-off holding that ranks as "---". A filter left in the search
  // field would keep this wait from ending.
  await app.page.getByText('Alpha Growth Fund').waitFor();
  await waitForRowCount(app.page, 5);
}

describe('holding list in the browser', () => {
  it('shows a fund in detailed rows, then simple rows, with their texts and colours', async (t) => {
    const app = await launchApp(t);
    await openAlpha(app);
    const { page } = app;
    await page.getByText('Last update: 2025-06-02').waitFor();
    assert.deepEqual(await rowCodes(page), ['BRCH', 'ALDR', 'CDRG', 'N/A', 'DNMR']);

    const [buy, hold, sell, added, removed] = await rowsInOrder(page);
    assert.ok(buy && hold && sell && added && removed);
    const buyText = await buy.innerText();
    for (const part of ['Birchwood Payments Corp', 'Shares: 3,300,000', '+2,500,000', 'Weight: 40.0%', '+10.00%', 'Value: $100,000,000.00']) {
      assert.ok(buyText.includes(part), `"${part}" in ${JSON.stringify(buyText)}`);
    }
    // The hold row shows that the colours are chosen separately: its amount did not change, giving
    // HOLD and a grey +0, while its percentage fell and is red.
    const colours = [
      [buy, 'BUY', GREEN], [buy, '+2,500,000', GREEN], [buy, '+10.00%', GREEN],
      [hold, 'HOLD', BLUE_GREY], [hold, '+0', GREY], [hold, '-4.00%', RED],
      [sell, 'SELL', RED], [sell, '-80,000', RED],
      [added, 'NEW', BLUE], [added, 'N/A', GREY],
      [removed, 'EMPTY', GREY],
    ] as const;
    for (const [row, text, colour] of colours) assert.equal(await colorOf(row, text), colour, text);
    assert.match(await removed.innerText(), /^---\s/);

    await page.getByLabel('Listing mode').click();
    // Both waits matter: the console line shows that the switch was reported, the first bar that
    // the simple rows are drawn. Texts read before that could still be those of the detailed rows.
    await app.waitForConsole('sendListingModeEvent - mode: easy');
    await page.getByTestId('weight-bar').first().waitFor();
    const simple = await rowTexts(page);
    assert.equal(simple.length, 5);
    // An absent row turns into `['']`, so it fails the comparison with a readable difference
    // instead of throwing here.
    const lines = (text: string | undefined) => (text ?? '').split('\n').map((line) => line.trim());
    assert.deepEqual(lines(simple[0]), ['1', 'BRCH - Birchwood Payments Corp', '40.0%']);
    assert.deepEqual(lines(simple[4]), ['---', 'DNMR - Dunmore Orbital Holdings Inc', '0.0%']);
    assert.equal(await colorOf((await rowsInOrder(page))[3] as Locator, 'N/A'), GREY);

    // Bars scale against the first holding: 40, 36, 16, 8 and 0 percent.
    const widths = await Promise.all(
      (await rowsInOrder(page)).map(async (row) => {
        const bar = row.getByTestId('weight-bar');
        // A holding of zero weight has no bar element, and `boundingBox` would wait for one until
        // it timed out, so the count is asked first.
        return (await bar.count()) === 0 ? 0 : ((await bar.boundingBox())?.width ?? 0);
      }),
    );
    const top = widths[0] ?? 0;
    // The first width is the divisor below. Zero would give NaN ratios, and a very narrow bar
    // would make pixel rounding show in the second decimal.
    assert.ok(top > 100, `the first bar is ${top} wide`);
    assert.deepEqual(widths.map((w) => Math.round((w / top) * 100) / 100), [1, 0.9, 0.4, 0.2, 0]);
    const bar = await page.getByTestId('weight-bar').first().evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(bar, GREY);

    await page.getByLabel('Listing mode').click();
    await app.waitForConsole('sendListingModeEvent - mode: hard');
    await page.getByText('BUY', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('weight-bar').count(), 0);
    assert.deepEqual(app.pageErrors, []);
  });

  it('filters on every key while the field keeps focus, and the clear button restores the list', async (t) => {
    const app = await launchApp(t);
    await openAlpha(app);
    const { page } = app;
    const field = page.getByRole('textbox', { name: SEARCH_LABEL });
    await field.click();
    // Each pair holds a key and the codes left after it. "c" occurs in the code or name of all
    // five holdings, "cd" only in CDRG, and "cdx" nowhere; lower case finds upper case.
    const steps: [string, string[]][] = [
      ['c', ['BRCH', 'ALDR', 'CDRG', 'N/A', 'DNMR']],
      ['d', ['CDRG']],
      ['x', []],
    ];
    let typed = '';
    for (const [key, codes] of steps) {
      // Keys go to whatever has the focus, unlike `fill`, which targets the field itself. If
      // filtering rebuilt the field, the next key would be lost.
      await page.keyboard.type(key);
      typed += key;
      // The first key leaves five rows as before, so this wait passes at once there; the value
      // check below shows that the key arrived.
      await waitForRowCount(page, codes.length);
      assert.deepEqual(await rowCodes(page), codes, `after "${typed}"`);
      assert.equal(await field.inputValue(), typed);
      assert.ok(await field.evaluate((el) => el === document.activeElement), `focus after "${typed}"`);
    }
    // A search matching nothing keeps the search box and shows no "No Results Found".
    assert.equal(await page.getByText('No Results Found').count(), 0);

    // Takes "cdx" back to "cd", which brings CDRG back. Enter then reports the keyword in upper
    // case.
    await page.keyboard.press('Backspace');
    await waitForRowCount(page, 1);
    await page.keyboard.press('Enter');
    await app.waitForConsole('sendSearchEvent - keyword: CD');

    await page.getByLabel('Clear search').click();
    await waitForRowCount(page, 5);
    assert.equal(await field.inputValue(), '');
    assert.deepEqual(await rowCodes(page), ['BRCH', 'ALDR', 'CDRG', 'N/A', 'DNMR']);

    // "nan" matches through the code, "N/A" does not.
    await field.fill('NaN');
    await waitForRowCount(page, 1);
    assert.deepEqual(await rowCodes(page), ['N/A']);
    await field.fill('n/a');
    await waitForRowCount(page, 0);
    // One event for the whole test: typing, clearing and filling send none, only Enter does.
    assert.equal(app.consoleLines.filter((line) => line.startsWith('sendSearchEvent')).length, 1);
    assert.deepEqual(app.pageErrors, []);
  });

  it('draws the search label inside the field at rest, on its outline with focus or text, and the icons act', async (t) => {
    const app = await launchApp(t);
    await openAlpha(app);
    const { page } = app;
    const field = page.getByLabel(SEARCH_LABEL);
    // Waits until the label's box sits inside the field, or across the top edge of its outline.
    const settlesAt = (place: 'inside' | 'on the outline') =>
      page.waitForFunction(
        ([label, wanted]) => {
          // The wrappers around the label have the same `textContent`, so only a div without child
          // elements counts as the label itself.
          const text = Array.from(document.querySelectorAll('div')).find((el) => el.childElementCount === 0 && el.textContent === label);
          // The outline is taken to be the first sibling of the input, or the input itself, with a
          // visible top border. Until both parts exist the predicate returns false and is polled
          // again.
          const outline = Array.from(document.querySelector('input')?.parentElement?.children ?? []).find(
            (el) => parseFloat(getComputedStyle(el).borderTopWidth) > 0,
          );
          if (!text || !outline) return false;
          const box = text.getBoundingClientRect();
          const edge = outline.getBoundingClientRect().top;
          // With the outline's top edge at 100, a label starting at 109 is inside, while one from
          // 92 to 107 lies across the edge and is low enough to be the small form. Polling lets
          // the animation finish.
          return wanted === 'inside' ? box.top > edge + 8 : box.top < edge && box.bottom > edge && box.height < 16;
        },
        [SEARCH_LABEL, place] as const,
      );
    await settlesAt('inside');
    const focused = () => field.evaluate((el) => el === document.activeElement);

    // The search icon is decoration: a tap on it focuses the field.
    const box = await field.boundingBox();
    assert.ok(box);
    // Ten pixels left of the input's own box, at half its height, is where the icon sits.
    await page.mouse.click(box.x - 10, box.y + box.height / 2);
    assert.ok(await focused(), 'a tap on the search icon focuses the field');
    await settlesAt('on the outline');

    await page.keyboard.type('al');
    await page.getByLabel('Clear search').click();
    assert.equal(await field.inputValue(), '');
    assert.ok(await focused(), 'the field keeps its focus after the clear button');
    await settlesAt('on the outline');

    await page.keyboard.type('b');
    // A click on the fund name takes the focus away from the field.
    await page.getByText('Alpha Growth Fund').click();
    assert.ok(!(await focused()));
    // With text the label stays up; emptied and left, it comes back down.
    await settlesAt('on the outline');
    // `fill` focuses the field again, so the name has to be clicked once more before the label can
    // come down.
    await field.fill('');
    await page.getByText('Alpha Growth Fund').click();
    await settlesAt('inside');
  });

  it('shows the retry section while the server fails, and Retry recovers', async (t) => {
    const net = await startFaultServer({ fixture: sampleFixture(), webRoot: await ensureE2eBuild() });
    onCleanup(t, () => net.close());
    // Set before the launch, so that the very first holdings request fails.
    net.set(HOLDINGS_PATH, Faults.status(500));
    const app = await launchApp(t, { path: net.url });
    const { page } = app;
    await page.getByText('Please check your network connection').waitFor();
    await app.waitForConsole(/^response Error: /);
    await app.waitForConsole('response Error statusCode: 500');
    assert.equal(await page.getByTestId('holding-row').count(), 0);
    assert.equal(await page.getByText('Alpha Growth Fund').count(), 0);

    // Removes the fault, so the next request gets the fixture's answer.
    net.set(HOLDINGS_PATH, undefined);
    await page.getByRole('button', { name: 'Retry' }).click();
    await openAlpha(app);
    await app.waitForConsole('sendRetryEvent - stockCode: ALPHA');
    // One failed request and one from Retry; an automatic repeat would raise the count.
    assert.equal(net.requests.count(`${HOLDINGS_PATH}?stockCode=ALPHA`), 2);
    assert.deepEqual(app.pageErrors, []);
  });

  it('creates a page afresh when its tab comes back, answered from the cache', async (t) => {
    const app = await launchApp(t);
    const { page } = app;
    await openAlpha(app);
    await app.waitForConsole('sendStockListingView - stockCode: ALPHA');
    // The test banner loads and its strip shows under the list.
    await page.getByTestId('banner-ad').waitFor();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="banner-strip"]')?.getBoundingClientRect().height === 90,
    );

    await page.getByRole('tab', { name: 'BETA' }).click();
    await page.getByText('Beta Income Fund').waitFor();
    await app.waitForConsole('sendStockListingView - stockCode: BETA');
    await page.getByRole('tab', { name: 'ALPHA' }).click();
    await openAlpha(app);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="holding-row"]').length === 5,
    );
    const deadline = Date.now() + 5_000;
    // The awaited line is a second copy of one already printed, so the count is polled every 50 ms
    // for up to five seconds. If time runs out, the equality below reports the failure.
    while (countLines(app, 'sendStockListingView - stockCode: ALPHA') < 2 && Date.now() < deadline) {
      await page.waitForTimeout(50);
    }
    assert.equal(countLines(app, 'sendStockListingView - stockCode: ALPHA'), 2);
    // Two view events but a single request: the page was built again while its data came from the
    // cache.
    assert.equal(app.server.requests.count(`${HOLDINGS_PATH}?stockCode=ALPHA`), 1);
    assert.deepEqual(app.pageErrors, []);
  });

  it('keeps only the rows near view for 5,000 holdings, and filters them', async (t) => {
    // The last column falls from 5.000 for S0 to 0.001 for S4999, so the expected order is that of
    // the index.
    const rows: Row[] = Array.from({ length: 5000 }, (_, i) => [
      `Company ${i}`,
      `S${i}`,
      `C${String(i).padStart(8, '0')}`,
      '1,000',
      '10,000.00',
      ((5000 - i) / 1000).toFixed(3),
    ]);
    const app = await launchApp(t, {
      fixture: { funds: [{ code: 'BIG', name: 'Big Fund', snapshots: { '2025-06-02': rows } }] },
    });
    const { page } = app;
    await page.getByText('Big Fund').waitFor();
    await page.getByTestId('holding-row').first().waitFor();
    const shown = await page.getByTestId('holding-row').count();
    // The lower bound keeps an empty list from passing as a short one.
    assert.ok(shown > 0 && shown < 100, `${shown} row elements for 5,000 holdings`);

    const field = page.getByRole('textbox', { name: SEARCH_LABEL });
    await field.click();
    // S4999 is far below the rows drawn at first, so finding it shows that the search covers all
    // the data and not just the elements on the page.
    await page.keyboard.type('s4999');
    await waitForRowCount(page, 1);
    assert.deepEqual(await rowCodes(page), ['S4999']);
    await page.getByLabel('Clear search').click();
    // How many rows are drawn depends on the view, so this waits for more than the single match
    // instead of a fixed count.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="holding-row"]').length > 1);
    assert.deepEqual((await rowCodes(page)).slice(0, 2), ['S0', 'S1']);
    assert.deepEqual(app.pageErrors, []);
  });
});
