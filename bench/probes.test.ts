// The page probe against a small list page whose updates come a known number of frames late.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { PAGE_PROBE } from './probes';

const LIST_PAGE = `<!doctype html><body style="margin:0">
<div id="list" style="height:400px;overflow-y:auto"><div><input id="q"></div><div id="rows"></div></div>
<script>
  const rows = document.getElementById('rows');
  window.show = (items) => {
    rows.innerHTML = items.map((text) => '<div data-testid="holding-row" style="height:40px">' + text + '</div>').join('') +
      '<div style="height:' + Math.max(0, 2000 - items.length * 40) + 'px"></div>';
  };
  // Runs fn after the given number of frames.
  window.later = (frames, fn) => { if (frames === 0) fn(); else requestAnimationFrame(() => later(frames - 1, fn)); };
  const rowsOf = (prefix, count) => Array.from({ length: count }, (_, i) => prefix + i + ' - ' + prefix + ' Company ' + i);
  window.rowsOf = rowsOf;
  show(rowsOf('A', 30));
</script></body>`;

const expectedOf = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({ code: `${prefix}${i}`, company: `${prefix} Company ${i}` }));

interface Keystroke {
  ms: number;
  frames: number;
}

describe('page probe', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  });
  after(async () => {
    await browser?.close();
  });
  // A page of its own for each case: the probe keeps state on the window.
  beforeEach(async () => {
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(LIST_PAGE);
    await page.evaluate(PAGE_PROBE);
  });
  afterEach(async () => {
    await page.close();
  });

  async function keystroke(onKey: string, expected: unknown[], total: number, changed: boolean): Promise<Keystroke> {
    await page.evaluate(`document.addEventListener('keydown', () => { ${onKey} }, { once: true })`);
    await page.focus('#q');
    await page.evaluate(`window.__bench.armKeystroke(${JSON.stringify(expected)}, ${total}, ${changed})`);
    await page.keyboard.press('x');
    return (await page.evaluate('window.__bench.pending')) as Keystroke;
  }

  const cases = [
    { name: 'waits for the frame that shows the new matches', onKey: "later(3, () => show(rowsOf('B', 5)))", prefix: 'B', total: 5, changed: true, frames: 3 },
    { name: 'a list already on screen ends at the next frame', onKey: '', prefix: 'A', total: 30, changed: false, frames: 1 },
    {
      name: 'rows that already read right still wait for the list to change when the matches changed',
      onKey: "later(4, () => show(rowsOf('A', 30)))", prefix: 'A', total: 31, changed: true, frames: 4,
    },
    { name: 'no match ends when the rows are gone', onKey: 'later(2, () => show([]))', prefix: 'A', total: 0, changed: true, frames: 2 },
    {
      name: 'a partly drawn list is not the filtered list',
      onKey: "later(1, () => show(rowsOf('C', 1))); later(3, () => show(rowsOf('C', 20)))", prefix: 'C', total: 20, changed: true, frames: 3,
    },
  ];
  for (const { name, onKey, prefix, total, changed, frames } of cases) {
    it(name, async () => {
      const result = await keystroke(onKey, expectedOf(prefix, Math.min(total, 40)), total, changed);
      assert.ok(result.frames >= frames, `ended after ${result.frames} frames, expected at least ${frames}`);
      assert.ok(result.frames <= frames + 2, `ended only after ${result.frames} frames`);
      assert.ok(result.ms > 0);
    });
  }

  it('a tap ends at the first new row painted, not at rows that were there', async () => {
    await page.evaluate("document.addEventListener('pointerdown', () => later(5, () => show(rowsOf('D', 3))), { once: true })");
    await page.evaluate('window.__bench.armNewRows()');
    const started = (await page.evaluate('performance.now()')) as number;
    await page.mouse.click(10, 500);
    const tapMs = (await page.evaluate('window.__bench.pending')) as number;
    const ended = (await page.evaluate('performance.now()')) as number;
    assert.ok(tapMs > 0 && tapMs <= ended - started, `tap measured ${tapMs} ms`);
    // Five frames passed before the rows came: at least four frame intervals.
    assert.ok(tapMs >= 4 * 1000 / 120, `tap measured ${tapMs} ms, less than the frames it waited`);
  });

  it('finds a tab to tap by its label or text, once it stays put and nothing covers it', async () => {
    await page.evaluate(`document.body.insertAdjacentHTML('afterbegin',
      '<div style="display:flex;height:48px"><div role="tab" aria-label="ONE" style="width:100px">x</div>' +
      '<div role="tab" id="two" style="width:100px;margin-left:0">TWO</div></div>' +
      '<div id="cover" style="position:fixed;left:100px;top:0;width:100px;height:48px;background:red"></div>')`);
    assert.deepEqual(await page.evaluate('window.__bench.tabPoint("ONE")'), { x: 50, y: 24 });
    // TWO slides for three frames and is covered until then.
    await page.evaluate(`later(3, () => document.getElementById('cover').remove());
      for (let frame = 1; frame <= 3; frame++) later(frame, () => { document.getElementById('two').style.marginLeft = frame * 10 + 'px'; })`);
    const started = (await page.evaluate('performance.now()')) as number;
    const point = (await page.evaluate('window.__bench.tabPoint("TWO")')) as { x: number; y: number };
    const frames = ((await page.evaluate('performance.now()')) as number) - started;
    assert.deepEqual(point, { x: 180, y: 24 });
    assert.ok(frames >= 3 * 1000 / 120, `answered after ${frames} ms, before the tab stopped`);
    // A tab beyond the tab bar's end is scrolled into view first.
    await page.evaluate(`document.body.insertAdjacentHTML('afterbegin',
      '<div id="bar" style="overflow-x:auto;width:390px"><div style="display:flex;width:1000px;height:48px">' +
      '<div style="width:900px"></div><div role="tab" aria-label="FAR" style="width:100px"></div></div></div>')`);
    const far = (await page.evaluate('window.__bench.tabPoint("FAR")')) as { x: number; y: number };
    assert.ok(far.x > 0 && far.x < 390, `tapped at ${far.x}`);
    assert.ok(((await page.evaluate("document.getElementById('bar').scrollLeft")) as number) > 0);
    // No such tab: still looking after 30 frames.
    const missing = `new Promise((resolve, reject) => {
      window.__bench.tabPoint('THREE').then(resolve, reject);
      later(30, () => reject(new Error('still looking')));
    })`;
    await assert.rejects(page.evaluate(missing), /still looking/);
  });

  describe('rest', () => {
    // A frame counter that runs before the probe's own callbacks in each frame.
    const COUNT_FRAMES = 'window.frameNo = 0; (function count() { window.frameNo++; requestAnimationFrame(count); })()';

    it('waits while a row is moved by script, until it has stood still for the frames asked', async () => {
      await page.evaluate(COUNT_FRAMES);
      await page.evaluate(`const row = document.querySelector('[data-testid="holding-row"]');
        for (let frame = 1; frame <= 8; frame++) later(frame, () => { row.style.transform = 'translateX(-' + frame / 8 + 'px)'; window.moved = frame; window.movedAt = frameNo; })`);
      const rest = (await page.evaluate(`window.__bench.atRest(5).then(() => ({ moved: window.moved, still: frameNo - window.movedAt }))`)) as { moved: number; still: number };
      assert.equal(rest.moved, 8);
      assert.ok(rest.still >= 5, `at rest ${rest.still} frames after the last move`);
    });

    it('waits for a move made by CSS, which changes nothing in the document while it runs', async () => {
      await page.evaluate(`const row = document.querySelector('[data-testid="holding-row"]');
        row.addEventListener('transitionend', () => { window.endedAt = performance.now(); });
        row.style.transition = 'transform 300ms linear';
        later(1, () => { row.style.transform = 'translateX(-390px)'; })`);
      const restAt = (await page.evaluate('window.__bench.atRest(5).then(() => performance.now())')) as number;
      const endedAt = (await page.evaluate('window.endedAt')) as number | undefined;
      assert.ok(endedAt !== undefined && restAt > endedAt, `at rest at ${restAt}, the move ended at ${endedAt}`);
    });

    it('rows added and dropped are no move: a list filling its slots is at rest', async () => {
      await page.evaluate(COUNT_FRAMES);
      await page.evaluate(`for (let frame = 1; frame <= 30; frame++) later(frame, () => { show(rowsOf('F', 30 + frame)); window.shownAt = frameNo; })`);
      const rest = (await page.evaluate(`window.__bench.atRest(5).then(() => frameNo - window.shownAt)`)) as number;
      // Resolved while the list was still being made again every frame.
      assert.ok(rest <= 1, `at rest ${rest} frames after the list last changed`);
    });
  });

  it('scrolls to the end, counting the rows mounted and the rows in view', async () => {
    await page.evaluate("show(rowsOf('E', 200))");
    const scroll = (await page.evaluate('window.__bench.scrollThrough(0.75)')) as {
      mountedMax: number;
      inViewMax: number;
      reachedEnd: boolean;
    };
    assert.equal(scroll.mountedMax, 200);
    // 400 px of 40 px rows: 10 whole ones, 11 when the view cuts two.
    assert.ok(scroll.inViewMax >= 10 && scroll.inViewMax <= 11, `in view ${scroll.inViewMax}`);
    assert.equal(scroll.reachedEnd, true);
  });
});
