// npm run screenshots [-- --out DIR]: PNGs of every screen and state at 390 x 844, for a reviewer to
// look at the whole app in a minute. Uses the browser tests' build and the harness beside it; writes into
// screenshots/ (ignored by git) unless told otherwise.

import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { Page } from 'playwright-core';

import { ROOT } from '../scripts/webBuild';
import { SAMPLE_DATA_DIR } from '../server/dataDirs';
import { ensureSampleData, LARGE_FUND_CODE } from '../server/holdings/sampleData';
import type { HoldingResponseJson } from '../src/data/answerFormat';
import { type App, type LaunchOptions, openApp, openFundTab, sampleFixture } from './harness';

const SEARCH_LABEL = 'Stock code or Company name';

/**
 * Everything main needs for one PNG. The options start the app, hold and answer become routes set
 * before the page opens, and reach drives the page. The picture is taken as soon as reach
 * resolves, so reach has to end by waiting for something that shows the state is on screen.
 */
interface Shot {
  name: string;
  options: LaunchOptions;
  /** Routes set before the page opens: held requests keep a state on screen. */
  hold?: 'startup' | 'holdings';
  /** The holding answer replaced: a server error, or a fund without holdings. */
  answer?: 'failed' | 'empty';
  /** Brings the app to the state to capture. */
  reach(app: App): Promise<void>;
}

/**
 * Row elements can exist before the web fonts have loaded. Waiting for document.fonts.ready as
 * well keeps fallback glyphs and their different widths out of the picture.
 */
async function rows(page: Page): Promise<void> {
  await page.getByTestId('holding-row').first().waitFor();
  await page.evaluate(() => document.fonts.ready);
}

/**
 * The button toggles between the two modes, so this expects a page still showing detailed rows.
 * The weight bar it waits for is drawn in simple rows only.
 */
async function toSimpleRows(page: Page): Promise<void> {
  await page.getByLabel('Listing mode').click();
  await page.getByTestId('weight-bar').first().waitFor();
}

/** Scrolls the longest list down by `offset` px: well past row 1,000 in either mode. */
async function scrollLargeList(page: Page, offset: number): Promise<void> {
  await page.evaluate((top) => {
    // The page has many nested divs. Only those whose content is over four times their own height
    // count, so an 800 px box needs more than 3,200 px of content, and the tallest of them is
    // taken as the list. With no match nothing scrolls and no error is raised.
    const scrollers = Array.from(document.querySelectorAll('div')).filter((element) => element.scrollHeight > element.clientHeight * 4);
    const list = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (list) list.scrollTop = top;
  }, offset);
  // Let the recycler draw the rows of the new offset.
  await page.waitForTimeout(400);
}

/**
 * Builds the sample fixture with its startup answer replaced. The defaults describe an enabled app
 * with both versions at 1 and status 0, so a shot names only what differs. Because the fallbacks
 * use ??, an explicit false or 0 is kept.
 */
const startupDialog = (startup: { enable?: boolean; minVersion?: number; latestVersion?: number; status?: number; message?: string }) => ({
  ...sampleFixture(),
  startup: {
    ios: {
      enable: startup.enable ?? true,
      message: startup.message ?? 'Down for maintenance',
      minVersion: startup.minVersion ?? 1,
      latestVersion: startup.latestVersion ?? 1,
      update: { link: 'https://example.com/update', message: 'A new version is out', status: startup.status ?? 0 },
    },
  },
});

/**
 * Shots run in this order, each in an app opened for it alone, so no search text, listing mode or
 * scroll offset carries over. The name becomes the file name, and the number in front keeps the
 * files sorted.
 */
const SHOTS: Shot[] = [
  { name: '01-splash', options: {}, hold: 'startup', reach: async ({ page }) => { await page.getByTestId('launch-image').waitFor(); } },
  { name: '02-dialog-maintenance', options: { fixture: startupDialog({ enable: false, message: 'The server is down for maintenance.' }) },
    reach: async ({ page }) => { await page.getByText('Server maintenance').waitFor(); } },
  { name: '03-dialog-forced-update', options: { fixture: startupDialog({ minVersion: 99, latestVersion: 99, status: 2 }) },
    reach: async ({ page }) => { await page.getByText('A new version is out').waitFor(); } },
  { name: '04-dialog-optional-update', options: { fixture: startupDialog({ minVersion: 99, latestVersion: 99, status: 1 }) },
    // This fixture differs from the forced update only in its status, 1 instead of 2. The wait is
    // therefore for the "Later" choice and not for the message both fixtures carry.
    reach: async ({ page }) => { await page.getByText('Later').waitFor(); } },
  { name: '05-page-loading', options: {}, hold: 'holdings', reach: async ({ page }) => { await page.getByRole('progressbar').first().waitFor(); } },
  { name: '06-page-failed', options: {}, answer: 'failed', reach: async ({ page }) => { await page.getByText('Retry').waitFor(); } },
  { name: '07-page-empty', options: {}, answer: 'empty',
    reach: async ({ page }) => { await page.getByText('No Results Found').waitFor(); } },
  { name: '08-detailed-rows', options: {}, reach: async ({ page }) => { await rows(page); } },
  { name: '09-simple-rows', options: {}, reach: async ({ page }) => { await rows(page); await toSimpleRows(page); } },
  { name: '10-search', options: {}, reach: async ({ page }) => {
    await rows(page);
    await page.getByLabel(SEARCH_LABEL).fill('ced');
    await page.getByText('Cedar Genomics Ltd').waitFor();
  } },
  { name: '11-sample-detailed', options: { dataDir: SAMPLE_DATA_DIR }, reach: async ({ page }) => { await rows(page); } },
  { name: '12-sample-simple', options: { dataDir: SAMPLE_DATA_DIR }, reach: async ({ page }) => { await rows(page); await toSimpleRows(page); } },
  { name: '13-large-fund-detailed-mid-list', options: { dataDir: SAMPLE_DATA_DIR }, reach: async ({ page }) => {
    await openFundTab(page, LARGE_FUND_CODE);
    await rows(page);
    await scrollLargeList(page, 120_000);
  } },
  { name: '14-large-fund-simple-mid-list', options: { dataDir: SAMPLE_DATA_DIR }, reach: async ({ page }) => {
    await openFundTab(page, LARGE_FUND_CODE);
    await rows(page);
    await toSimpleRows(page);
    // Scrolling comes after the switch because rows differ in height between the modes. Here the
    // 120,000 px are counted in simple rows.
    await scrollLargeList(page, 120_000);
  } },
  { name: '15-settings', options: {}, reach: async ({ page }) => {
    await page.getByLabel('Settings').click();
    await page.getByText('App Version').waitFor();
  } },
];

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  // A relative --out is resolved against the current directory, while the default sits under the
  // project root wherever the command is run.
  const outDir = path.resolve(values.out ?? path.join(ROOT, 'screenshots'));
  await ensureSampleData();
  // Clears the whole folder so that no PNG of a renamed or dropped shot stays behind. Anything
  // else in a folder given with --out goes too; force lets a missing folder pass.
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  for (const shot of SHOTS) {
    const app = await openApp({
      ...shot.options,
      beforeOpen: async ({ page }) => {
        // A route handler that neither fulfils, continues nor aborts leaves the request pending.
        // The app then waits for its answer for as long as the shot needs.
        if (shot.hold === 'startup') await page.route('**/api/startup*', () => undefined);
        if (shot.hold === 'holdings') await page.route('**/api/holdingDifference*', () => undefined);
        if (shot.answer === 'failed') await page.route('**/api/holdingDifference*', (route) => route.fulfill({ status: 500, body: '{}' }));
        if (shot.answer === 'empty') {
          // A successful answer with no holdings, unlike the 500 above, so the page shows its
          // empty state and not the Retry one.
          const empty: HoldingResponseJson = { count: 0, first: '2025-05-30', second: '2025-06-02', lastModifiedDate: '2025-06-02', refreshDate: '2025-06-02', stockDiffs: [] };
          const body = JSON.stringify(empty);
          await page.route('**/api/holdingDifference*', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
        }
      },
    });
    // The app is closed even when reach times out. The error still leaves the loop, so later shots
    // are not taken.
    try {
      await shot.reach(app);
      const file = path.join(outDir, `${shot.name}.png`);
      // With the css scale one image pixel stands for one CSS pixel, whatever the device scale
      // factor.
      await app.page.screenshot({ path: file, scale: 'css' });
      console.log(file);
    } finally {
      await app.close();
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code, not calling process.exit, lets pending output finish before the process
  // ends with a failure.
  process.exitCode = 1;
});
