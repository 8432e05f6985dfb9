/**
 * The web build's service worker: a relaunch comes from its precache, offline too (with the app's
 * own store for the answers), it never answers the API, and a new build takes over whole, on the
 * launch after the one that found it.
 */

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { writeServiceWorker } from '../scripts/serviceWorker';
import { entryScriptOf } from '../scripts/webBuild';
import { removeDataDir, writeDataDir } from '../server/testing/fixture';
import { startServer } from '../server/http/server';
import {
  ensureE2eBuild,
  launchApp,
  launchBrowser,
  onCleanup,
  openFundTab,
  openSession,
  rowCodes,
  sampleFixture,
  waitUntil,
  workerActivated,
} from './harness';

const SCRIPTS = '_expo/static/js/web';

/** The state of the page's registration's waiting worker, if any. */
function waitingWorker(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
}

/** A new page of `context` on `url`, once its main screen shows the first fund's rows; its uncaught errors collected. */
async function relaunch(context: BrowserContext, url: string): Promise<{ page: Page; errors: Error[]; fromWorker: boolean }> {
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  const response = await page.goto(url);
  await page.getByText('Alpha Growth Fund').waitFor();
  await waitUntil('the first fund\'s rows', async () => (await rowCodes(page)).includes('ALDR'));
  return { page, errors, fromWorker: response?.fromServiceWorker() ?? false };
}

/** The paths of the scripts the page loaded. */
async function scriptsLoaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((pathname) => pathname.endsWith('.js')),
  );
}

/** Every address the worker's caches hold, without Workbox's revision parameter. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

it('launches offline with the main screen and the funds visited, and the installable manifest', async (t) => {
  const app = await launchApp(t);
  const { page, context, server } = app;
  await page.getByText('Alpha Growth Fund').waitFor();
  await openFundTab(page, 'BETA');
  await page.getByText('Beta Income Fund').waitFor();
  await workerActivated(page);

  // What a browser needs to offer installing the app.
  const cdp = await context.newCDPSession(page);
  const { url: manifestUrl, errors: manifestErrors, data } = await cdp.send('Page.getAppManifest');
  assert.equal(new URL(manifestUrl).pathname, '/manifest.webmanifest');
  assert.deepEqual(manifestErrors, []);
  const manifest = JSON.parse(data ?? '{}') as { start_url?: string; display?: string; icons?: { src: string; sizes: string; type: string }[] };
  assert.equal(manifest.start_url, '/');
  assert.equal(manifest.display, 'standalone');
  const icon = manifest.icons?.[0];
  assert.ok(icon && icon.type === 'image/png' && Number(icon.sizes.split('x')[0]) >= 512, JSON.stringify(manifest.icons));
  assert.equal((await fetch(new URL(icon.src, server.url))).status, 200);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test's browser context is a private one, where no browser installs anything.
  assert.deepEqual(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito'), []);
  await page.close();

  // Online and controlled: the page from the worker, the API still from the server.
  const online = await relaunch(context, server.url);
  assert.equal(online.fromWorker, true);
  const asked = server.requests.count('/api/startup?platform=ios');
  const answered = await online.page.evaluate(async () => (await fetch('/api/startup?platform=ios', { cache: 'no-store' })).status);
  assert.equal(answered, 200);
  assert.equal(server.requests.count('/api/startup?platform=ios'), asked + 1);
  await online.page.close();

  await context.setOffline(true);
  const seenOnline = server.requests.entries.length;
  const offline = await relaunch(context, server.url);
  assert.equal(offline.fromWorker, true);
  await openFundTab(offline.page, 'BETA');
  await offline.page.getByText('Beta Income Fund').waitFor();
  await waitUntil('the second fund\'s rows', async () => (await rowCodes(offline.page)).length === 4);
  assert.equal(server.requests.entries.length, seenOnline, 'nothing reached the server offline');
  assert.deepEqual(offline.errors, []);
  assert.deepEqual(app.pageErrors, []);
});

/** Build B: build A with its first script changed, so under a new name, and its page and worker made again. */
async function makeBuildB(buildA: string, into: string): Promise<{ entry: string }> {
  await cp(buildA, into, { recursive: true });
  const pagePath = path.join(into, 'index.html');
  const html = await readFile(pagePath, 'utf8');
  const oldEntry = entryScriptOf(html);
  const text = `${await readFile(path.join(into, oldEntry), 'utf8')}\n;globalThis.__build = "B";\n`;
  const entry = `/${SCRIPTS}/index-${createHash('md5').update(text).digest('hex')}.js`;
  await writeFile(path.join(into, entry), text);
  for (const suffix of ['', '.br', '.gz']) await rm(path.join(into, oldEntry + suffix), { force: true });
  // The changed files go out uncompressed: the copies beside them would be build A's.
  for (const file of ['index.html', 'sw.js']) for (const suffix of ['.br', '.gz']) await rm(path.join(into, file + suffix), { force: true });
  await writeFile(pagePath, html.replaceAll(oldEntry, entry));
  await writeServiceWorker(into);
  return { entry };
}

it('takes a new build on the launch after the one that found it, whole, and drops the old one', async (t) => {
  const built = await ensureE2eBuild();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillon-swap-'));
  onCleanup(t, () => rm(dir, { recursive: true, force: true }));
  const site = path.join(dir, 'site');
  await cp(built, site, { recursive: true });
  const entryA = entryScriptOf(await readFile(path.join(site, 'index.html'), 'utf8'));
  const { entry: entryB } = await makeBuildB(built, path.join(dir, 'b'));
  const filesB = new Set((await readdir(path.join(dir, 'b'), { recursive: true })).map((file) => `/${file.split(path.sep).join('/')}`));

  const dataDir = await writeDataDir(sampleFixture());
  onCleanup(t, () => removeDataDir(dataDir));
  const server = await startServer({ dataDir, webRoot: site, log: false });
  onCleanup(t, () => server.close());
  const browser = await launchBrowser();
  onCleanup(t, () => browser.close());
  const session = await openSession(browser);
  const { context, page } = session;

  // Launch 1: build A, whose worker installs.
  await page.goto(server.url);
  await page.getByText('Alpha Growth Fund').waitFor();
  await workerActivated(page);
  await page.close();

  // Build B is served from here on, in place of A.
  await rename(site, path.join(dir, 'a'));
  await rename(path.join(dir, 'b'), site);

  // Launch 2: still build A throughout, while B's worker installs beside it and waits.
  const second = await relaunch(context, server.url);
  assert.equal(second.fromWorker, true);
  assert.ok((await scriptsLoaded(second.page)).includes(entryA));
  assert.ok(!(await scriptsLoaded(second.page)).includes(entryB));
  assert.equal(await second.page.evaluate(() => (globalThis as { __build?: string }).__build), undefined);
  await waitUntil('build B\'s worker installed and waiting', async () => (await waitingWorker(second.page)) === 'installed');
  assert.deepEqual(second.errors, []);
  await second.page.close();

  // Launch 3: build B only, and nothing of A kept.
  const third = await relaunch(context, server.url);
  assert.equal(await third.page.evaluate(() => (globalThis as { __build?: string }).__build), 'B');
  const scripts = await scriptsLoaded(third.page);
  assert.ok(scripts.includes(entryB), scripts.join(', '));
  assert.deepEqual(scripts.filter((script) => !filesB.has(script)), []);
  const cached = await cachedPaths(third.page);
  assert.ok(cached.includes(entryB));
  assert.deepEqual(cached.filter((file) => !filesB.has(file)), []);
  assert.deepEqual(third.errors, []);
  assert.deepEqual(session.pageErrors, []);
});
