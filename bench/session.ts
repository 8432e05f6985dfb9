// One measured run of the app or of the floor in headless Chromium: a cold launch in a new
// profile, a warm relaunch of the same profile, then the interactions on the warm page.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import type { RunningServer } from '../server/server';
import { PAGE_PROBE } from './probes';
import { percentile, type Samples } from './stats';

/** A phone: 390 x 844 CSS pixels at three device pixels each, touch input. */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
/** A network that has been quiet this long after the first row ends the launch. */
const QUIET_MS = 500;
/** How far the scroll moves per frame, in list heights. */
const SCROLL_STEP = 0.75;
const SEARCH_LABEL = 'Stock code or Company name';

export interface Holding {
  code: string;
  company: string;
  /** Upper-cased once, as the filter compares. */
  codeKey: string;
  companyKey: string;
}

export interface AppPlan {
  kind: 'app';
  server: RunningServer;
  fundCodes: readonly string[];
  largeFund: string;
  largeHoldings: readonly Holding[];
  /** Typed one at a time; "Backspace" deletes. */
  keys: readonly string[];
}

export interface FloorPlan {
  kind: 'floor';
  server: RunningServer;
}

export type Plan = AppPlan | FloorPlan;

/** Parts of a run that can be picked alone; the launches always run, the page needs them. */
export const RUN_PARTS = ['tabs', 'keys', 'scroll'] as const;
export type RunPart = (typeof RUN_PARTS)[number];

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
  await context.addInitScript(PAGE_PROBE);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Bytes received for the page (headers included) and the requests still open. */
class NetworkMeter {
  bytes = 0;
  private readonly open = new Set<string>();
  private lastActivity = Date.now();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (event) => {
      this.open.add(event.requestId);
      this.lastActivity = Date.now();
    });
    cdp.on('Network.loadingFinished', (event) => {
      this.bytes += event.encodedDataLength;
      this.open.delete(event.requestId);
      this.lastActivity = Date.now();
    });
    cdp.on('Network.loadingFailed', (event) => {
      this.open.delete(event.requestId);
      this.lastActivity = Date.now();
    });
  }

  /** Resolves once nothing is open and nothing has started or ended for QUIET_MS. */
  async quiet(): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (this.open.size > 0 || Date.now() - this.lastActivity < QUIET_MS) {
      if (Date.now() > deadline) throw new Error(`network never went quiet: ${this.open.size} requests open`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Waits for the probe's first painted row; a page that never shows one fails with what it shows. */
async function firstRow(page: Page): Promise<number> {
  try {
    await page.waitForFunction('window.__bench.firstRowAt !== undefined', undefined, { timeout: 60_000, polling: 100 });
  } catch (error) {
    const shown = await page.innerText('body').catch(() => '(nothing)');
    throw new Error(`no holding row on ${page.url()} within 60 s; the page shows: ${shown.slice(0, 300)}`, { cause: error });
  }
  return (await page.evaluate('window.__bench.firstRowAt')) as number;
}

interface Launch {
  firstRowMs: number;
  kilobytes: number;
  apiRequests: number;
}

async function measureLaunch(page: Page, cdp: CDPSession, server: RunningServer): Promise<Launch> {
  const meter = new NetworkMeter(cdp);
  await cdp.send('Network.enable');
  server.requests.clear();
  await page.goto(server.url, { waitUntil: 'commit' });
  const firstRowMs = await firstRow(page);
  // Everything the launch asks for counts, also what is fetched after the first row.
  await page.evaluate('document.fonts.ready.then(() => undefined)');
  await meter.quiet();
  const apiRequests = server.requests.entries.filter((entry) => entry.path.startsWith('/api/')).length;
  return { firstRowMs, kilobytes: meter.bytes / 1000, apiRequests };
}

async function heapMegabytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/** Taps the tab of `fundCode` and answers the time from the tap to its first row painted. */
async function tapTab(page: Page, fundCode: string): Promise<number> {
  await page.evaluate('window.__bench.armNewRows()');
  await page.getByRole('tab', { name: fundCode, exact: true }).tap();
  return (await page.evaluate('window.__bench.pending')) as number;
}

function filterHoldings(holdings: readonly Holding[], text: string): Holding[] {
  const query = text.toUpperCase();
  return holdings.filter((holding) => holding.codeKey.includes(query) || holding.companyKey.includes(query));
}

interface Keystroke {
  ms: number;
  frames: number;
}

async function typeKeys(page: Page, plan: AppPlan): Promise<Keystroke[]> {
  await page.getByLabel(SEARCH_LABEL).first().tap();
  let text = '';
  let shown: readonly Holding[] = plan.largeHoldings;
  const results: Keystroke[] = [];
  for (const key of plan.keys) {
    text = key === 'Backspace' ? text.slice(0, -1) : text + key;
    const matches = text === '' ? plan.largeHoldings : filterHoldings(plan.largeHoldings, text);
    const changed = matches.length !== shown.length || matches.some((holding, index) => holding !== shown[index]);
    const expected = matches.slice(0, 40).map(({ code, company }) => ({ code, company }));
    await page.evaluate(`window.__bench.armKeystroke(${JSON.stringify(expected)}, ${matches.length}, ${changed})`);
    await page.keyboard.press(key);
    results.push((await page.evaluate('window.__bench.pending')) as Keystroke);
    shown = matches;
  }
  return results;
}

interface Scroll {
  mountedMax: number;
  inViewMax: number;
  longTasks: number;
  longestTaskMs: number;
  reachedEnd: boolean;
}

async function scrollThrough(page: Page): Promise<Scroll> {
  const scroll = (await page.evaluate(`window.__bench.scrollThrough(${SCROLL_STEP})`)) as Scroll;
  if (!scroll.reachedEnd) throw new Error('the scroll never reached the end of the list');
  return scroll;
}

/** One run: adds its figures to `samples`. */
export async function runOnce(plan: Plan, samples: Samples, parts: ReadonlySet<RunPart> = new Set(RUN_PARTS)): Promise<void> {
  const profile = await mkdtemp(path.join(os.tmpdir(), `bench-${plan.kind}-`));
  try {
    const cold = await launch(profile);
    try {
      const launched = await measureLaunch(cold.page, cold.cdp, plan.server);
      samples.add('cold_first_row_ms', 'ms', launched.firstRowMs);
      samples.add('first_load_kb', 'KB', launched.kilobytes);
    } finally {
      await cold.context.close();
    }

    const warm = await launch(profile);
    try {
      const { page, cdp } = warm;
      const launched = await measureLaunch(page, cdp, plan.server);
      samples.add('warm_first_row_ms', 'ms', launched.firstRowMs);
      if (plan.kind === 'floor') {
        samples.add('js_heap_mb', 'MB', await heapMegabytes(cdp));
      } else {
        samples.add('warm_api_requests', 'count', launched.apiRequests);
        if (parts.has('tabs')) {
          const [first, second] = plan.fundCodes;
          if (first === undefined || second === undefined) throw new Error('the tab switch needs two funds');
          // The second fund's first visit fills the cache; the switches after it are measured.
          await tapTab(page, second);
          await tapTab(page, first);
          for (const code of [second, first, second, first]) samples.add('tab_switch_ms', 'ms', await tapTab(page, code));
        }
        await tapTab(page, plan.largeFund);
        samples.add('js_heap_mb', 'MB', await heapMegabytes(cdp));
        if (parts.has('keys')) {
          const keystrokes = await typeKeys(page, plan);
          const times = keystrokes.map((stroke) => stroke.ms);
          samples.add('filter_keystroke_p50_ms', 'ms', percentile(times, 50));
          samples.add('filter_keystroke_p95_ms', 'ms', percentile(times, 95));
          samples.add('filter_keystroke_frames_max', 'count', Math.max(...keystrokes.map((stroke) => stroke.frames)));
        }
      }
      if (parts.has('scroll')) {
        const scroll = await scrollThrough(page);
        samples.add('scroll_mounted_rows_max', 'rows', scroll.mountedMax);
        samples.add('scroll_rows_in_view_max', 'rows', scroll.inViewMax);
        samples.add('scroll_long_tasks', 'count', scroll.longTasks);
        samples.add('scroll_longest_task_ms', 'ms', scroll.longestTaskMs);
      }
    } finally {
      await warm.context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}
