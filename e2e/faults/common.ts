/** The fault suite's one browser and build, its scoreboard, and the data and page helpers its groups share. */

import assert from 'node:assert/strict';
import { after, before, test, type TestContext } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import type { Fixture, Row } from '../../server/testing/fixture';
import { ANSWER_PATHS } from '../../src/data/answerFormat';
import { type Fault, Faults, type FaultServer } from '../faultServer';
import { ensureE2eBuild, launchBrowser, openSession, type Session, type SessionOptions } from '../harness';

export const STARTUP = ANSWER_PATHS.startup;
export const HOLDINGS = ANSWER_PATHS.holdingDifference;
export const MAIN_TITLE = 'Quillon Holding Monitor';
export const RETRY_TEXT = 'Please check your network connection';
const RESPONSE_ERROR = /^response Error: /;
/** How long a settled page is watched for late lines or errors. */
export const SETTLE_MS = 400;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

// ---------------------------------------------------------------------------------------------
// Scoreboard: every scenario is counted when it is declared, so one that never ran is lost too.

const board = { planned: 0, survived: 0 };

/** A scenario gets its test's context, for onCleanup. */
export function scenario(name: string, run: (t: TestContext) => Promise<void>): void {
  board.planned += 1;
  test(name, async (t) => {
    await run(t);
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
export let webRoot = '';

before(async () => {
  webRoot = await ensureE2eBuild();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/** A session of its own storage and cache in the suite's one browser. */
export function newSession(options: SessionOptions = {}): Promise<Session> {
  assert.ok(browser, 'the browser is up');
  return openSession(browser, options);
}

export const responseErrors = (session: Session) => session.consoleLines.filter((line) => RESPONSE_ERROR.test(line));

export function assertClean(session: Session): void {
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

export function fundsFixture(codes: readonly string[], holdings = 3): Fixture {
  return {
    funds: codes.map((code) => ({
      code,
      name: `${code} Fund`,
      snapshots: { '2025-05-30': rows(code, holdings), '2025-06-02': rows(code, holdings) },
    })),
  };
}

export const codes = (prefix: string, count: number, width = 2) =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i + 1).padStart(width, '0')}`);

export function objectAt(json: Json, ...path: (string | number)[]): JsonObject {
  let node: Json = json;
  for (const key of path) node = (node as Record<string | number, Json>)[key] as Json;
  assert.ok(node !== null && typeof node === 'object' && !Array.isArray(node), `an object at ${path.join('.')}`);
  return node;
}

/** Sets one value of the healthy answer, at a path of keys and indexes. */
export function setAt(name: string, path: (string | number)[], value: Json): Fault {
  return Faults.json(name, (json) => {
    const key = path.at(-1) as string | number;
    const parent = path.slice(0, -1).reduce<Json>((node, step) => (node as Record<string | number, Json>)[step] as Json, json);
    (parent as Record<string | number, Json>)[key] = value;
  });
}

// ---------------------------------------------------------------------------------------------
// The main screen.

export async function openMain(net: FaultServer, options: SessionOptions = {}): Promise<Session> {
  const session = await newSession(options);
  await session.page.goto(net.url);
  await session.page.getByText(MAIN_TITLE).waitFor();
  return session;
}

export const tab = (page: Page, code: string) => page.getByRole('tab', { name: code, exact: true });
export const holdingRows = (page: Page) => page.getByTestId('holding-row');

export async function listShown(page: Page, code: string): Promise<void> {
  await page.getByText(`${code} Fund`).waitFor();
  // The title line of a row: "<code> - <company>".
  await page.getByText(` - ${code} Holding 1`).first().waitFor();
}
