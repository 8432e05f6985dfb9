/** The holding list: faults, Retry after healing, the stored answer within max stale, and broken records. */

import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { type Fault, Faults, type FaultServer, startFaultServer } from '../faultServer';
import { openFundTab, type Session, waitUntil } from '../harness';
import { assertClean, codes, fundsFixture, holdingRows, HOLDINGS, type Json, type JsonObject, listShown, openMain, responseErrors, RETRY_TEXT, scenario, SETTLE_MS, tab, webRoot } from './common';
import { HOLDING_DATA_CASES, NETWORK_CASES, TIMEOUT_MS } from './networkCases';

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
      await openFundTab(page, code);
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
// Broken records: the list shows, every other row intact.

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
  { name: 'right-to-left names', middle: [middleDiff({}, { company: 'شركة الاتصالات السعودية', stockCode: 'שלום' })], drawn: 1, shows: 'שלום - شركة الاتصالات السعودية' },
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
    // A list whose widest figure does not fit beside its label or change puts the second part on
    // a line of its own, in every row: a line break where the text otherwise has a space.
    const text = (await row.innerText()).replace(/\s+/g, ' ');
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
      if (i > 0) await openFundTab(page, code);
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
