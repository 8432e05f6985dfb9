/**
 * Two tabs of one browser profile share the response store and its byte budget: whatever each
 * tab writes, the store stays within the budget and the newest answer of each survives.
 */

import assert from 'node:assert/strict';
import { it } from 'node:test';

import type { Page } from 'playwright-core';

import type { Fixture, Row } from '../server/testing/fixture';
import { RESPONSE_STORE_BUDGET_BYTES, RESPONSE_STORE_NAME } from '../src/data/answerFormat';
import { launchApp, waitUntil } from './harness';
import { inStore } from './responseStore';

const BUDGET_INDEX_KEY = 'budget-index';
const FUNDS = ['TA', 'TB', 'TC'] as const;

function rows(code: string, count: number): Row[] {
  return Array.from({ length: count }, (_, i): Row => [
    `${code} Holding ${i + 1}`,
    `${code}T${i + 1}`,
    `${code}C${i + 1}`,
    `${(count - i) * 100}`,
    `${(count - i) * 1000}.00`,
    `${((100 * (count - i)) / ((count * (count + 1)) / 2)).toFixed(4)}`,
  ]);
}

const fixture: Fixture = {
  funds: FUNDS.map((code) => ({
    code,
    name: `${code} Fund`,
    snapshots: { '2025-05-30': rows(code, 2000), '2025-06-02': rows(code, 2000) },
  })),
};

/**
 * The store's entries and their sizes in UTF-8, key included, as the budget counts them; with
 * `fill`, first writes entries of those sizes (of plain ASCII) behind the app's back.
 */
async function storeSizes(page: Page, fill: Record<string, number> = {}): Promise<Record<string, number>> {
  const valueSizes = await inStore(page, 'sizes', {
    fill: Object.fromEntries(Object.entries(fill).map(([key, bytes]) => [key, bytes - key.length])),
  });
  return Object.fromEntries(Object.entries(valueSizes).map(([key, bytes]) => [key, Buffer.byteLength(key) + bytes]));
}

const answerOf = (sizes: Record<string, number>, code: string) => Object.keys(sizes).find((key) => key.includes(`"${code}"`));
const held = (sizes: Record<string, number>) =>
  Object.entries(sizes).reduce((sum, [key, bytes]) => (key === BUDGET_INDEX_KEY ? sum : sum + bytes), 0);

async function showFund(page: Page, code: string): Promise<void> {
  await page.getByRole('tab', { name: code, exact: true }).click();
  await page.getByText(`${code} Fund`).waitFor();
  // The title line of its first row: "<code> - <company>".
  await page.getByText(new RegExp(` - ${code} Holding 1$`)).first().waitFor();
}

async function stored(page: Page, code: string): Promise<Record<string, number>> {
  let sizes: Record<string, number> = {};
  await waitUntil(`the answer of ${code} stored`, async () => answerOf((sizes = await storeSizes(page)), code) !== undefined);
  return sizes;
}

it('keeps two tabs of one profile within one budget, the newest answer of each kept', async (t) => {
  const app = await launchApp(t, { fixture });
  const first = app.page;
  await first.getByText('TA Fund').waitFor();
  const before = await stored(first, 'TA');
  const answer = before[answerOf(before, 'TA') as string] as number;
  const others = held(before) - answer;

  // Entries nobody has used, enough that two more answers fit and three do not.
  const filler = RESPONSE_STORE_BUDGET_BYTES - others - Math.floor(2.5 * answer);
  const fillers = ['filler-1', 'filler-2', 'filler-3', 'filler-4'];
  await storeSizes(first, Object.fromEntries(fillers.map((key) => [key, Math.floor(filler / fillers.length)])));

  // A second tab of the same profile, opened on the same store.
  const second = await app.context.newPage();
  const secondErrors: Error[] = [];
  second.on('pageerror', (error) => secondErrors.push(error));
  await second.goto(app.server.url);
  await second.getByText('TA Fund').waitFor();
  await showFund(second, 'TB');
  await stored(second, 'TB');

  // The first tab, which opened before the fillers and the second tab's answer, writes a third.
  await showFund(first, 'TC');
  const after = await stored(first, 'TC');

  assert.ok(held(after) <= RESPONSE_STORE_BUDGET_BYTES, `${held(after)} bytes held, over the budget of ${RESPONSE_STORE_BUDGET_BYTES}`);
  for (const code of ['TB', 'TC']) assert.ok(answerOf(after, code), `the newest answer of ${code} kept`);
  // Room was made from the oldest entries only.
  const left = fillers.filter((key) => key in after);
  assert.ok(left.length < fillers.length, 'a filler was removed');
  assert.deepEqual(left, fillers.slice(fillers.length - left.length), 'the oldest went first');
  assert.ok(!app.consoleLines.some((line) => /cannot store/.test(line)), 'no write failed');
  assert.deepEqual(app.errors, []);
  assert.deepEqual(secondErrors, []);
});

type Held = { release?: () => void };

/** Names of the Web Locks held, and of those asked for, in the tab's origin. */
function locks(page: Page): Promise<{ held: string[]; pending: string[] }> {
  return page.evaluate(async () => {
    const { held = [], pending = [] } = await navigator.locks.query();
    return { held: held.map((lock) => lock.name ?? ''), pending: pending.map((lock) => lock.name ?? '') };
  });
}

it('makes each change of the store under a lock that a tab holding it keeps the other tab waiting for', async (t) => {
  const app = await launchApp(t, { fixture });
  const first = app.page;
  await first.getByText('TA Fund').waitFor();
  await stored(first, 'TA');
  const second = await app.context.newPage();
  await second.goto(app.server.url);
  await second.getByText('TA Fund').waitFor();

  // The second tab takes the store's lock and keeps it.
  await second.evaluate((name) => {
    const held = globalThis as unknown as Held;
    void navigator.locks.request(name, () => new Promise<void>((resolve) => (held.release = resolve)));
  }, RESPONSE_STORE_NAME);
  await waitUntil('the lock held', async () => (await locks(second)).held.includes(RESPONSE_STORE_NAME));

  // The first tab's new answer waits for it, and is stored once it is let go.
  await first.getByRole('tab', { name: 'TB', exact: true }).click();
  await waitUntil('the first tab asking for the lock', async () => (await locks(second)).pending.includes(RESPONSE_STORE_NAME));
  assert.equal(answerOf(await storeSizes(second), 'TB'), undefined, 'nothing written while the other tab holds the lock');
  await second.evaluate(() => (globalThis as unknown as Held).release?.());
  await stored(first, 'TB');
  await first.getByText(/ - TB Holding 1$/).first().waitFor();
  assert.deepEqual(app.errors, []);
});
