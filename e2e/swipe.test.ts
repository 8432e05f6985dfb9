import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { CDPSession, Page } from 'playwright-core';

import type { Fixture } from '../server/testing/fixture';
import { type App, launchApp, PHONE_VIEWPORT, sampleFixture } from './harness';

const Y = 500;
const START_X = 340;

async function until(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(50);
  }
}

function countLines(app: App, line: string): number {
  return app.consoleLines.filter((printed) => printed === line).length;
}

/** A finger on the page's body: down at START_X, then moved to each x in turn. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: Y }] });
}

async function dragTo(cdp: CDPSession, fromX: number, toX: number, steps = 12): Promise<void> {
  for (let step = 1; step <= steps; step++) await touch(cdp, 'touchMove', fromX + ((toX - fromX) * step) / steps);
}

/** How many drawn rows lie on each side of the screen's middle. */
function rowsBySide(page: Page): Promise<{ left: number; right: number }> {
  return page.evaluate((middle) => {
    const sides = { left: 0, right: 0 };
    for (const row of Array.from(document.querySelectorAll('[data-testid="holding-row"]'))) {
      const box = row.getBoundingClientRect();
      if (box.right <= 0 || box.left >= 2 * middle) continue;
      if (box.left + box.width / 2 < middle) sides.left++;
      else sides.right++;
    }
    return sides;
  }, PHONE_VIEWPORT.width / 2);
}

describe('swiping between funds', () => {
  it('builds the incoming page as it comes into view and drops the old one once it has left', async (t) => {
    const app = await launchApp(t);
    const { page } = app;
    await page.getByText('Alpha Growth Fund').waitFor();
    await page.getByTestId('holding-row').first().waitFor();
    assert.equal(app.server.requests.count('/api/holdingDifference?stockCode=BETA'), 0);

    const cdp = await page.context().newCDPSession(page);
    const halfWay = START_X - PHONE_VIEWPORT.width / 2;
    await touch(cdp, 'touchStart', START_X);
    await dragTo(cdp, START_X, halfWay);
    // Held half-way: the next page has asked for its holdings, shown them, and both pages show rows.
    await app.waitForRequest('/api/holdingDifference?stockCode=BETA');
    await page.getByText('Beta Income Fund').waitFor();
    await app.waitForConsole('sendStockListingView - stockCode: BETA');
    await page.waitForFunction(
      (middle) => {
        const rows = Array.from(document.querySelectorAll('[data-testid="holding-row"]')).map((row) => row.getBoundingClientRect());
        return rows.some((box) => box.right > 0 && box.left < middle) && rows.some((box) => box.left > middle - 10 && box.left < 2 * middle);
      },
      PHONE_VIEWPORT.width / 2,
    );
    const held = await rowsBySide(page);
    assert.ok(held.left > 0 && held.right > 0, `rows on both pages while held: ${JSON.stringify(held)}`);
    assert.ok(await page.getByText('Alpha Growth Fund').isVisible());

    await dragTo(cdp, halfWay, 20, 4);
    await touch(cdp, 'touchEnd');
    // At rest only the new page exists.
    await page.getByText('Alpha Growth Fund').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'BETA', selected: true }).waitFor();
    assert.equal(await page.getByText('Beta Income Fund').count(), 1);

    // Going back builds the first page afresh: its listing-view event again (its answer now comes
    // from the response cache).
    await page.getByRole('tab', { name: 'ALPHA' }).click();
    await page.getByText('Beta Income Fund').waitFor({ state: 'detached' });
    await page.getByText('Alpha Growth Fund').waitFor();
    await until(() => countLines(app, 'sendStockListingView - stockCode: ALPHA') === 2);
    assert.equal(countLines(app, 'sendStockListingView - stockCode: BETA'), 1);
    assert.deepEqual(app.pageErrors, []);
  });

  it('shows the incoming page while a quick drag is held still, before any further move', async (t) => {
    const app = await launchApp(t);
    const { page } = app;
    await page.getByText('Alpha Growth Fund').waitFor();
    await page.getByTestId('holding-row').first().waitFor();
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, 'touchStart', START_X);
    // Two moves: one that starts the swipe, one to half-way; then the finger rests.
    await dragTo(cdp, START_X, START_X - 20, 1);
    await dragTo(cdp, START_X - 20, START_X - PHONE_VIEWPORT.width / 2, 1);
    await page.getByText('Beta Income Fund').waitFor();
    await page.waitForFunction(
      (middle) => Array.from(document.querySelectorAll('[data-testid="holding-row"]')).some((row) => row.getBoundingClientRect().left > middle - 10),
      PHONE_VIEWPORT.width / 2,
    );
    const held = await rowsBySide(page);
    assert.ok(held.left > 0 && held.right > 0, `rows on both pages while held: ${JSON.stringify(held)}`);
    await touch(cdp, 'touchEnd');
    await page.getByRole('tab', { name: 'BETA', selected: true }).waitFor();
    assert.deepEqual(app.pageErrors, []);
  });

  it('takes the page back when the finger lets go short of the middle: the neighbour is dropped', async (t) => {
    const app = await launchApp(t);
    const { page } = app;
    await page.getByText('Alpha Growth Fund').waitFor();
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, 'touchStart', START_X);
    await dragTo(cdp, START_X, START_X - 100);
    await page.getByText('Beta Income Fund').waitFor();
    // Held nearly still, then let go: too short and too slow to turn the page. The finger's speed
    // is taken from its last moves (a move to the same point is not sent), so it creeps a pixel a
    // frame first.
    for (let frame = 1; frame <= 6; frame++) {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      await touch(cdp, 'touchMove', START_X - 100 + frame);
    }
    await touch(cdp, 'touchEnd');
    await page.getByText('Beta Income Fund').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'ALPHA', selected: true }).waitFor();
    assert.ok(await page.getByText('Alpha Growth Fund').isVisible());
    assert.equal(countLines(app, 'sendStockListingView - stockCode: ALPHA'), 1);
    assert.deepEqual(app.pageErrors, []);
  });

  it('slides the page a tab tap leaves out drawn, then drops it', async (t) => {
    const app = await launchApp(t);
    const { page } = app;
    await page.getByText('Alpha Growth Fund').waitFor();
    await page.getByTestId('holding-row').first().waitFor();
    // Each frame of the slide: how much of the first page (the one leaving) is on screen, from the
    // pages' strip, and how many rows it shows. A script, not a function: the test's compiler
    // would name the callback with a helper the page lacks.
    await page.evaluate(`(() => {
      const frames = [];
      window.slideFrames = frames;
      const record = () => {
        const strip = Array.from(document.querySelectorAll('div')).find(
          (node) => node.style.transform.includes('translateX') && node.getBoundingClientRect().width > 1.5 * innerWidth,
        );
        if (strip) {
          const leavingRight = strip.getBoundingClientRect().left + innerWidth;
          const leavingRows = Array.from(document.querySelectorAll('[data-testid="holding-row"]')).filter((row) => {
            const box = row.getBoundingClientRect();
            return box.right > 0 && box.right <= leavingRight + 0.5;
          }).length;
          frames.push({ shown: Math.max(0, Math.min(innerWidth, leavingRight)), leavingRows });
        }
        if (frames.length < 600) requestAnimationFrame(record);
      };
      requestAnimationFrame(record);
    })()`);
    await page.getByRole('tab', { name: 'BETA' }).click();
    await page.getByRole('tab', { name: 'BETA', selected: true }).waitFor();
    await page.getByText('Alpha Growth Fund').waitFor({ state: 'detached' });
    const frames = await page.evaluate(
      () => (window as unknown as { slideFrames: { shown: number; leavingRows: number }[] }).slideFrames,
    );
    // Frames in which more than a pixel of the leaving page shows, the slide begun.
    const width = PHONE_VIEWPORT.width;
    const sliding = frames.filter((frame) => frame.shown > 1 && frame.shown < width - 1);
    assert.ok(sliding.length > 0, `frames of the slide seen: ${sliding.length}`);
    const blank = sliding.filter((frame) => frame.leavingRows === 0);
    assert.deepEqual(blank, [], `frames with the leaving page blank, of ${sliding.length}`);
    // Once at rest it is gone, and coming back makes it afresh.
    await page.getByRole('tab', { name: 'ALPHA' }).click();
    await page.getByText('Alpha Growth Fund').waitFor();
    await until(() => countLines(app, 'sendStockListingView - stockCode: ALPHA') === 2);
    assert.deepEqual(app.pageErrors, []);
  });

  it("slides a far tab's page in next to the one it leaves, either way, with no frame of the screen blank", async (t) => {
    // ALPHA to DELTA passes two pages that are never built.
    const app = await launchApp(t, { fixture: fourFunds() });
    const { page } = app;
    await page.getByText('Alpha Growth Fund').waitFor();
    await page.getByTestId('holding-row').first().waitFor();
    for (const [code, leaving, incoming] of [
      ['DELTA', 'Alpha Growth Fund', 'Delta Bond Fund'],
      ['ALPHA', 'Delta Bond Fund', 'Alpha Growth Fund'],
    ] as const) {
      await page.getByTestId('holding-row').first().waitFor();
      const frames = await farTapFrames(page, code, incoming);
      const blank = frames.filter((frame) => frame.blank.length > 0);
      assert.deepEqual(blank, [], `${code}: frames with part of the screen blank, of ${frames.length}`);
      const sliding = frames.filter((frame) => frame.titles.length === 2);
      assert.ok(sliding.length > 0, `${code}: frames with both pages on screen: ${sliding.length} of ${frames.length}`);
      // Only the two pages were ever on screen; the ones between were never built.
      const shown = [...new Set(frames.flatMap((frame) => frame.titles))].sort();
      assert.deepEqual(shown, [leaving, incoming].sort(), code);
      await page.getByText(leaving).waitFor({ state: 'detached' });
    }
    assert.equal(countLines(app, 'sendStockListingView - stockCode: GAMMA'), 0);
    assert.equal(countLines(app, 'sendStockListingView - stockCode: BETA'), 0);
    assert.deepEqual(app.pageErrors, []);
  });

  it('slides far tabs tapped while the pager still moves beside the page it moves to, with no frame blank', async (t) => {
    const app = await launchApp(t, { fixture: fourFunds() });
    const { page } = app;
    await page.getByText('Alpha Growth Fund').waitFor();
    await page.getByTestId('holding-row').first().waitFor();
    await recordFrames(page);
    // ALPHA to BETA; DELTA tapped while BETA slides in, then ALPHA while DELTA does.
    for (const [code, title] of [
      ['BETA', 'Beta Income Fund'],
      ['DELTA', 'Delta Bond Fund'],
      ['ALPHA', 'Alpha Growth Fund'],
    ] as const) {
      // As soon as its page is drawn: the pager must still be moving at the next tap.
      await page.getByRole('tab', { name: code }).click();
      await page.getByText(title).first().waitFor();
    }
    await page.getByRole('tab', { name: 'ALPHA', selected: true }).waitFor();
    await page.waitForFunction(() => {
      const frames = (window as unknown as { slideFrames: SlideFrame[] }).slideFrames;
      const last = frames[frames.length - 1];
      return last !== undefined && last.taps === 3 && Object.keys(last.lefts).length === 1 && last.lefts['Alpha Growth Fund'] === 0;
    });
    const frames = await page.evaluate(() => (window as unknown as { slideFrames: SlideFrame[] }).slideFrames);
    // Each far tap came while the page it leaves was still sliding in.
    for (const [tap, moving] of [
      [2, 'Beta Income Fund'],
      [3, 'Delta Bond Fund'],
    ] as const) {
      const left = frames.find((frame) => frame.taps === tap)?.lefts[moving];
      assert.ok(left !== undefined && Math.abs(left) > 0.5, `tap ${tap}: ${moving} still moves (left ${left})`);
    }
    const width = PHONE_VIEWPORT.width;
    const blank = frames.filter((frame) => frame.blank.length > 0);
    assert.deepEqual(blank, [], `frames with part of the screen blank, of ${frames.length}`);
    // The pages on screen stand side by side: none over another, no gap between.
    const untiled = frames.filter((frame) => {
      const lefts = Object.values(frame.lefts)
        .filter((left) => left > -width && left < width)
        .sort((a, b) => a - b);
      return lefts.some((left, i) => i > 0 && Math.abs(left - (lefts[i - 1] as number) - width) >= 1);
    });
    assert.deepEqual(untiled, [], `frames whose pages overlap or part, of ${frames.length}`);
    assert.ok(!frames.some((frame) => 'Gamma Value Fund' in frame.lefts));
    assert.equal(countLines(app, 'sendStockListingView - stockCode: GAMMA'), 0);
    assert.deepEqual(app.pageErrors, []);
  });
});

interface SlideFrame {
  /** Points across the page's body where no fund page shows. */
  blank: number[];
  /** Where each drawn page's left edge stands, by its fund's name. */
  lefts: Record<string, number>;
  /** Taps on the page so far. */
  taps: number;
}

/** Records every frame from now on into `window.slideFrames`. */
async function recordFrames(page: Page): Promise<void> {
  // A script, not a function: the test's compiler would name the callbacks with a helper the page lacks.
  await page.evaluate(`(() => {
    const frames = [];
    window.slideFrames = frames;
    let taps = 0;
    addEventListener('pointerdown', () => { taps++; }, { capture: true });
    const xs = [0, 0.25, 0.5, 0.75, 1].map((share) => Math.floor(share * (innerWidth - 1)));
    const shows = (x) => Boolean(
      document.elementsFromPoint(x, ${Y}).find(
        (node) => node.closest('[data-testid="fund-page"]') || getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)',
      )?.closest('[data-testid="fund-page"]'),
    );
    const record = () => {
      const lefts = Object.fromEntries(Array.from(document.querySelectorAll('[data-testid="fund-page"]')).flatMap((node) => {
        const title = /(Alpha|Beta|Gamma|Delta) [A-Za-z]+ Fund/.exec(node.textContent ?? '')?.[0];
        return title ? [[title, node.getBoundingClientRect().left]] : [];
      }));
      frames.push({ blank: xs.filter((x) => !shows(x)), lefts, taps });
      if (frames.length < 2000) requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  })()`);
}

/** The sample fixture with two funds more: ALPHA to DELTA is three tabs along. */
function fourFunds(): Fixture {
  const sample = sampleFixture().funds;
  const snapshots = sample.find((fund) => fund.code === 'BETA')?.snapshots ?? {};
  return {
    funds: [
      ...sample,
      ...[
        { code: 'GAMMA', name: 'Gamma Value Fund' },
        { code: 'DELTA', name: 'Delta Bond Fund' },
      ].map((fund) => ({ ...fund, snapshots })),
    ],
  };
}

interface FarFrame {
  /** Points across the page's body where no fund page (its content or its loading state) shows. */
  blank: number[];
  /** The funds whose pages are on screen. */
  titles: string[];
}

/** Taps tab `code` and gives every frame from the tap until the page titled `incoming` stands still. */
async function farTapFrames(page: Page, code: string, incoming: string): Promise<FarFrame[]> {
  // A script, not a function: the test's compiler would name the callbacks with a helper the page lacks.
  await page.evaluate(`(() => {
    const frames = [];
    window.farFrames = frames;
    const pages = () => Array.from(document.querySelectorAll('[data-testid="fund-page"]'));
    const xs = [0, 0.25, 0.5, 0.75, 1].map((share) => Math.floor(share * (innerWidth - 1)));
    // What is painted on top at a point: the first element there that is part of a page or has a
    // background of its own.
    const shows = (x) => {
      const top = document.elementsFromPoint(x, ${Y}).find(
        (node) => node.closest('[data-testid="fund-page"]') || getComputedStyle(node).backgroundColor !== 'rgba(0, 0, 0, 0)',
      );
      return Boolean(top?.closest('[data-testid="fund-page"]'));
    };
    const record = () => {
      const titles = pages().flatMap((node) => {
        const box = node.getBoundingClientRect();
        if (box.right <= 0 || box.left >= innerWidth) return [];
        return /(Alpha|Beta|Gamma|Delta) [A-Za-z]+ Fund/.exec(node.textContent ?? '')?.[0] ?? [];
      });
      const settled = pages().some(
        (node) => Math.abs(node.getBoundingClientRect().left) < 0.5 && node.textContent.includes(${JSON.stringify(incoming)}),
      );
      frames.push({ blank: xs.filter((x) => !shows(x)), titles, settled });
      if (!settled && frames.length < 600) requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  })()`);
  await page.getByRole('tab', { name: code }).click();
  await page.getByRole('tab', { name: code, selected: true }).waitFor();
  await page.waitForFunction(() => (window as unknown as { farFrames: { settled: boolean }[] }).farFrames.some((frame) => frame.settled));
  return page.evaluate(() =>
    (window as unknown as { farFrames: FarFrame[] }).farFrames.map(({ blank, titles }) => ({ blank, titles })),
  );
}
