// One measured run of the app or of the floor in headless Chromium: a cold launch in a new
// profile, a warm relaunch of the same profile, then the interactions on the warm page; the heap
// after the same interactions in a run of its own.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { workerActivated } from '../e2e/harness';
import type { RunningServer } from '../server/http/server';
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

/** The funds a run switches between. */
interface Tabs {
  fundCodes: readonly string[];
  largeFund: string;
}

/** What a run types into a search field, and what the list must then show. */
interface Typing {
  largeHoldings: readonly Holding[];
  /** Typed one at a time; "Backspace" deletes. */
  keys: readonly string[];
}

export interface AppPlan extends Tabs, Typing {
  kind: 'app';
  server: RunningServer;
}

/** The list floor: one request, one list. */
export interface FloorPlan {
  kind: 'floor';
  server: RunningServer;
}

/** The sequence floor: the app's start-up order and tabs, plain components. */
export interface SequenceFloorPlan extends Tabs {
  kind: 'floor_seq';
  server: RunningServer;
}

/** The search floor: a plain field above the plain list of the large fund's rows. */
export interface SearchFloorPlan extends Typing {
  kind: 'floor_search';
  server: RunningServer;
}

export type Plan = AppPlan | FloorPlan | SequenceFloorPlan | SearchFloorPlan;

/** The page each plan opens. */
function pageUrl(plan: Plan): string {
  if (plan.kind === 'floor_seq') return `${plan.server.url}?floor=sequence`;
  if (plan.kind === 'floor_search') return `${plan.server.url}?floor=search`;
  return plan.server.url;
}

/** Parts of a run that can be picked alone; the launches always run, the page needs them. */
export const RUN_PARTS = ['tabs', 'keys', 'scroll'] as const;
export type RunPart = (typeof RUN_PARTS)[number];

/** What a phone is slower at than this machine, emulated in the page (`npm run bench -- --phone`). */
export interface Emulation {
  /** How many times slower the page's main thread runs. */
  cpuSlowdown: number;
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
}

/** A mid-range phone on a slow 4G network: Lighthouse's mobile profile (4 x CPU, 150 ms, 1.6 Mbit/s down, 750 kbit/s up). */
export const PHONE_EMULATION: Emulation = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
};

/**
 * The bench's browser on `profile`, the page probe installed, with its page and a CDP session to
 * it; slowed as `emulation` says, before the page loads anything.
 */
export async function launch(profile: string, emulation?: Emulation): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    // The server's content security policy forbids eval, which the driver's string predicates
    // use; the page's own scripts are the same either way.
    bypassCSP: true,
    ...PHONE,
  });
  await context.addInitScript(PAGE_PROBE);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  if (emulation) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: emulation.cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: emulation.latencyMs,
      downloadThroughput: emulation.downloadBytesPerSecond,
      uploadThroughput: emulation.uploadBytesPerSecond,
    });
  }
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

async function measureLaunch(page: Page, cdp: CDPSession, plan: Plan): Promise<Launch> {
  const { server } = plan;
  const meter = new NetworkMeter(cdp);
  await cdp.send('Network.enable');
  server.requests.clear();
  await page.goto(pageUrl(plan), { waitUntil: 'commit' });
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

/** Frames in a row in which no row moved that count as the pager at rest (`atRest` in probes.ts). */
const STILL_FRAMES = 10;

/** Taps the tab of `fundCode` and answers the time from the tap to its first row painted. */
async function tapTab(page: Page, fundCode: string): Promise<number> {
  await page.evaluate('window.__bench.armNewRows()');
  await page.getByRole('tab', { name: fundCode, exact: true }).tap();
  return (await page.evaluate('window.__bench.pending')) as number;
}

/**
 * The same tap through the page probe alone (`tabPoint` in probes.ts), for the heap's run: no
 * locator, so nothing of the driver's is left in the page's heap. Resolves once a new row shows.
 */
async function tapTabUnseen(page: Page, fundCode: string): Promise<void> {
  const { x, y } = (await page.evaluate(`window.__bench.tabPoint(${JSON.stringify(fundCode)})`)) as { x: number; y: number };
  await page.evaluate('window.__bench.armNewRows()');
  await page.touchscreen.tap(x, y);
  await page.evaluate('window.__bench.pending');
}

function filterHoldings(holdings: readonly Holding[], text: string): Holding[] {
  const query = text.toUpperCase();
  return holdings.filter((holding) => holding.codeKey.includes(query) || holding.companyKey.includes(query));
}

interface Keystroke {
  ms: number;
  frames: number;
}

async function typeKeys(page: Page, plan: Typing): Promise<Keystroke[]> {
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

async function addKeystrokes(page: Page, plan: Typing, samples: Samples): Promise<void> {
  const keystrokes = await typeKeys(page, plan);
  const times = keystrokes.map((stroke) => stroke.ms);
  samples.add('filter_keystroke_p50_ms', 'ms', percentile(times, 50));
  samples.add('filter_keystroke_p95_ms', 'ms', percentile(times, 95));
  samples.add('filter_keystroke_frames_max', 'count', Math.max(...keystrokes.map((stroke) => stroke.frames)));
}

/** A tap on a fund's tab: which figure its time goes to, if any. */
interface Visit {
  fundCode: string;
  figure?: 'tab_switch_ms' | 'big_fund_first_row_ms';
}

/** Tab switches between the first two funds, then the large fund's page made again from its stored answer. */
function visits(plan: Tabs, parts: ReadonlySet<RunPart>): Visit[] {
  const [first, second] = plan.fundCodes;
  if (first === undefined || second === undefined) throw new Error('the tab switch needs two funds');
  const switches: Visit[] = parts.has('tabs')
    ? [
        // The second fund's first visit fills the cache; the switches after it are measured.
        { fundCode: second },
        { fundCode: first },
        ...[second, first, second, first].map((fundCode) => ({ fundCode, figure: 'tab_switch_ms' as const })),
      ]
    : [];
  // The first visit stores the answer; the one measured finds it stored.
  return [
    ...switches,
    { fundCode: plan.largeFund },
    { fundCode: first },
    { fundCode: plan.largeFund, figure: 'big_fund_first_row_ms' },
  ];
}

async function switchTabs(page: Page, plan: Tabs, samples: Samples, parts: ReadonlySet<RunPart>): Promise<void> {
  for (const { fundCode, figure } of visits(plan, parts)) {
    const ms = await tapTab(page, fundCode);
    if (figure) samples.add(figure, 'ms', ms);
  }
}

/**
 * The heap once the large fund's rows show after the same visits as the timed run and the pager
 * has come to rest, in a run of its own (a new profile, launched cold and then warm) whose taps go
 * through the page probe: the timed run's locators leave the driver's selector script, its JS
 * world and their compiled code in the page, 0.8-0.9 MB that the list floor, never tapped, does
 * not carry.
 */
async function heapAfterVisits(plan: Plan & Tabs, parts: ReadonlySet<RunPart>, emulation: Emulation | undefined): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), `bench-${plan.kind}-heap-`));
  try {
    const cold = await launch(profile, emulation);
    try {
      await measureLaunch(cold.page, cold.cdp, plan);
      if (plan.kind === 'app') await workerActivated(cold.page);
    } finally {
      await cold.context.close();
    }
    const warm = await launch(profile, emulation);
    try {
      await measureLaunch(warm.page, warm.cdp, plan);
      for (const { fundCode } of visits(plan, parts)) await tapTabUnseen(warm.page, fundCode);
      // The page the last tap left slides out for about half a second after the new one's row
      // shows, and the pager's spring moves on for half a second more: the heap is what the page
      // holds once it has come to rest, not what a slide of that length still holds.
      await warm.page.evaluate(`window.__bench.atRest(${STILL_FRAMES})`);
      return await heapMegabytes(warm.cdp);
    } finally {
      await warm.context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

async function addScroll(page: Page, samples: Samples): Promise<void> {
  const scroll = await scrollThrough(page);
  samples.add('scroll_mounted_rows_max', 'rows', scroll.mountedMax);
  samples.add('scroll_rows_in_view_max', 'rows', scroll.inViewMax);
  samples.add('scroll_long_tasks', 'count', scroll.longTasks);
  samples.add('scroll_longest_task_ms', 'ms', scroll.longestTaskMs);
}

/** What a run does on the warm page after the relaunch. */
async function onWarmPage(plan: Plan, page: Page, cdp: CDPSession, samples: Samples, parts: ReadonlySet<RunPart>): Promise<void> {
  switch (plan.kind) {
    case 'floor':
      // Nothing slides on the list floor's page; its list still fills its slots below the screen
      // (155 rows here, 274 a second later), which a wait for rest would count.
      samples.add('js_heap_mb', 'MB', await heapMegabytes(cdp));
      if (parts.has('scroll')) await addScroll(page, samples);
      return;
    case 'floor_seq':
      await switchTabs(page, plan, samples, parts);
      return;
    case 'floor_search':
      if (parts.has('keys')) await addKeystrokes(page, plan, samples);
      return;
    case 'app':
      await switchTabs(page, plan, samples, parts);
      if (parts.has('keys')) await addKeystrokes(page, plan, samples);
      if (parts.has('scroll')) await addScroll(page, samples);
      return;
  }
}

/**
 * One run: adds its figures to `samples`. The app's cold launch ends once its service worker is
 * active, so the warm launch is served by it, as a relaunch after a visit is. The app's and the
 * sequence floor's heap come from a run of their own after it (`heapAfterVisits`).
 */
export async function runOnce(
  plan: Plan,
  samples: Samples,
  parts: ReadonlySet<RunPart> = new Set(RUN_PARTS),
  emulation?: Emulation,
): Promise<void> {
  const profile = await mkdtemp(path.join(os.tmpdir(), `bench-${plan.kind}-`));
  try {
    const cold = await launch(profile, emulation);
    try {
      const launched = await measureLaunch(cold.page, cold.cdp, plan);
      samples.add('cold_first_row_ms', 'ms', launched.firstRowMs);
      samples.add('first_load_kb', 'KB', launched.kilobytes);
      if (plan.kind === 'app') await workerActivated(cold.page);
    } finally {
      await cold.context.close();
    }

    const warm = await launch(profile, emulation);
    try {
      const { page, cdp } = warm;
      const launched = await measureLaunch(page, cdp, plan);
      samples.add('warm_first_row_ms', 'ms', launched.firstRowMs);
      if (plan.kind === 'app') samples.add('warm_api_requests', 'count', launched.apiRequests);
      await onWarmPage(plan, page, cdp, samples, parts);
    } finally {
      await warm.context.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
  if (plan.kind === 'app' || plan.kind === 'floor_seq') samples.add('js_heap_mb', 'MB', await heapAfterVisits(plan, parts, emulation));
}
