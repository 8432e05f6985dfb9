/**
 * Browser test harness: the web build, the reference server with a data directory of the test's
 * own, and Debian's Chromium in a phone-sized window.
 *
 *   import assert from 'node:assert/strict';
 *   import { it } from 'node:test';
 *   import { launchApp, sampleFixture } from './harness';
 *
 *   it('shows the first fund', async () => {
 *     const app = await launchApp({ fixture: sampleFixture() });
 *     try {
 *       await app.waitForRequest('/api/holdingDifference?stockCode=ALPHA');
 *       await app.page.getByText('Alpha Growth Fund').waitFor();
 *       await app.waitForConsole('sendLaunchAppEvent - os: ios');
 *       assert.deepEqual(app.pageErrors, []);
 *     } finally {
 *       await app.close();
 *     }
 *   });
 *
 * launchApp(options)
 *   fixture     data directory contents (see server/fixture.ts: funds with dated rows, start-up
 *               overrides, raw files to break things); written to a temporary directory that
 *               close() removes. Default: sampleFixture().
 *   dataDir     an existing data directory instead (e.g. SAMPLE_DATA_DIR); left in place.
 *   path        the page to open, default "/"; a full address opens it elsewhere (a proxy in front
 *               of a server of the test's own).
 *   viewport    default 390 x 844, touch, mobile.
 *   beforeOpen  called with the app before the page is opened.
 *   serverLog   print the server's request lines (default: silent).
 * The returned App:
 *   page, context, browser                Playwright objects
 *   server.url, server.requests.count(p)  requests seen, by path ("/api/startup") or by path
 *                                          and query ("/api/startup?platform=ios")
 *   consoleLines, pageErrors              everything the page printed, and its uncaught errors
 *   waitForConsole(text | RegExp)         resolves with the first matching line (past or future)
 *   waitForRequest(target, count = 1)     resolves once the server saw `count` such requests
 *   close()                               closes browser and server, removes the fixture
 *
 * rowsInOrder(page), rowTexts(page), rowCodes(page): the holding rows, their texts and codes, in list order.
 *
 * The web build is made once into dist-e2e/ (again only when sources change) with the API base
 * "/", so one build serves every test's server whatever its port, and with the test banner on.
 * Run: npm run test:e2e (node's test runner, one file at a time).
 */

import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
import { ensureWebBuild, ROOT } from '../scripts/webBuild';
import { type Fixture, removeDataDir, type Row, writeDataDir } from '../server/fixture';
import { type RunningServer, startServer } from '../server/server';

export const E2E_BUILD_DIR = path.join(ROOT, 'dist-e2e');
export const E2E_BUILD_ENV = { EXPO_PUBLIC_API_BASE_URL: '/', EXPO_PUBLIC_WEB_TEST_BANNER: '1' } as const;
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

export interface App {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  server: RunningServer;
  consoleLines: string[];
  pageErrors: Error[];
  waitForConsole(match: string | RegExp, timeoutMs?: number): Promise<string>;
  waitForRequest(target: string, count?: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

async function poll(what: string, timeoutMs: number, done: () => boolean, describe: () => string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}; ${describe()}`);
    await sleep(50);
  }
}

/** Builds (once), starts a server on a free port with the fixture, opens the app in Chromium. */
export async function launchApp(options: LaunchOptions = {}): Promise<App> {
  const executablePath = chromiumPath();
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
    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      viewport: options.viewport ?? PHONE_VIEWPORT,
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(DEFAULT_TIMEOUT_MS);

    const consoleLines: string[] = [];
    const pageErrors: Error[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error));

    const matches = (line: string, match: string | RegExp) =>
      typeof match === 'string' ? line === match : match.test(line);

    const app: App = {
      browser,
      context,
      page,
      server,
      consoleLines,
      pageErrors,
      async waitForConsole(match, timeoutMs = DEFAULT_TIMEOUT_MS) {
        let found: string | undefined;
        await poll(`the console line ${String(match)}`, timeoutMs, () => {
          found = consoleLines.find((line) => matches(line, match));
          return found !== undefined;
        }, () => `the page printed:\n${consoleLines.join('\n')}`);
        return found as string;
      },
      async waitForRequest(target, count = 1, timeoutMs = DEFAULT_TIMEOUT_MS) {
        await poll(`${count} request(s) for ${target}`, timeoutMs, () => server.requests.count(target) >= count,
          () => `the server saw: ${server.requests.entries.map((entry) => entry.url).join(', ') || 'nothing'}; page errors: ${pageErrors.map(String).join('; ') || 'none'}`);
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

/** The rows in list order: the recycler places rows absolutely, so DOM order is not list order. */
export async function rowsInOrder(page: Page): Promise<Locator[]> {
  const rows = await page.getByTestId('holding-row').all();
  const tops = await Promise.all(rows.map(async (row) => (await row.boundingBox())?.y ?? Infinity));
  return rows.map((row, i) => ({ row, top: tops[i] ?? Infinity })).sort((a, b) => a.top - b.top).map(({ row }) => row);
}

export async function rowTexts(page: Page): Promise<string[]> {
  const rows = await rowsInOrder(page);
  return Promise.all(rows.map((row) => row.innerText()));
}

/** The code of each row in list order. */
export async function rowCodes(page: Page): Promise<string[]> {
  return (await rowTexts(page)).map((text) => {
    // Each text of the title line is a block of its own: code, " - ", company.
    const lines = text.split('\n').map((line) => line.trim());
    const dash = lines.indexOf('-');
    return dash > 0 ? (lines[dash - 1] ?? '') : `?${text}`;
  });
}
