/** Faults every request meets, and broken answers, with what each must end in. */

import assert from 'node:assert/strict';

import { MAX_ANSWER_BYTES } from '../../src/data/answerFormat';
import { type Fault, Faults } from '../faultServer';
import { setAt } from './common';

// Faults every request meets, with what each must end in.

/** "timeout": the spinner while nothing comes, then the failure once the time-out has passed. */
type Outcome = 'failed' | 'timeout' | 'shown';

export interface NetworkCase {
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
export const TIMEOUT_MS = 30_000;
const ENDLESS = Faults.endless();

export const NETWORK_CASES: NetworkCase[] = [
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
    check: () => assert.ok(ENDLESS.sent.bytes < 3 * MAX_ANSWER_BYTES, `${ENDLESS.sent.bytes} bytes sent before the app closed the connection`),
  },
  { fault: Faults.binary(), outcome: 'failed' },
  // The body is read as text whatever its declared type: a valid answer is a valid answer.
  ...['text/html', 'text/plain', 'application/octet-stream'].map((type): NetworkCase => ({ fault: Faults.contentType(type), outcome: 'shown' })),
  { fault: Faults.body('a top level that is an array', '[]'), outcome: 'failed' },
  { fault: Faults.body('a top level of null', 'null'), outcome: 'failed' },
  { fault: Faults.body('an empty body', ''), outcome: 'failed' },
];

// Start-up answer: type errors, and null in every place with what the check makes of it.
export const STARTUP_DATA_CASES: NetworkCase[] = [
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
export const HOLDING_DATA_CASES: NetworkCase[] = [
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
  // 16 MB of brackets, under the size cap: the engine's parser reads it (V8 in some 2.5 s, no deeper
  // than any answer of that size costs), then the look at its nesting refuses it.
  { fault: Faults.body('an answer nested 8 million deep', `{"stockDiffs":${'['.repeat(8e6)}${']'.repeat(8e6)}}`), outcome: 'failed', error: /nested too deeply/ },
];
