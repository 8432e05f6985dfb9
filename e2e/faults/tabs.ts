/** Rapid tab switching while answers and ads are on their way; many, long and no fund codes. */

import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { type Fault, Faults, type FaultServer, startFaultServer } from '../faultServer';
import { onCleanup, waitUntil } from '../harness';
import { assertClean, codes, fundsFixture, holdingRows, HOLDINGS, listShown, objectAt, openMain, responseErrors, RETRY_TEXT, scenario, SETTLE_MS, STARTUP, tab, webRoot } from './common';

describe('rapid tab switching across 30 funds', () => {
  const fundCodes = codes('RT', 30);
  let net: FaultServer | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture(fundCodes, 4), webRoot });
  });
  after(async () => {
    await net?.close();
  });

  const runs: { name: string; delayMs: (i: number) => number; pauseMs: number; path: (c: string[]) => string[] }[] = [
    { name: 'slow answers, 30 tabs in a row', delayMs: (i) => 300 + ((i * 137) % 900), pauseMs: 0, path: (c) => c },
    { name: 'slow answers, there and back again', delayMs: (i) => 600 + ((i * 71) % 600), pauseMs: 40, path: (c) => [...c.slice(0, 15), ...c.slice(0, 15).reverse(), ...c.slice(20)] },
    // Long enough that answers arrive for pages already left, and before the ad of the next.
    { name: 'answers landing while pages come and go', delayMs: () => 150, pauseMs: 120, path: (c) => [...c.slice(0, 10), ...c.slice(0, 10)] },
  ];
  for (const run of runs) {
    scenario(`tab switching: ${run.name} -> the last page correct`, async (t) => {
      assert.ok(net);
      fundCodes.forEach((code, i) => net!.set(`${HOLDINGS}?stockCode=${code}`, Faults.delay(run.delayMs(i))));
      const session = await openMain(net);
      onCleanup(t, () => session.close());
      const { page } = session;
      const path = run.path(fundCodes);
      for (const code of path) {
        await tab(page, code).click({ noWaitAfter: true });
        if (run.pauseMs > 0) await sleep(run.pauseMs);
      }
      const last = path.at(-1) as string;
      await listShown(page, last);
      // A page a tap left stays drawn while it slides out: one banner once the pager has settled.
      await waitUntil('the pages left to slide out', async () => (await page.getByTestId('banner-ad').count()) === 1);
      await page.getByTestId('banner-ad').waitFor();
      await sleep(1500);
      // Only the visible fund's page exists, and it shows that fund alone.
      assert.equal(await tab(page, last).getAttribute('aria-selected'), 'true');
      const texts = await holdingRows(page).allInnerTexts();
      assert.equal(texts.length, 4);
      for (const text of texts) assert.ok(text.includes(`${last}T`), `a row of ${last}: ${text}`);
      assert.equal(await page.getByText(/^RT\d\d Fund$/).count(), 1);
      assert.deepEqual(responseErrors(session), []);
      assertClean(session);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// Many, long and no fund codes.

async function stripFacts(page: Page) {
  return page.getByRole('tablist').first().evaluate((strip) => {
    const scroller = [strip, ...Array.from(strip.querySelectorAll('*'))].find(
      (element) => element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible',
    );
    const tabs = Array.from(strip.querySelectorAll('[role="tab"]')).map((element) => {
      const box = element.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(element);
      return { left: box.left, right: box.right, width: box.width, labelWidth: range.getBoundingClientRect().width };
    });
    let scrolled = 0;
    if (scroller) {
      scroller.scrollLeft = 1e7;
      scrolled = scroller.scrollLeft;
    }
    return { tabs, scrolled };
  });
}

/**
 * Scrolls the strip on until the tab is drawn, then brings it to the middle and selects it. The
 * strip draws only the tabs near view, so a tab found once may be redrawn before it is used: every
 * step is tried again until the tab reports itself selected.
 */
async function selectTab(page: Page, code: string): Promise<void> {
  await waitUntil(`the tab ${code} selected`, async () => {
    const target = tab(page, code);
    if ((await target.count()) === 0) {
      await page.getByRole('tablist').first().evaluate((strip) => {
        for (const element of [strip, ...Array.from(strip.querySelectorAll('*'))]) {
          if (element.scrollWidth > element.clientWidth + 1) element.scrollLeft += element.clientWidth;
        }
      });
      await sleep(50);
      return false;
    }
    try {
      await target.evaluate((element) => element.scrollIntoView({ inline: 'center' }), undefined, { timeout: 2_000 });
      await target.click({ timeout: 2_000 });
      return (await target.getAttribute('aria-selected', { timeout: 2_000 })) === 'true';
    } catch {
      return false;
    }
  });
}

function startupWith(name: string, stocks: string[], names: Record<string, string> = {}): Fault {
  return Faults.json(name, (json) => {
    const answer = objectAt(json);
    answer.stocks = stocks;
    answer.stockInfoMap = Object.fromEntries(stocks.map((code) => [code, { code, name: names[code] ?? `${code} Fund`, description: null, iconPath: null, type: 1 }]));
  });
}

describe('many, long and no fund codes', () => {
  const many = codes('M', 200, 3);
  const long = ['L'.repeat(32), 'LONG_FUND_CODE-2025-06-QUARTERLY', 'X'.repeat(300), 'صندوق النمو', '基金📈Å'];
  let net: FaultServer | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture([...many, long[0] as string, long[1] as string], 1), webRoot });
  });
  after(async () => {
    await net?.close();
  });

  const cases: { name: string; startup: Fault; last?: string; shown?: 'list' | 'retry section' }[] = [
    { name: '200 fund codes', startup: Faults.pass(), last: many.at(-1), shown: 'list' },
    // Codes the server does not know get its 404: the retry section, not a crash.
    { name: 'long, right-to-left and emoji codes', startup: startupWith('long codes', long), last: '基金📈Å', shown: 'retry section' },
    { name: 'a 32-character code', startup: startupWith('32 characters', long.slice(0, 2)), last: long[1], shown: 'list' },
  ];
  for (const c of cases) {
    scenario(`fund strip: ${c.name} -> scrolls, nothing overlaps`, async (t) => {
      assert.ok(net);
      await net.heal();
      net.set(STARTUP, c.startup);
      const session = await openMain(net);
      onCleanup(t, () => session.close());
      const { page } = session;
      const facts = await stripFacts(page);
      assert.ok(facts.scrolled > 0, 'the strip scrolls sideways');
      for (const [i, t] of facts.tabs.entries()) {
        assert.ok(t.width + 0.5 >= t.labelWidth, `tab ${i} is not shrunk below its label`);
        const next = facts.tabs[i + 1];
        if (next) assert.ok(t.right <= next.left + 0.5, `tab ${i} does not overlap the next`);
      }
      const last = c.last as string;
      await selectTab(page, last);
      if (c.shown === 'list') {
        await page.getByText(`${last} Fund`).waitFor();
        await holdingRows(page).first().waitFor();
      } else {
        await page.getByText(RETRY_TEXT).waitFor();
      }
      assertClean(session);
    });
  }

  scenario('fund strip: an empty fund list -> title bar and settings, no tabs', async (t) => {
    assert.ok(net);
    await net.heal();
    net.set(STARTUP, startupWith('no funds', []));
    const seen = net.requests.count(HOLDINGS);
    const session = await openMain(net);
    onCleanup(t, () => session.close());
    const { page } = session;
    await page.getByLabel('Settings').waitFor();
    await sleep(SETTLE_MS);
    assert.equal(await page.getByRole('tab').count(), 0);
    assert.equal(net.requests.count(HOLDINGS), seen, 'no page asks for holdings');
    assertClean(session);
  });
});
