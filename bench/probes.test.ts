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
