/**
 * The fault suite: the web build under a hostile network and broken data, one browser and one
 * build for all of it. Each scenario is a row of a table; a scenario survives when the app shows
 * the state it should and the page has no uncaught error. The last line printed is
 * "faults: N scenarios, N survived, N lost".
 *
 * Run alone: npm run test:faults (or node --import tsx e2e/faults.test.ts).
 */

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Browser, Page } from 'playwright-core';

import type { Fixture, Row } from '../server/testing/fixture';
import { type Fault, Faults, type FaultServer, startFaultServer } from './faultServer';
import { ensureE2eBuild, launchBrowser, openSession, type Session, type SessionOptions, waitUntil } from './harness';

const STARTUP = '/api/startup';
const HOLDINGS = '/api/holdingDifference';
const MAIN_TITLE = 'Quillon Holding Monitor';
const RETRY_TEXT = 'Please check your network connection';
const RESPONSE_ERROR = /^response Error: /;
/** How long a settled page is watched for late lines or errors. */
const SETTLE_MS = 400;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

// ---------------------------------------------------------------------------------------------
// Scoreboard: every scenario is counted when it is declared, so one that never ran is lost too.

const board = { planned: 0, survived: 0 };

function scenario(name: string, run: () => Promise<void>): void {
  board.planned += 1;
  test(name, async () => {
    await run();
    board.survived += 1;
  });
}

process.on('exit', (code) => {
  const lost = board.planned - board.survived;
  console.log(`faults: ${board.planned} scenarios, ${board.survived} survived, ${lost} lost`);
  if (lost > 0 && code === 0) process.exitCode = 1;
});

// ---------------------------------------------------------------------------------------------
// One browser, one build.

let browser: Browser | undefined;
let webRoot = '';

before(async () => {
  webRoot = await ensureE2eBuild();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** A session of its own storage and cache in the suite's one browser. */
function newSession(options: SessionOptions = {}): Promise<Session> {
  assert.ok(browser, 'the browser is up');
  return openSession(browser, options);
}

const responseErrors = (session: Session) => session.consoleLines.filter((line) => RESPONSE_ERROR.test(line));

function assertClean(session: Session): void {
  assert.deepEqual(session.errors, [], 'no uncaught error');
}

// ---------------------------------------------------------------------------------------------
// Data.

function rows(code: string, count: number): Row[] {
  return Array.from({ length: count }, (_, i): Row => [
    `${code} Holding ${i + 1}`,
    `${code}T${i + 1}`,
    `${code}C${i + 1}`,
    `${(count - i) * 100}`,
    `${(count - i) * 1000}.00`,
    `${(((count - i) * 100) / (count * (count + 1) / 2)).toFixed(2)}`,
  ]);
}

function fundsFixture(codes: readonly string[], holdings = 3): Fixture {
  return {
    funds: codes.map((code) => ({
      code,
      name: `${code} Fund`,
      snapshots: { '2025-05-30': rows(code, holdings), '2025-06-02': rows(code, holdings) },
    })),
  };
}

const codes = (prefix: string, count: number, width = 2) =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i + 1).padStart(width, '0')}`);

function objectAt(json: Json, ...path: (string | number)[]): JsonObject {
  let node: Json = json;
  for (const key of path) node = (node as Record<string | number, Json>)[key] as Json;
  assert.ok(node !== null && typeof node === 'object' && !Array.isArray(node), `an object at ${path.join('.')}`);
  return node;
}

/** Sets one value of the healthy answer, at a path of keys and indexes. */
function setAt(name: string, path: (string | number)[], value: Json): Fault {
  return Faults.json(name, (json) => {
    const key = path.at(-1) as string | number;
    const parent = path.slice(0, -1).reduce<Json>((node, step) => (node as Record<string | number, Json>)[step] as Json, json);
    (parent as Record<string | number, Json>)[key] = value;
  });
}

// ---------------------------------------------------------------------------------------------
// Faults every request meets, with what each must end in.

/** "timeout": the spinner while nothing comes, then the failure once the time-out has passed. */
type Outcome = 'failed' | 'timeout' | 'shown';

interface NetworkCase {
  fault: Fault;
  outcome: Outcome;
  /** The status line printed after the error line. */
  status?: number;
  /** What the error line must say. */
  error?: RegExp;
  /** Checks of its own, once the outcome is shown. */
  check?: () => void;
}

/** The app's request time-out. */
const TIMEOUT_MS = 30_000;
const ANSWER_CAP = 16 * 1024 * 1024;
const ENDLESS = Faults.endless();

const NETWORK_CASES: NetworkCase[] = [
  { fault: Faults.refuse(), outcome: 'failed' },
  { fault: Faults.reset(), outcome: 'failed' },
  { fault: Faults.hang(), outcome: 'timeout', error: /timeout of 30000ms exceeded/ },
  { fault: Faults.delay(1500), outcome: 'shown' },
  ...[404, 429, 500, 503].map((status): NetworkCase => ({ fault: Faults.status(status), outcome: 'failed', status })),
  { fault: Faults.truncated(), outcome: 'failed' },
  { fault: Faults.notJson(), outcome: 'failed' },
  { fault: Faults.htmlErrorPage(), outcome: 'failed' },
  { fault: Faults.huge(), outcome: 'failed', error: /answer larger than 16777216 bytes refused/ },
  {
    fault: ENDLESS,
    outcome: 'failed',
    error: /answer larger than 16777216 bytes refused/,
    // Cut off on the first progress event past the cap; XHR gives one at least every 50 ms.
    check: () => assert.ok(ENDLESS.sent.bytes < 3 * ANSWER_CAP, `${ENDLESS.sent.bytes} bytes sent before the app closed the connection`),
  },
  { fault: Faults.binary(), outcome: 'failed' },
  // The body is read as text whatever its declared type: a valid answer is a valid answer.
  ...['text/html', 'text/plain', 'application/octet-stream'].map((type): NetworkCase => ({ fault: Faults.contentType(type), outcome: 'shown' })),
  { fault: Faults.body('a top level that is an array', '[]'), outcome: 'failed' },
  { fault: Faults.body('a top level of null', 'null'), outcome: 'failed' },
  { fault: Faults.body('an empty body', ''), outcome: 'failed' },
];

// Start-up answer: type errors, and null in every place with what the check makes of it.
const STARTUP_DATA_CASES: NetworkCase[] = [
  { fault: setAt('enable as the string "true"', ['enable'], 'true'), outcome: 'failed' },
  { fault: setAt('minVersion as the string "1"', ['minVersion'], '1'), outcome: 'failed' },
  { fault: Faults.fraction('minVersion'), outcome: 'failed' },
  { fault: Faults.fraction('latestVersion'), outcome: 'failed' },
  { fault: Faults.fraction('status'), outcome: 'failed' },
  { fault: setAt('update as an array', ['update'], []), outcome: 'failed' },
  { fault: setAt('stockInfoMap as an array', ['stockInfoMap'], []), outcome: 'failed' },
  { fault: setAt('stocks as an object', ['stocks'], {}), outcome: 'failed' },
  { fault: setAt('a fund code as a number', ['stocks', 0], 1), outcome: 'failed' },
  { fault: setAt('a fund record as an array', ['stockInfoMap', 'SU01'], []), outcome: 'failed' },
  { fault: setAt('a fund type as a string', ['stockInfoMap', 'SU01', 'type'], '1'), outcome: 'failed' },
  ...(
    [
      ['enable', 'failed'],
      ['latestVersion', 'shown'],
      ['minVersion', 'shown'],
      ['platform', 'shown'],
      ['message', 'shown'],
      ['stocks', 'failed'],
      ['update', 'failed'],
      ['stockInfoMap', 'failed'],
    ] as const
  ).map(([key, outcome]): NetworkCase => ({ fault: setAt(`${key} null`, [key], null), outcome })),
  { fault: setAt('update.status null', ['update', 'status'], null), outcome: 'failed' },
  { fault: setAt('update.link null', ['update', 'link'], null), outcome: 'shown' },
  { fault: setAt('update.message null', ['update', 'message'], null), outcome: 'shown' },
  { fault: setAt('a fund code null', ['stocks', 0], null), outcome: 'failed' },
  { fault: setAt('a fund record null', ['stockInfoMap', 'SU01'], null), outcome: 'failed' },
  { fault: setAt('a fund name null', ['stockInfoMap', 'SU01', 'name'], null), outcome: 'shown' },
];

// Holding answer: type errors fail the whole decode; nulls fail only where the page needs a value.
const HOLDING_DATA_CASES: NetworkCase[] = [
  { fault: setAt('ranking as the string "1"', ['stockDiffs', 1, 'stockModel', 'ranking'], '1'), outcome: 'failed' },
  { fault: Faults.fraction('ranking'), outcome: 'failed' },
  { fault: Faults.fraction('count'), outcome: 'failed' },
  { fault: setAt('weight as the string "5"', ['stockDiffs', 1, 'stockModel', 'weight'], '5'), outcome: 'failed' },
  { fault: setAt('shareDiff as a number', ['stockDiffs', 2, 'shareDiff'], 5), outcome: 'failed' },
  { fault: setAt('company as a number', ['stockDiffs', 2, 'stockModel', 'company'], 7), outcome: 'failed' },
  { fault: setAt('stockModel as an array', ['stockDiffs', 1, 'stockModel'], []), outcome: 'failed' },
  { fault: setAt('stockDiffs as an object', ['stockDiffs'], {}), outcome: 'failed' },
  { fault: setAt('a holding as an array', ['stockDiffs', 1], []), outcome: 'failed' },
  // Past 2^53 an integer cannot be held exactly: the decoder refuses it rather than round it.
  { fault: setAt('a ranking past 2^53', ['stockDiffs', 1, 'stockModel', 'ranking'], 2 ** 63), outcome: 'failed' },
  { fault: setAt('stockDiffs null', ['stockDiffs'], null), outcome: 'failed' },
  { fault: setAt('the first holding null', ['stockDiffs', 0], null), outcome: 'failed' },
  { fault: setAt('the first stockModel null', ['stockDiffs', 0, 'stockModel'], null), outcome: 'failed' },
  ...(['count', 'first', 'second', 'lastModifiedDate', 'refreshDate'] as const).map(
    (key): NetworkCase => ({ fault: setAt(`${key} null`, [key], null), outcome: 'shown' }),
  ),
  { fault: setAt('stockDiffs empty', ['stockDiffs'], []), outcome: 'shown' },
];

// ---------------------------------------------------------------------------------------------
// 1. Start-up.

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
    scenario(`start-up: ${c.fault.name} -> ${c.outcome === 'shown' ? 'main screen' : 'splash with spinner'}`, async () => {
      assert.ok(net);
      await net.heal();
      net.set(STARTUP, c.fault);
      const session = await newSession({ clock: c.outcome === 'timeout' });
      try {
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
      } finally {
        await session.close();
      }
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
    scenario(`update link ${JSON.stringify(link)} -> ${opens ? 'opens in a new tab' : '"Could not launch", nothing opens'}`, async () => {
      assert.ok(net);
      net.set(STARTUP, forcedUpdate(link));
      const session = await newSession();
      try {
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
      } finally {
        await session.close();
        net.set(STARTUP, undefined);
      }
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

  scenario('release build: both requests carry the content type; the log has no headers or bodies', async () => {
    assert.ok(net);
    const session = await openMain(net);
    try {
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
    } finally {
      await session.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// 2. Holding list: faults, Retry after healing, and the stored answer within max stale.

async function openMain(net: FaultServer, options: SessionOptions = {}): Promise<Session> {
  const session = await newSession(options);
  await session.page.goto(net.url);
  await session.page.getByText(MAIN_TITLE).waitFor();
  return session;
}

const tab = (page: Page, code: string) => page.getByRole('tab', { name: code, exact: true });
const holdingRows = (page: Page) => page.getByTestId('holding-row');

async function listShown(page: Page, code: string): Promise<void> {
  await page.getByText(`${code} Fund`).waitFor();
  await page.getByText(`${code} Holding 1`, { exact: true }).first().waitFor();
}

describe('holding list under faults', () => {
  const cases = [...NETWORK_CASES, ...HOLDING_DATA_CASES];
  // The first tab, opened with the main screen, is healthy: every case is a tab chosen later.
  const [home, ...fundCodes] = codes('HL', cases.length + 1, 3);
  let net: FaultServer | undefined;
  let session: Session | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture([home as string, ...fundCodes]), webRoot });
    cases.forEach((c, i) => net!.set(`${HOLDINGS}?stockCode=${fundCodes[i]}`, c.fault));
    // The page's clock is the test's, to move past the time-out.
    session = await openMain(net, { clock: true });
    await listShown(session.page, home as string);
  });
  after(async () => {
    await session?.close();
    await net?.close();
  });

  cases.forEach((c, i) => {
    const code = fundCodes[i] as string;
    const target = `${HOLDINGS}?stockCode=${code}`;
    const label = c.outcome === 'shown' ? 'list' : c.outcome === 'timeout' ? 'spinner, then retry section after the time-out' : 'retry section';
    scenario(`holding list: ${c.fault.name} -> ${label}`, async () => {
      assert.ok(net && session);
      const { page } = session;
      const errorsBefore = responseErrors(session).length;
      // Here nothing listens from before the request on: the refusal is certain.
      const refused = c.fault.kind === 'refuse';
      if (refused) await net.down();
      await tab(page, code).click();
      if (refused) await waitUntil('a refused connection', () => session!.failures.includes('net::ERR_CONNECTION_REFUSED'));
      else await waitUntil(`the request of ${code}`, () => net!.requests.count(target) > 0);
      const empty = c.fault.name === 'stockDiffs empty';
      if (c.outcome === 'shown') {
        if (empty) await page.getByText('No Results Found').waitFor();
        else await listShown(page, code);
        await sleep(SETTLE_MS);
        assert.equal(responseErrors(session).length, errorsBefore);
        assertClean(session);
        return;
      }
      if (c.outcome === 'timeout') {
        await sleep(1500);
        assert.ok(await page.getByRole('progressbar').isVisible(), 'the spinner while no answer comes');
        assert.equal(responseErrors(session).length, errorsBefore);
        await page.clock.fastForward(TIMEOUT_MS);
      }
      await page.getByText(RETRY_TEXT).waitFor();
      await sleep(SETTLE_MS);
      assert.equal(responseErrors(session).length, errorsBefore + 1, 'one error line');
      if (c.error) assert.match(responseErrors(session).at(-1) ?? '', c.error);
      if (c.status) assert.ok(session.consoleLines.includes(`response Error statusCode: ${c.status}`), 'the status line');
      c.check?.();
      assert.equal(await holdingRows(page).count(), 0, 'no half-shown list');
      assert.equal(await page.getByText(`${code} Fund`).count(), 0);
      assertClean(session);

      net.set(target, undefined);
      if (refused) await net.up();
      const seen = net.requests.count(target);
      await page.getByRole('button', { name: 'Retry' }).click();
      await listShown(page, code);
      assert.equal(net.requests.count(target), seen + 1);
      assertClean(session);
    });
  });
});

describe('holding list: the stored answer within max stale', () => {
  const HOUR = 60 * 60 * 1000;
  const [fund, other] = ['MS01', 'MS02'];
  const target = `${HOLDINGS}?stockCode=${fund}`;
  let net: FaultServer | undefined;
  let session: Session | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture([fund, other]), webRoot });
    session = await openMain(net, { clock: true });
    await listShown(session.page, fund);
  });
  after(async () => {
    await session?.close();
    await net?.close();
  });

  /** Leaves the fund's tab, moves the page's clock on, and comes back: a new page, a new request. */
  async function revisitAfter(ms: number): Promise<number> {
    assert.ok(net && session);
    const { page } = session;
    await tab(page, other).click();
    await listShown(page, other);
    await page.clock.fastForward(ms);
    const seen = net.requests.count(target);
    await tab(page, fund).click();
    return seen;
  }

  const steps: { name: string; advanceMs: number; fault?: Fault; expect: 'stored, no request' | 'stored after a failed request' | 'retry section' }[] = [
    { name: 'within max age: the stored answer, no request', advanceMs: 0.5 * HOUR, expect: 'stored, no request' },
    { name: '5 h after the answer a 503 gets the stored answer', advanceMs: 4.5 * HOUR, fault: Faults.status(503), expect: 'stored after a failed request' },
    { name: '5.5 h after the answer a reset gets the stored answer', advanceMs: 0.5 * HOUR, fault: Faults.reset(), expect: 'stored after a failed request' },
    // The window counts from the answer, not from the last stand-in.
    { name: '7 h after the answer a 503 gets the retry section', advanceMs: 1.5 * HOUR, fault: Faults.status(503), expect: 'retry section' },
  ];
  for (const step of steps) {
    scenario(`max stale: ${step.name}`, async () => {
      assert.ok(net && session);
      const { page } = session;
      net.set(target, step.fault);
      const seen = await revisitAfter(step.advanceMs);
      if (step.expect === 'retry section') {
        await page.getByText(RETRY_TEXT).waitFor();
        assert.equal(net.requests.count(target), seen + 1);
      } else {
        await listShown(page, fund);
        await sleep(SETTLE_MS);
        // A failed request that reached the server, answered "no-store": the app's own store spoke.
        assert.equal(net.requests.count(target), step.expect === 'stored, no request' ? seen : seen + 1);
      }
      assertClean(session);
    });
  }
});

// ---------------------------------------------------------------------------------------------
// 3. Broken records: the list shows, every other row intact.

interface RecordCase {
  name: string;
  /** The middle record (or records) between two good ones; `undefined` leaves nothing there. */
  middle: Json[];
  /** Replaces the first good record. */
  first?: (good: JsonObject) => Json;
  /** Rows drawn for the middle records. */
  drawn: number;
  /** A text the middle row must show. */
  shows?: string;
}

const LONG_NAME = 'Extraordinarily Long Company Name '.repeat(15).slice(0, 500);
const goodModel = (n: number, weight: number): JsonObject => ({
  company: `Good Company ${n}`, ranking: n - 1, share: `${n},000`, stockCode: `GOOD${n}`, value: `${n}00.00`, weight,
});
const goodDiff = (n: number, weight: number): JsonObject => ({
  holdingStatus: 'increase', rankingDiff: 0, rankingStatus: 'hold', shareDiff: '1,000', stockModel: goodModel(n, weight), valueDiff: '10.00', weightDiff: '0.50',
});
const middleDiff = (changes: JsonObject, model: JsonObject = {}): JsonObject => ({
  ...goodDiff(2, 30), ...changes, stockModel: { ...goodModel(2, 30), company: 'Middle Corp', stockCode: 'MIDL', ...model },
});

const RECORD_CASES: RecordCase[] = [
  { name: 'a null entry', middle: [null], drawn: 0 },
  { name: 'three null entries', middle: [null, null, null], drawn: 0 },
  { name: 'a holding without stockModel', middle: [middleDiff({ stockModel: null })], drawn: 1 },
  { name: 'a holding with stockModel {}', middle: [middleDiff({ stockModel: {} })], drawn: 1 },
  { name: 'a holding {}', middle: [{}], drawn: 1 },
  { name: 'a holding without texts', middle: [{ stockModel: { weight: 5 } }], drawn: 1 },
  { name: 'an unknown status', middle: [middleDiff({ holdingStatus: 'frozen' })], drawn: 1, shows: 'HOLD' },
  { name: 'a status in capitals', middle: [middleDiff({ holdingStatus: 'INCREASE' })], drawn: 1, shows: 'HOLD' },
  { name: 'an unknown ranking status', middle: [middleDiff({ rankingStatus: '???' })], drawn: 1 },
  ...['abc', '', '-', '1,2,3,4', '99999999999999999999999999', 'NaN', '+-5'].map((shareDiff): RecordCase => ({
    name: `shareDiff ${JSON.stringify(shareDiff)}`, middle: [middleDiff({ shareDiff })], drawn: 1,
  })),
  ...['abc', 'nan', '', 'Infinity', '-Infinity', '1e400', '1,2.3.4'].map((weightDiff): RecordCase => ({
    name: `weightDiff ${JSON.stringify(weightDiff)}`, middle: [middleDiff({ weightDiff })], drawn: 1,
  })),
  { name: 'a "nan" code', middle: [middleDiff({}, { stockCode: 'nan' })], drawn: 1, shows: 'N/A' },
  { name: 'codes "NaN" and ""', middle: [middleDiff({}, { stockCode: 'NaN' }), middleDiff({}, { stockCode: '' })], drawn: 2 },
  { name: 'a weight of 0', middle: [middleDiff({}, { weight: 0 })], drawn: 1 },
  { name: 'a negative and a huge weight', middle: [middleDiff({}, { weight: -5 }), middleDiff({}, { weight: 1e308 })], drawn: 2 },
  { name: 'the largest ranking and rankingDiff held exactly', middle: [middleDiff({ rankingDiff: -Number.MAX_SAFE_INTEGER }, { ranking: Number.MAX_SAFE_INTEGER - 1 })], drawn: 1 },
  { name: 'a first holding of weight 0', middle: [middleDiff({})], first: (good) => ({ ...good, stockModel: { ...(good.stockModel as JsonObject), weight: 0 } }), drawn: 1 },
  { name: 'a first holding without weight', middle: [middleDiff({})], first: (good) => ({ ...good, stockModel: { ...(good.stockModel as JsonObject), weight: null } }), drawn: 1 },
  { name: 'a company name of 500 characters', middle: [middleDiff({}, { company: LONG_NAME, share: '9'.repeat(500), value: '8'.repeat(500) })], drawn: 1 },
  { name: 'right-to-left names', middle: [middleDiff({}, { company: 'شركة الاتصالات السعودية', stockCode: 'שלום' })], drawn: 1, shows: 'شركة الاتصالات السعودية' },
  { name: 'combining characters', middle: [middleDiff({}, { company: 'Z̷̢̛̠a̴͚̓l̶̰̾g̵͕̈́o̸̳͝ Corp' })], drawn: 1 },
  { name: 'emoji and joiners', middle: [middleDiff({}, { company: '🚀 Rocket 👨‍👩‍👧‍👦 Family 🇯🇵', stockCode: '📈' })], drawn: 1, shows: '📈' },
  { name: 'bidirectional overrides', middle: [middleDiff({}, { company: '\u202Eevil\u202C Corp \u200B\u200F' })], drawn: 1 },
];

function recordAnswer(c: RecordCase): string {
  const first = goodDiff(1, 40);
  return JSON.stringify({
    count: 2 + c.middle.length,
    first: '2025-05-30',
    second: '2025-06-02',
    lastModifiedDate: '2025-06-02',
    refreshDate: '2025-06-02T00:00:00Z',
    stockDiffs: [c.first ? c.first(first) : first, ...c.middle, goodDiff(3, 20)],
  });
}

/** The good rows' texts, in detailed ("hard") and simple ("easy") rows. */
async function goodRowsIntact(page: Page, easy: boolean, firstChanged: boolean): Promise<void> {
  for (const n of [1, 3]) {
    const row = holdingRows(page).filter({ hasText: `Good Company ${n}` });
    assert.equal(await row.count(), 1, `good row ${n}`);
    const text = await row.innerText();
    // A case that changes the first record's weight leaves only that figure open.
    const weight = n === 1 ? (firstChanged ? '' : '40.0%') : '20.0%';
    // A one-line label without its figure ends at "Weight:" (the browser drops the trailing space).
    const weightLine = weight === '' ? 'Weight:' : `Weight: ${weight}`;
    const parts = easy ? [`GOOD${n}`, weight] : [`GOOD${n}`, `Shares: ${n},000`, `Value: $${n}00.00`, weightLine, 'BUY', '+1,000', '+0.50%'];
    for (const part of parts) assert.ok(text.includes(part), `"${part}" in good row ${n}: ${JSON.stringify(text)}`);
  }
}

describe('holding list with broken records', () => {
  const fundCodes = codes('BR', RECORD_CASES.length);
  let net: FaultServer | undefined;
  let session: Session | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture(fundCodes), webRoot });
    RECORD_CASES.forEach((c, i) => net!.set(`${HOLDINGS}?stockCode=${fundCodes[i]}`, Faults.body(c.name, recordAnswer(c))));
    session = await openMain(net);
  });
  after(async () => {
    await session?.close();
    await net?.close();
  });

  RECORD_CASES.forEach((c, i) => {
    const code = fundCodes[i] as string;
    scenario(`broken records: ${c.name} -> list, other rows intact`, async () => {
      assert.ok(session);
      const { page } = session;
      const errorsBefore = responseErrors(session).length;
      if (i > 0) await tab(page, code).click();
      await page.getByText(`${code} Fund`).waitFor();
      await page.getByText('Good Company 3').waitFor();
      for (const easy of [false, true]) {
        if (easy) {
          await page.getByLabel('Listing mode').click();
          await page.waitForFunction(() => !document.body.innerText.includes('Shares: '));
        }
        assert.equal(await holdingRows(page).count(), 2 + c.drawn, easy ? 'simple rows' : 'detailed rows');
        await goodRowsIntact(page, easy, c.first !== undefined);
        // The signal word is a detailed row's only.
        if (c.shows && !(easy && c.shows === 'HOLD')) await page.getByText(c.shows, { exact: true }).first().waitFor();
      }
      await sleep(SETTLE_MS);
      assert.equal(responseErrors(session).length, errorsBefore);
      assertClean(session);
    });
  });
});

// ---------------------------------------------------------------------------------------------
// 4. The persistent response store (IndexedDB) damaged, full, at its budget, or holding many
// large answers.

const STORE_DB = 'quillon-response-cache';
const STORE_BUDGET_BYTES = 50 * 1024 * 1024;

/**
 * Works on the store from inside the page, beside the app: writes `write` (when given), then
 * reads every entry back, as its text or only its size in UTF-8.
 */
function inStore(page: Page, read: 'texts' | 'sizes', write: Record<string, string> = {}): Promise<Record<string, string | number>> {
  return page.evaluate(
    async ({ name, read, write }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        if (!db.objectStoreNames.contains('entries')) return {};
        const transaction = db.transaction('entries', 'readwrite');
        const store = transaction.objectStore('entries');
        for (const [key, value] of Object.entries(write)) store.put(value, key);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result as unknown[]))),
          ),
        );
        await new Promise((resolve) => (transaction.oncomplete = resolve));
        const encoder = new TextEncoder();
        return Object.fromEntries(
          (keys ?? []).map((key, i) => {
            const text = String(values?.[i]);
            return [String(key), read === 'texts' ? text : encoder.encode(text).length];
          }),
        );
      } finally {
        db.close();
      }
    },
    { name: STORE_DB, read, write },
  );
}

const storeTexts = (page: Page) => inStore(page, 'texts') as Promise<Record<string, string>>;
const storeSizes = (page: Page, write?: Record<string, string>) => inStore(page, 'sizes', write) as Promise<Record<string, number>>;

/** The cache's answers among the store's entries (its keys are JSON arrays). */
const answerKeys = (entries: Record<string, unknown>) => Object.keys(entries).filter((key) => key.startsWith('['));

interface StoreCase {
  name: string;
  /** Runs in the test on every stored answer's text; returns the damaged text. */
  damage?: (text: string) => string;
  /** Runs in the page before the app, each launch. */
  initScript?: string;
  /** A line proving the fault was met. */
  printed?: RegExp;
}

const edited = (change: (entry: JsonObject) => void) => (text: string) => {
  const entry = JSON.parse(text) as JsonObject;
  change(entry);
  return JSON.stringify(entry);
};

const STORE_CASES: StoreCase[] = [
  { name: 'entries that are not JSON', damage: () => '{not json' },
  { name: 'entries of JSON null', damage: () => 'null' },
  { name: 'entries cut in half', damage: (text) => text.slice(0, Math.floor(text.length / 2)) },
  { name: 'entries without their answer', damage: () => JSON.stringify({ state: 'cached', createdAt: Date.now(), ttl: 1e12 }) },
  { name: 'entries with createdAt as text', damage: edited((e) => void (e.createdAt = 'yesterday')) },
  { name: 'entries dated in the future', damage: edited((e) => void (e.createdAt = Date.now() + 1e10)) },
  { name: 'entries left "loading" by a killed process', damage: () => JSON.stringify({ state: 'loading', previous: 'empty' }) },
  { name: 'entries with headers as an array', damage: edited((e) => void (objectAt(e, 'data').headers = [1, 2])) },
  { name: 'entries with the status as text', damage: edited((e) => void (objectAt(e, 'data').status = '200')) },
  {
    // Stores nothing, says so once, and the page shows its answer all the same.
    name: 'a quota error on every write',
    printed: /QuotaExceededError/,
    initScript: `(() => {
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    })();`,
  },
  {
    name: 'a store that throws on every call',
    printed: /SecurityError/,
    initScript: `(() => {
      const fail = () => { throw new DOMException('The operation is insecure.', 'SecurityError'); };
      Object.defineProperty(window, 'indexedDB', { configurable: true, get: fail });
    })();`,
  },
  {
    name: 'a store whose reads throw',
    printed: /I\/O error/,
    initScript: `(() => {
      IDBObjectStore.prototype.get = function () { throw new Error('I/O error'); };
    })();`,
  },
];

describe('the persistent response store, damaged or full', () => {
  const [fund] = ['ST01'];
  let net: FaultServer | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture([fund as string, 'ST02']), webRoot });
  });
  after(async () => {
    await net?.close();
  });

  for (const c of STORE_CASES) {
    scenario(`store: ${c.name} -> requests still go to the network`, async () => {
      assert.ok(net);
      const session = await newSession({ initScript: c.initScript });
      try {
        const { page } = session;
        await page.goto(net.url);
        await listShown(page, fund as string);
        if (c.damage) {
          // Once both answers are in (the writes end after the list shows).
          let entries: Record<string, string> = {};
          await waitUntil('both answers stored', async () => answerKeys((entries = await storeTexts(page))).length === 2);
          const damage = c.damage;
          await inStore(page, 'sizes', Object.fromEntries(answerKeys(entries).map((key) => [key, damage(entries[key] as string)])));
        }
        // A new launch: memory is gone, only the store is left.
        const seen = [net.requests.count(STARTUP), net.requests.count(HOLDINGS)];
        await page.reload();
        await listShown(page, fund as string);
        assert.ok(net.requests.count(STARTUP) > (seen[0] ?? 0), 'the start-up answer came from the network');
        assert.ok(net.requests.count(HOLDINGS) > (seen[1] ?? 0), 'the holdings came from the network');
        await sleep(SETTLE_MS);
        if (c.printed) {
          const printed = session.consoleLines.filter((line) => c.printed!.test(line));
          assert.ok(printed.length > 0, `a line matching ${String(c.printed)}`);
        }
        assert.deepEqual(responseErrors(session), []);
        assertClean(session);
      } finally {
        await session.close();
      }
    });
  }
});

describe('the persistent response store with many large answers', () => {
  const HOLDINGS_PER_FUND = 5000;
  // Twelve visited first; the thirteenth brings a new answer to a store at its budget.
  const fundCodes = codes('LG', 13);
  const visited = fundCodes.slice(0, 12);
  const fresh = fundCodes.at(-1) as string;
  let net: FaultServer | undefined;
  let session: Session | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture(fundCodes, HOLDINGS_PER_FUND), webRoot });
    session = await openMain(net);
  });
  after(async () => {
    await session?.close();
    await net?.close();
  });

  /** Opens each fund's tab in turn and waits for its list. */
  async function visit(page: Page, funds: readonly string[]): Promise<void> {
    for (const code of funds) {
      await tab(page, code).click();
      await listShown(page, code);
    }
  }

  const storedFunds = async (page: Page) =>
    answerKeys(await storeSizes(page))
      .filter((key) => key.includes('stockCode'))
      .map((key) => /"(LG\d\d)"/.exec(key)?.[1])
      .sort();

  scenario(`store: ${visited.length} funds of ${HOLDINGS_PER_FUND} holdings visited, the API down -> each shown from the store`, async () => {
    assert.ok(net && session);
    const { page } = session;
    await listShown(page, visited[0] as string);
    await visit(page, visited.slice(1));
    await waitUntil('every answer stored', async () => (await storedFunds(page)).length === visited.length);
    assert.deepEqual(await storedFunds(page), visited);
    // The API down, and a relaunch: memory is gone, so whatever shows comes from the store. The
    // answers are within their max age, so none is even asked for.
    const seen = net.requests.count(STARTUP) + net.requests.count(HOLDINGS);
    net.set(STARTUP, Faults.status(503));
    net.set(HOLDINGS, Faults.status(503));
    try {
      await page.reload();
      await page.getByText(MAIN_TITLE).waitFor();
      await listShown(page, visited[0] as string);
      await visit(page, visited.slice(1));
      assert.equal(net.requests.count(STARTUP) + net.requests.count(HOLDINGS), seen, 'no API request');
      assert.deepEqual(responseErrors(session), []);
      assert.ok(!session.consoleLines.some((line) => /QuotaExceededError|cannot store/.test(line)), 'every answer was stored');
      assertClean(session);
    } finally {
      await net.heal();
    }
  });

  scenario('store: at its byte budget -> the new answer stored, the least recently used removed to make room', async () => {
    assert.ok(net && session);
    const { page } = session;
    // Five entries nobody has used, 10 MB each: with the answers stored, past the budget.
    const fillers = ['filler-1', 'filler-2', 'filler-3', 'filler-4', 'filler-5'];
    const filler = 'x'.repeat(10 * 1024 * 1024 - 64);
    const before = await storeSizes(page, Object.fromEntries(fillers.map((key) => [key, filler])));
    const total = (sizes: Record<string, number>) =>
      Object.entries(sizes).reduce((sum, [key, bytes]) => (key.startsWith('[') || key.startsWith('filler') ? sum + key.length + bytes : sum), 0);
    assert.ok(total(before) > STORE_BUDGET_BYTES, 'the store is past its budget');
    await page.reload();
    await listShown(page, visited[0] as string);
    await tab(page, fresh).click();
    await listShown(page, fresh);
    await waitUntil('the new answer stored', async () => (await storedFunds(page)).includes(fresh));
    const after = await storeSizes(page);
    assert.ok(total(after) <= STORE_BUDGET_BYTES, `${total(after)} bytes stored, within the budget of ${STORE_BUDGET_BYTES}`);
    // The fillers were the least recently used: only they made room, the oldest first.
    assert.deepEqual(await storedFunds(page), [...visited, fresh]);
    const left = fillers.filter((key) => key in after);
    assert.ok(left.length < fillers.length, 'a filler was removed');
    assert.deepEqual(left, fillers.slice(fillers.length - left.length), 'the oldest went first');
    assert.ok(!session.consoleLines.some((line) => /cannot store/.test(line)), 'no write failed');
    assertClean(session);
  });
});

// ---------------------------------------------------------------------------------------------
// 5. Rapid tab switching while answers and ads are on their way.

describe('rapid tab switching across 30 funds', () => {
  const fundCodes = codes('RT', 30);
  let net: FaultServer | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture(fundCodes, 4), webRoot });
  });
  after(async () => {
    await net?.close();
  });

  const runs: { name: string; delayMs: (i: number) => number; pauseMs: number; path: (c: string[]) => string[] }[] = [
    { name: 'slow answers, 30 tabs in a row', delayMs: (i) => 300 + ((i * 137) % 900), pauseMs: 0, path: (c) => c },
    { name: 'slow answers, there and back again', delayMs: (i) => 600 + ((i * 71) % 600), pauseMs: 40, path: (c) => [...c.slice(0, 15), ...c.slice(0, 15).reverse(), ...c.slice(20)] },
    // Long enough that answers arrive for pages already left, and before the ad of the next.
    { name: 'answers landing while pages come and go', delayMs: () => 150, pauseMs: 120, path: (c) => [...c.slice(0, 10), ...c.slice(0, 10)] },
  ];
  for (const run of runs) {
    scenario(`tab switching: ${run.name} -> the last page correct`, async () => {
      assert.ok(net);
      fundCodes.forEach((code, i) => net!.set(`${HOLDINGS}?stockCode=${code}`, Faults.delay(run.delayMs(i))));
      const session = await openMain(net);
      try {
        const { page } = session;
        const path = run.path(fundCodes);
        for (const code of path) {
          await tab(page, code).click({ noWaitAfter: true });
          if (run.pauseMs > 0) await sleep(run.pauseMs);
        }
        const last = path.at(-1) as string;
        await listShown(page, last);
        await page.getByTestId('banner-ad').waitFor();
        await sleep(1500);
        // Only the visible fund's page exists, and it shows that fund alone.
        assert.equal(await tab(page, last).getAttribute('aria-selected'), 'true');
        const texts = await holdingRows(page).allInnerTexts();
        assert.equal(texts.length, 4);
        for (const text of texts) assert.ok(text.includes(`${last}T`), `a row of ${last}: ${text}`);
        assert.equal(await page.getByText(/^RT\d\d Fund$/).count(), 1);
        assert.deepEqual(responseErrors(session), []);
        assertClean(session);
      } finally {
        await session.close();
      }
    });
  }
});

// ---------------------------------------------------------------------------------------------
// 6. Many, long and no fund codes.

async function stripFacts(page: Page) {
  return page.getByRole('tablist').first().evaluate((strip) => {
    const scroller = [strip, ...Array.from(strip.querySelectorAll('*'))].find(
      (element) => element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible',
    );
    const tabs = Array.from(strip.querySelectorAll('[role="tab"]')).map((element) => {
      const box = element.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(element);
      return { left: box.left, right: box.right, width: box.width, labelWidth: range.getBoundingClientRect().width };
    });
    let scrolled = 0;
    if (scroller) {
      scroller.scrollLeft = 1e7;
      scrolled = scroller.scrollLeft;
    }
    return { tabs, scrolled };
  });
}

/**
 * Scrolls the strip on until the tab is drawn, then brings it to the middle and selects it. The
 * strip draws only the tabs near view, so a tab found once may be redrawn before it is used: every
 * step is tried again until the tab reports itself selected.
 */
async function selectTab(page: Page, code: string): Promise<void> {
  await waitUntil(`the tab ${code} selected`, async () => {
    const target = tab(page, code);
    if ((await target.count()) === 0) {
      await page.getByRole('tablist').first().evaluate((strip) => {
        for (const element of [strip, ...Array.from(strip.querySelectorAll('*'))]) {
          if (element.scrollWidth > element.clientWidth + 1) element.scrollLeft += element.clientWidth;
        }
      });
      await sleep(50);
      return false;
    }
    try {
      await target.evaluate((element) => element.scrollIntoView({ inline: 'center' }), undefined, { timeout: 2_000 });
      await target.click({ timeout: 2_000 });
      return (await target.getAttribute('aria-selected', { timeout: 2_000 })) === 'true';
    } catch {
      return false;
    }
  });
}

function startupWith(name: string, stocks: string[], names: Record<string, string> = {}): Fault {
  return Faults.json(name, (json) => {
    const answer = objectAt(json);
    answer.stocks = stocks;
    answer.stockInfoMap = Object.fromEntries(stocks.map((code) => [code, { code, name: names[code] ?? `${code} Fund`, description: null, iconPath: null, type: 1 }]));
  });
}

describe('many, long and no fund codes', () => {
  const many = codes('M', 200, 3);
  const long = ['L'.repeat(32), 'LONG_FUND_CODE-2025-06-QUARTERLY', 'X'.repeat(300), 'صندوق النمو', '基金📈Å'];
  let net: FaultServer | undefined;
  before(async () => {
    net = await startFaultServer({ fixture: fundsFixture([...many, long[0] as string, long[1] as string], 1), webRoot });
  });
  after(async () => {
    await net?.close();
  });

  const cases: { name: string; startup: Fault; last?: string; shown?: 'list' | 'retry section' }[] = [
    { name: '200 fund codes', startup: Faults.pass(), last: many.at(-1), shown: 'list' },
    // Codes the server does not know get its 404: the retry section, not a crash.
    { name: 'long, right-to-left and emoji codes', startup: startupWith('long codes', long), last: '基金📈Å', shown: 'retry section' },
    { name: 'a 32-character code', startup: startupWith('32 characters', long.slice(0, 2)), last: long[1], shown: 'list' },
  ];
  for (const c of cases) {
    scenario(`fund strip: ${c.name} -> scrolls, nothing overlaps`, async () => {
      assert.ok(net);
      await net.heal();
      net.set(STARTUP, c.startup);
      const session = await openMain(net);
      try {
        const { page } = session;
        const facts = await stripFacts(page);
        assert.ok(facts.scrolled > 0, 'the strip scrolls sideways');
        for (const [i, t] of facts.tabs.entries()) {
          assert.ok(t.width + 0.5 >= t.labelWidth, `tab ${i} is not shrunk below its label`);
          const next = facts.tabs[i + 1];
          if (next) assert.ok(t.right <= next.left + 0.5, `tab ${i} does not overlap the next`);
        }
        const last = c.last as string;
        await selectTab(page, last);
        if (c.shown === 'list') {
          await page.getByText(`${last} Fund`).waitFor();
          await holdingRows(page).first().waitFor();
        } else {
          await page.getByText(RETRY_TEXT).waitFor();
        }
        assertClean(session);
      } finally {
        await session.close();
      }
    });
  }

  scenario('fund strip: an empty fund list -> title bar and settings, no tabs', async () => {
    assert.ok(net);
    await net.heal();
    net.set(STARTUP, startupWith('no funds', []));
    const seen = net.requests.count(HOLDINGS);
    const session = await openMain(net);
    try {
      const { page } = session;
      await page.getByLabel('Settings').waitFor();
      await sleep(SETTLE_MS);
      assert.equal(await page.getByRole('tab').count(), 0);
      assert.equal(net.requests.count(HOLDINGS), seen, 'no page asks for holdings');
      assertClean(session);
    } finally {
      await session.close();
    }
  });
});
