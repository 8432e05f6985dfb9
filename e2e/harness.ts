/**
 * Browser test harness: the web build, the reference server with a data directory of the test's
 * own, and Debian's Chromium in a phone-sized window.
 *
 *   import assert from 'node:assert/strict';
 *   import { it } from 'node:test';
 *   import { launchApp, sampleFixture } from './harness';
 *
 *   it('shows the first fund', async (t) => {
 *     const app = await launchApp(t, { fixture: sampleFixture() });
 *     await app.waitForRequest('/api/holdingDifference?stockCode=ALPHA');
 *     await app.page.getByText('Alpha Growth Fund').waitFor();
 *     await app.waitForConsole('sendLaunchAppEvent - os: ios');
 *     assert.deepEqual(app.pageErrors, []);
 *   });
 *
 * launchApp(t, options)   one browser, one reference server and one session, for a single test;
 *   closed when the test `t` ends, pass or fail (through onCleanup below)
 *   fixture     data directory contents (see server/testing/fixture.ts: funds with dated rows, start-up
 *               overrides, raw files to break things); written to a temporary directory that
 *               close() removes. Default: sampleFixture().
 *   dataDir     an existing data directory instead (e.g. SAMPLE_DATA_DIR); left in place.
 *   path        the page to open, default "/"; a full address opens it elsewhere (a proxy in front
 *               of a server of the test's own).
 *   viewport    default 390 x 844, touch, mobile.
 *   beforeOpen  called with the app before the page is opened.
 *   serverLog   print the server's request lines (default: silent).
 * The returned App, a Session (below) with:
 *   browser                               the Playwright browser
 *   server.url, server.requests.count(p)  requests seen, by path ("/api/startup") or by path
 *                                          and query ("/api/startup?platform=ios")
 *   waitForRequest(target, count = 1)     resolves once the server saw `count` such requests
 *   close()                               closes browser and server, removes the fixture, at
 *                                          once (a test that launches again and again)
 *
 * openApp(options)   the same for a script outside a test (screenshots), which calls close() itself
 *
 * workerActivated(page)   resolves once the web build's service worker is active (the next
 *   launch in the context comes from its precache)
 *
 * onCleanup(t, cleanup)   runs `cleanup` when the test `t` ends, after the ones registered later
 *   (last in, first out, unlike t.after): a data directory made before launchApp outlives the
 *   server that reads it.
 *
 * Suites that share one browser (the fault suite) use the parts on their own:
 *   launchBrowser()                       Debian's Chromium
 *   openSession(browser, options)         a context of its own storage and cache, and its page;
 *                                          options: viewport, clock (the page's clock faked from
 *                                          the start), initScript (runs before the app, each load)
 *   a Session:
 *     page, context                       Playwright objects
 *     consoleLines, pageErrors            everything the page printed, and its uncaught errors
 *     errors                              uncaught errors, unhandled rejections and console
 *                                          errors other than failed loads, as texts
 *     failures                            network errors the browser reported
 *     waitForConsole(text | RegExp)       resolves with the first matching line (past or future)
 *     close()                             closes the context
 *   waitUntil(what, done, {timeoutMs})    polls a (possibly async) condition
 *
 * rowsInOrder(page), rowTexts(page), rowCodes(page): the holding rows, their texts and codes, in list order.
 * expectRows(page, [[code, rank, signal], ...]): waits for exactly those rows and checks them in order.
 *
 * The web build is made once into dist-e2e/ (again only when sources change) with the API base
 * "/", so one build serves every test's server whatever its port, and with the test banner on.
 * Run: npm run test:e2e (node's test runner, one file at a time).
 */

import assert from 'node:assert/strict';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { ensureWebBuild, ROOT } from '../scripts/webBuild';
import { type Fixture, removeDataDir, type Row, writeDataDir } from '../server/testing/fixture';
import { type RunningServer, startServer } from '../server/http/server';

export const E2E_BUILD_DIR = path.join(ROOT, 'dist-e2e');
// The analytics debug lines are how the tests see the events sent.
export const E2E_BUILD_ENV = {
  EXPO_PUBLIC_API_BASE_URL: '/',
  EXPO_PUBLIC_WEB_TEST_BANNER: '1',
  EXPO_PUBLIC_ANALYTICS_DEBUG_LINES: '1',
} as const;
export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
// An upper bound on waiting for what a test needs, not a pause: on a machine with every core busy,
// drawing 5,000 rows or 200 tabs has taken longer than 15 s.
const DEFAULT_TIMEOUT_MS = 60_000;

let buildOnce: Promise<string> | undefined;

/** The e2e web build; made at most once per process, and only when its sources changed. */
export function ensureE2eBuild(): Promise<string> {
  buildOnce ??= ensureWebBuild({ outDir: E2E_BUILD_DIR, env: E2E_BUILD_ENV, log: console.log }).then(
    (build) => build.outDir,
  );
  return buildOnce;
}

const ROWS_BEFORE: Row[] = [
  ['Alder Robotics Inc', 'ALDR', 'A00000001', '1,200,000', '96,000,000.00', '40.00'],
  ['Birchwood Payments Corp', 'BRCH', 'A00000002', '800,000', '72,000,000.00', '30.00'],
  ['Cedar Genomics Ltd', 'CDRG', 'A00000003', '500,000', '48,000,000.00', '20.00'],
  ['Dunmore Orbital Holdings Inc', 'DNMR', 'A00000004', '250,000', '24,000,000.00', '10.00'],
];
const ROWS_AFTER: Row[] = [
  ['Alder Robotics Inc', 'ALDR', 'A00000001', '1,200,000', '90,000,000.00', '36.00'],
  ['Birchwood Payments Corp', 'BRCH', 'A00000002', '3,300,000', '100,000,000.00', '40.00'],
  ['Cedar Genomics Ltd', 'CDRG', 'A00000003', '420,000', '40,000,000.00', '16.00'],
  ['Treasury Cash Sweep', '', 'A00000009', '20,000', '20,000,000.00', '8.00'],
];

/**
 * Two funds: ALPHA (hold, increase, decrease, new without a ticker, removed; rank moves) and
 * BETA (a single snapshot, all new).
 */
export function sampleFixture(): Fixture {
  return {
    funds: [
      { code: 'ALPHA', name: 'Alpha Growth Fund', snapshots: { '2025-05-30': ROWS_BEFORE, '2025-06-02': ROWS_AFTER } },
      { code: 'BETA', name: 'Beta Income Fund', snapshots: { '2025-06-02': ROWS_BEFORE } },
    ],
  };
}

export interface LaunchOptions {
  fixture?: Fixture;
  dataDir?: string;
  path?: string;
  viewport?: { width: number; height: number };
  beforeOpen?: (app: App) => Promise<void> | void;
  serverLog?: boolean;
}

export interface SessionOptions {
  viewport?: { width: number; height: number };
  /** Fakes the page's clock (Date.now and timers) from the start, for the test to move on. */
  clock?: boolean;
  /** Runs in the page before the app, on every load. */
  initScript?: string;
}

/** A browser context of its own storage and cache, its page, and what the page printed and threw. */
export interface Session {
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
  pageErrors: Error[];
  /** Uncaught errors, unhandled rejections and console errors other than failed loads. */
  errors: string[];
  /** Network errors the browser reported, e.g. "net::ERR_CONNECTION_REFUSED". */
  failures: string[];
  waitForConsole(match: string | RegExp, timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

export interface App extends Session {
  browser: Browser;
  server: RunningServer;
  waitForRequest(target: string, count?: number, timeoutMs?: number): Promise<void>;
}

/** Polls `done` until it holds; the failure names `what` and, when given, `describe()`. */
export async function waitUntil(
  what: string,
  done: () => boolean | Promise<boolean>,
  { timeoutMs = DEFAULT_TIMEOUT_MS, describe }: { timeoutMs?: number; describe?: () => string } = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}${describe ? `; ${describe()}` : ''}`);
    }
    await sleep(25);
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

const matches = (line: string, match: string | RegExp) => (typeof match === 'string' ? line === match : match.test(line));

/** A new context and page in a phone-sized window, listening to everything the page says. */
export async function openSession(browser: Browser, options: SessionOptions = {}): Promise<Session> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  page.setDefaultTimeout(DEFAULT_TIMEOUT_MS);
  if (options.clock) await page.clock.install();

  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  const errors: string[] = [];
  const failures: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    consoleLines.push(text);
    // A refused or failed load is a fault of the network, not an error of the app; so is the
    // service worker's script not fetched (Chromium's own line) when the server is gone.
    if (message.type() === 'error' && !/Failed to load resource|net::ERR_|error occurred when fetching the script/.test(text)) {
      errors.push(`console error: ${text}`);
    }
    if (/unmounted component|Uncaught|Unhandled/i.test(text)) errors.push(`console: ${text}`);
  });
  page.on('pageerror', (error) => {
    pageErrors.push(error);
    errors.push(`page error: ${error.stack ?? String(error)}`);
  });
  page.on('requestfailed', (request) => failures.push(request.failure()?.errorText ?? 'failed'));

  return {
    context,
    page,
    consoleLines,
    pageErrors,
    errors,
    failures,
    async waitForConsole(match, timeoutMs = DEFAULT_TIMEOUT_MS) {
      let found: string | undefined;
      await waitUntil(
        `the console line ${String(match)}`,
        () => (found = consoleLines.find((line) => matches(line, match))) !== undefined,
        { timeoutMs, describe: () => `the page printed:\n${consoleLines.join('\n')}` },
      );
      return found as string;
    },
    close: () => context.close(),
  };
}

/** What onCleanup needs of a test: node:test's TestContext has it. */
export interface CleanupHost {
  after(fn: () => Promise<void>): void;
}

const cleanupStacks = new WeakMap<CleanupHost, (() => unknown)[]>();

/** Runs `cleanup` when the test ends, newest first; a failing one does not stop the others. */
export function onCleanup(t: CleanupHost, cleanup: () => unknown): void {
  let stack = cleanupStacks.get(t);
  if (!stack) {
    const own: (() => unknown)[] = [];
    stack = own;
    cleanupStacks.set(t, own);
    t.after(async () => {
      const failures: unknown[] = [];
      for (const next of own.reverse()) await Promise.resolve().then(next).catch((error: unknown) => failures.push(error));
      own.length = 0;
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1) throw new AggregateError(failures, 'cleanups failed');
    });
  }
  stack.push(cleanup);
}

/**
 * Builds (once), starts a server on a free port with the fixture, opens the app in Chromium;
 * all of it closed when the test `t` ends.
 */
export async function launchApp(t: CleanupHost, options: LaunchOptions = {}): Promise<App> {
  const app = await openApp(options);
  onCleanup(t, () => app.close());
  return app;
}

/** launchApp for a script outside a test, which calls close() itself. */
export async function openApp(options: LaunchOptions = {}): Promise<App> {
  const webRoot = await ensureE2eBuild();
  const ownDataDir = options.dataDir ? undefined : await writeDataDir(options.fixture ?? sampleFixture());
  const dataDir = options.dataDir ?? (ownDataDir as string);

  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanUp = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    cleanups.length = 0;
  };
  if (ownDataDir) cleanups.push(() => removeDataDir(ownDataDir));

  try {
    const server = await startServer({ dataDir, webRoot, recordRequests: true, log: options.serverLog ? console.log : false });
    cleanups.push(() => server.close());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const session = await openSession(browser, { viewport: options.viewport });
    const { page, pageErrors } = session;

    const app: App = {
      ...session,
      browser,
      server,
      async waitForRequest(target, count = 1, timeoutMs = DEFAULT_TIMEOUT_MS) {
        await waitUntil(`${count} request(s) for ${target}`, () => server.requests.count(target) >= count, {
          timeoutMs,
          describe: () =>
            `the server saw: ${server.requests.entries.map((entry) => entry.url).join(', ') || 'nothing'}; page errors: ${pageErrors.map(String).join('; ') || 'none'}`,
        });
      },
      close: cleanUp,
    };

    await options.beforeOpen?.(app);
    await page.goto(new URL(options.path ?? '/', server.url).toString());
    return app;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}

/**
 * Waits until the page's service worker is registered and activated: the next launch in the same
 * context is served from its precache.
 */
export async function workerActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker === null || worker.state === 'activated') return;
    await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(undefined)));
  });
}

/**
 * Taps a fund's tab and waits until the page it leaves has slid out and gone, so that only the
 * chosen fund's page is drawn.
 */
export async function openFundTab(page: Page, code: string): Promise<void> {
  await page.getByRole('tab', { name: code, exact: true }).click();
  await page.getByRole('tab', { name: code, exact: true, selected: true }).waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="fund-page"]').length === 1);
}

/** The rows in list order: the recycler places rows absolutely, so DOM order is not list order. */
export async function rowsInOrder(page: Page): Promise<Locator[]> {
  const rows = await page.getByTestId('holding-row').all();
  const tops = await Promise.all(rows.map(async (row) => (await row.boundingBox())?.y ?? Infinity));
  return rows.map((row, i) => ({ row, top: tops[i] ?? Infinity })).sort((a, b) => a.top - b.top).map(({ row }) => row);
}

export async function rowTexts(page: Page): Promise<string[]> {
  // Read in one go: a list still filling its slots (after a search is cleared) would otherwise
  // drop a row between the count and the read of it.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-testid="holding-row"]'), (row) => {
      const box = row.getBoundingClientRect();
      return { top: box.width > 0 || box.height > 0 ? box.top : Infinity, text: row.innerText };
    })
      .sort((a, b) => a.top - b.top)
      .map(({ text }) => text),
  );
}

/**
 * Waits until the page holds exactly `expected.length` rows, then checks each row's code, its
 * rank (the row's first line) and its signal, in list order; answers the rows in that order.
 */
export async function expectRows(page: Page, expected: readonly (readonly [code: string, rank: string, signal: string])[]): Promise<Locator[]> {
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="holding-row"]').length === n, expected.length);
  assert.deepEqual(await rowCodes(page), expected.map(([code]) => code));
  const rows = await rowsInOrder(page);
  for (const [index, [code, rank, signal]] of expected.entries()) {
    const lines = (await (rows[index] as Locator).innerText()).split('\n').map((line) => line.trim());
    assert.equal(lines[0], rank, `rank of ${code}`);
    assert.ok(lines.includes(signal), `${signal} for ${code} in ${JSON.stringify(lines)}`);
  }
  return rows;
}

/** The code of each row in list order. */
export async function rowCodes(page: Page): Promise<string[]> {
  return (await rowTexts(page)).map((text) => {
    // The title line is one line of its own: code, " - ", company.
    const title = text.split('\n').find((line) => line.includes(' - '));
    return title === undefined ? `?${text}` : title.slice(0, title.indexOf(' - ')).trim();
  });
}
