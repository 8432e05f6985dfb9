/** The persistent response store (IndexedDB) damaged, full, at its budget, or holding many large answers. */

import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { Page } from 'playwright-core';

import { RESPONSE_STORE_BUDGET_BYTES } from '../../src/data/answerFormat';
import { Faults, type FaultServer, startFaultServer } from '../faultServer';
import { onCleanup, type Session, waitUntil } from '../harness';
import { inStore, type StoreChanges } from '../responseStore';
import { assertClean, codes, fundsFixture, HOLDINGS, type JsonObject, listShown, MAIN_TITLE, newSession, objectAt, openMain, responseErrors, scenario, SETTLE_MS, STARTUP, tab, webRoot } from './common';

const storeTexts = (page: Page) => inStore(page, 'texts');
const storeSizes = (page: Page, changes?: StoreChanges) => inStore(page, 'sizes', changes);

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
    // Served again on every Retry before: a stored answer that fails to decode goes, and the network answers.
    name: 'entries whose envelope is sound and whose answer is cut short',
    damage: edited((e) => {
      const data = objectAt(e, 'data');
      data.data = String(data.data).slice(0, 40);
    }),
  },
  {
    // An entry's own ttl is not trusted: two hours old is past the hour of either request.
    name: 'entries two hours old whose ttl says they stay fresh for ever',
    damage: edited((e) => {
      e.ttl = 1e15;
      e.createdAt = Date.now() - 2 * 60 * 60 * 1000;
    }),
  },
  {
    // Its open never settles: the launch goes to the network without it, and says so.
    name: 'a store whose open never settles',
    printed: /the store did not answer within \d+ s; requests go to the network without it/,
    initScript: `(() => {
      IDBFactory.prototype.open = function () { return {}; };
    })();`,
  },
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
    scenario(`store: ${c.name} -> requests still go to the network`, async (t) => {
      assert.ok(net);
      const session = await newSession({ initScript: c.initScript });
      onCleanup(t, () => session.close());
      const { page } = session;
      await page.goto(net.url);
      await listShown(page, fund as string);
      if (c.damage) {
        // Once both answers are in (the writes end after the list shows).
        let entries: Record<string, string> = {};
        await waitUntil('both answers stored', async () => answerKeys((entries = await storeTexts(page))).length === 2);
        const damage = c.damage;
        await inStore(page, 'sizes', { write: Object.fromEntries(answerKeys(entries).map((key) => [key, damage(entries[key] as string)])) });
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
    const before = await storeSizes(page, { fill: Object.fromEntries(fillers.map((key) => [key, 10 * 1024 * 1024 - 64])) });
    const total = (sizes: Record<string, number>) =>
      Object.entries(sizes).reduce((sum, [key, bytes]) => (key.startsWith('[') || key.startsWith('filler') ? sum + key.length + bytes : sum), 0);
    assert.ok(total(before) > RESPONSE_STORE_BUDGET_BYTES, 'the store is past its budget');
    await page.reload();
    await listShown(page, visited[0] as string);
    await tab(page, fresh).click();
    await listShown(page, fresh);
    await waitUntil('the new answer stored', async () => (await storedFunds(page)).includes(fresh));
    const after = await storeSizes(page);
    assert.ok(total(after) <= RESPONSE_STORE_BUDGET_BYTES, `${total(after)} bytes stored, within the budget of ${RESPONSE_STORE_BUDGET_BYTES}`);
    // The fillers were the least recently used: only they made room, the oldest first.
    assert.deepEqual(await storedFunds(page), [...visited, fresh]);
    const left = fillers.filter((key) => key in after);
    assert.ok(left.length < fillers.length, 'a filler was removed');
    assert.deepEqual(left, fillers.slice(fillers.length - left.length), 'the oldest went first');
    assert.ok(!session.consoleLines.some((line) => /cannot store/.test(line)), 'no write failed');
    assertClean(session);
  });
});
