/** Start-up under faults, the update link from the server, and what a release build sends and logs. */

import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { type Fault, Faults, type FaultServer, startFaultServer } from '../faultServer';
import { onCleanup, waitUntil } from '../harness';
import { assertClean, fundsFixture, HOLDINGS, listShown, MAIN_TITLE, newSession, objectAt, openMain, responseErrors, scenario, SETTLE_MS, STARTUP, webRoot } from './common';
import { NETWORK_CASES, STARTUP_DATA_CASES, TIMEOUT_MS } from './networkCases';

const spinnerShown = (page: Page) => page.getByRole('progressbar').isVisible();

describe('start-up under faults', () => {
  const cases = [...NETWORK_CASES, ...STARTUP_DATA_CASES];
  const fixture = fundsFixture(['SU01', 'SU02']);
  let net: FaultServer | undefined;
  before(async () => {
    net = await startFaultServer({ fixture, webRoot });
  });
  after(async () => {
    await net?.close();
  });

  for (const c of cases) {
    scenario(`start-up: ${c.fault.name} -> ${c.outcome === 'shown' ? 'main screen' : 'splash with spinner'}`, async (t) => {
      assert.ok(net);
      await net.heal();
      net.set(STARTUP, c.fault);
      const session = await newSession({ clock: c.outcome === 'timeout' });
      onCleanup(t, () => session.close());
      const { page } = session;
      const seenBefore = net.requests.count(STARTUP);
      await page.goto(net.url);
      await waitUntil('the start-up request', () => net!.requests.count(STARTUP) > seenBefore);
      if (c.outcome === 'shown') {
        await page.getByText(MAIN_TITLE).waitFor();
        assert.deepEqual(responseErrors(session), []);
        assertClean(session);
        return;
      }
      if (c.outcome === 'timeout') {
        await sleep(1500);
        assert.ok(await spinnerShown(page), 'the spinner while no answer comes');
        assert.deepEqual(responseErrors(session), []);
        await page.clock.fastForward(TIMEOUT_MS);
      }
      await waitUntil('the error line', () => responseErrors(session).length > 0);
      await sleep(SETTLE_MS);
      assert.equal(responseErrors(session).length, 1, session.consoleLines.filter((l) => /Error/.test(l)).join('\n'));
      if (c.error) assert.match(responseErrors(session)[0] ?? '', c.error);
      if (c.status) assert.ok(session.consoleLines.includes(`response Error statusCode: ${c.status}`), 'the status line');
      c.check?.();
      // The listener closes as the request comes: the browser's retry on a new connection is
      // refused, or, when the request came on a new connection itself, it ends empty.
      if (c.fault.kind === 'refuse') assert.match(session.failures.join(' '), /ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE/);
      assert.ok(await spinnerShown(page), 'the spinner');
      assert.ok(await page.getByTestId('launch-image').isVisible(), 'the launch image');
      assert.equal(await page.getByRole('dialog').count(), 0, 'no dialog');
      assert.equal(await page.getByText(MAIN_TITLE).count(), 0, 'no main screen');
      assertClean(session);

      // The next launch, with the server healthy, goes on.
      await net.heal();
      await page.reload();
      await page.getByText(MAIN_TITLE).waitFor();
      await page.getByText('SU01 Fund').waitFor();
      assertClean(session);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// Update links from the server: only an absolute https one opens.

/** A forced update (the web build's build number is 1) whose link is `link`. */
const forcedUpdate = (link: string): Fault =>
  Faults.json(`a forced update to ${JSON.stringify(link)}`, (json) => {
    const answer = objectAt(json);
    answer.minVersion = 2;
    answer.update = { link, message: 'A new version is out', status: 2 };
  });

describe('the update link', () => {
  const STORE_PAGE = 'https://store.quillon.example/update';
  let net: FaultServer | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture(['UL01']), webRoot });
  });
  after(async () => {
    await net?.close();
  });

  const links: { link: string; opens: boolean }[] = [
    { link: STORE_PAGE, opens: true },
    { link: '//evil.example/phish', opens: false },
    { link: '/update', opens: false },
    { link: '', opens: false },
    { link: 'javascript:console.log("script ran")', opens: false },
    { link: 'data:text/html,<h1>not the store</h1>', opens: false },
    { link: 'intent://details?id=com.quillon.monitor#Intent;scheme=market;end', opens: false },
    { link: 'https://store.quillon.example@evil.example/update', opens: false },
    { link: 'https://st\u043ere.quillon.example/update', opens: false },
    { link: 'https://store.quillon.example/\u202eexe.update', opens: false },
  ];
  for (const { link, opens } of links) {
    scenario(`update link ${JSON.stringify(link)} -> ${opens ? 'opens in a new tab' : '"Could not launch", nothing opens'}`, async (t) => {
      assert.ok(net);
      net.set(STARTUP, forcedUpdate(link));
      onCleanup(t, () => net!.set(STARTUP, undefined));
      const session = await newSession();
      onCleanup(t, () => session.close());
      const { page, context } = session;
      await context.route(STORE_PAGE, (route) => route.fulfill({ contentType: 'text/html', body: 'store' }));
      const opened: Page[] = [];
      context.on('page', (other) => opened.push(other));
      await page.goto(net.url);
      await page.getByRole('heading', { name: 'Update' }).waitFor();
      await page.getByRole('button', { name: 'Update' }).click();
      if (opens) {
        await waitUntil('the store page', () => opened.length > 0);
        await opened[0]?.waitForLoadState();
        assert.equal(opened[0]?.url(), STORE_PAGE);
        assertClean(session);
        return;
      }
      // The refusal is the app's own line on the console, not an error of the page.
      const refusal = `Could not launch ${link}`;
      await waitUntil('the refusal', () => session.errors.some((line) => line.includes(refusal)));
      await sleep(SETTLE_MS);
      assert.deepEqual(opened.map((other) => other.url()), [], 'no tab opened');
      assert.ok(!session.consoleLines.includes('script ran'), 'no script ran');
      assert.deepEqual(session.errors.filter((line) => !line.includes(refusal)), [], 'no other error');
      assert.ok(await page.getByRole('heading', { name: 'Update' }).isVisible(), 'the dialog stays');
    });
  }
});

// ---------------------------------------------------------------------------------------------
// What goes over the wire and into the log of a release build.

describe('a release build on the wire', () => {
  let net: FaultServer | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture(['RB01']), webRoot });
  });
  after(async () => {
    await net?.close();
  });

  scenario('release build: both requests carry the content type; the log has no headers or bodies', async (t) => {
    assert.ok(net);
    const session = await openMain(net);
    onCleanup(t, () => session.close());
    const { page, consoleLines: lines } = session;
    await listShown(page, 'RB01');
    const api = net.requests.entries.filter((entry) => entry.path.startsWith('/api/'));
    assert.deepEqual(
      api.map(({ path, contentType }) => [path, contentType]),
      [STARTUP, HOLDINGS].map((path) => [path, 'application/x-www-form-urlencoded; charset=utf-8']),
    );
    // The e2e build's API base is "/": the page's own origin.
    const holdings = `${HOLDINGS}?stockCode=RB01`;
    assert.ok(lines.includes(`request: GET ${holdings}`), 'the request line');
    assert.ok(lines.some((line) => line.startsWith(`response: 200 GET ${holdings}, body of `)), 'the status and size line');
    const detail = lines.filter((line) => /^(request options|request headers|response headers|response body):/.test(line) || line.includes('RB01 Holding 1'));
    assert.deepEqual(detail, [], 'no headers or bodies');
    assertClean(session);
  });
});
