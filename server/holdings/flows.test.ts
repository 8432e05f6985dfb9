// Statuses net of a fund's flows: the real consecutive Global X days, and hand-made days that
// each hide or fake a trade in a way the rule must tell apart.

import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { HoldingStatus } from '../../src/data/answerFormat';
import { DAILY_HOLDINGS_DIR } from '../dataDirs';
import { importDailyFile } from '../daily/importDaily';
import { type Row, snapshotCsv } from '../testing/fixture';
import { loadDataDir } from './dataLoader';
import { computeHoldingDifference } from './diff';
import { commonRatio } from './flows';
import { parseSnapshot } from './snapshot';

/**
 * Passed to both the import and the load, so the outcome does not hang on the day the tests run.
 */
const NOW = new Date('2026-06-01T12:00:00Z');

/** A day of a fund: code to shares, and optionally to value (a price of 10 a share otherwise). */
type Day = Record<string, number | [shares: number, value: number]>;

/**
 * Ticker and cusip are both built from the code, so distinct codes pass parseSnapshot's duplicate
 * checks. The weight is "1" in every row because the parser checks its range, not the sum.
 */
function rows(day: Day): Row[] {
  return Object.entries(day).map(([code, figures]): Row => {
    // A bare number is priced at 10 on both days, so splitExplains cannot take its move for a
    // split: with the price unchanged, even the nearest factor, 1/1.5, is 0.33 off against a
    // tolerance of 0.25.
    const [shares, value] = typeof figures === 'number' ? [figures, figures * 10] : figures;
    return [`${code} Inc`, code, `ID${code}`, String(shares), value.toFixed(2), '1'];
  });
}

function statuses(previous: Day, latest: Day, netOfFlows = true): Record<string, HoldingStatus> {
  // The latest day goes in first, the reverse of this helper's own parameters; swapped, a rise in
  // shares would be read as a fall.
  const answer = computeHoldingDifference(
    parseSnapshot('T/2026-05-28.csv', '2026-05-28', snapshotCsv(rows(latest))),
    parseSnapshot('T/2026-05-27.csv', '2026-05-27', snapshotCsv(rows(previous))),
    'now',
    { netOfFlows },
  );
  return Object.fromEntries(answer.stockDiffs.map((diff) => [diff.stockModel.stockCode, diff.holdingStatus]));
}

/** Ten holdings of 1,000 to 10,000 shares, each moved by `ratio` to whole shares. */
function fund(ratio: number): [Day, Day] {
  const before: Day = {};
  const after: Day = {};
  for (let index = 1; index <= 10; index += 1) {
    before[`H${index}`] = index * 1000 + 7;
    // parseSnapshot accepts whole shares only, so a holding can end up to half a share off the
    // ratio: at 1.0303, 1007 becomes 1037.51 and then 1038.
    after[`H${index}`] = Math.round((index * 1000 + 7) * ratio);
  }
  return [before, after];
}

/**
 * The baseline a case spreads first, then overrides for the holdings that should differ.
 */
const holds = (codes: string[]) => Object.fromEntries(codes.map((code) => [code, 'hold']));
const ALL = Array.from({ length: 10 }, (_, index) => `H${index + 1}`);

describe('statuses net of flows', () => {
  it('the real Global X days: 62 of 85 holdings moved with the flows, 23 beyond them', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'quillon-flows-'));
    try {
      for (const file of ['AIQ_20230710.csv', 'AIQ_20230711.csv']) {
        await importDailyFile({ file: path.join(DAILY_HOLDINGS_DIR, file), fund: 'AIQ', data, now: NOW });
      }
      const answer = JSON.parse((await loadDataDir(data, { now: NOW })).holdings.get('AIQ') as string) as ReturnType<typeof computeHoldingDifference>;
      assert.deepEqual([answer.first, answer.second], ['2023-07-10', '2023-07-11']);
      const byCode = new Map(answer.stockDiffs.map((diff) => [diff.stockModel.stockCode, diff]));
      const count = (status: HoldingStatus) => answer.stockDiffs.filter((diff) => diff.holdingStatus === status).length;
      // 62 + 23 = 85, which leaves no room for a new or removed holding between the two days.
      assert.deepEqual([count('hold'), count('increase') + count('decrease'), answer.stockDiffs.length], [62, 23, 85]);
      for (const code of ['WIX', 'AMBA', 'STX', 'ZS', 'MSFT']) assert.equal(byCode.get(code)?.holdingStatus, 'increase', code);
      // Unchanged in shares while the fund grew 3 %: sold against the flows.
      for (const code of ['3443 TT', '3661 TT']) assert.deepEqual([byCode.get(code)?.holdingStatus, byCode.get(code)?.shareDiff], ['decrease', '0'], code);
      // Moved with the flows: "hold", its share change still the raw difference.
      assert.deepEqual([byCode.get('NVDA')?.holdingStatus, byCode.get('NVDA')?.shareDiff], ['hold', '1,505']);
      assert.deepEqual([byCode.get('AAPL')?.holdingStatus, byCode.get('AAPL')?.shareDiff], ['hold', '2,064']);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  const [inBefore, inAfter] = fund(1.0303);
  const [outBefore, outAfter] = fund(0.96);
  // Each case changes few enough holdings that the median stays at the ratio of those moved in
  // step. In the first, H3 is expected near 3098 and has 3248, far beyond the tolerance of about 3
  // shares; H8 stays at 8007 where about 8250 is expected. On the day without flows, H1 is off by
  // exactly one share, which the rule still allows. SPL goes from 400 shares at 100 to 824 at
  // about 50, while BUY keeps its price near 100.
  const cases: { name: string; previous: Day; latest: Day; expect: Record<string, HoldingStatus> }[] = [
    {
      name: 'a real trade hidden among inflows is the one "increase"; one left behind is a "decrease"',
      previous: inBefore,
      latest: { ...inAfter, H3: Math.round(3007 * 1.0303) + 150, H8: 8007 },
      expect: { ...holds(ALL), H3: 'increase', H8: 'decrease' },
    },
    {
      name: 'outflows: holdings redeemed in step hold; one kept whole was bought against them, one cut deeper sold',
      previous: outBefore,
      latest: { ...outAfter, H2: 2007, H9: Math.round(9007 * 0.9) },
      expect: { ...holds(ALL), H2: 'increase', H9: 'decrease' },
    },
    {
      name: 'a day without flows: a one-share move is rounding, a bigger one a trade',
      previous: fund(1)[0],
      latest: { ...fund(1)[1], H1: 1008, H5: 5007 + 40, H6: 6007 - 40 },
      expect: { ...holds(ALL), H5: 'increase', H6: 'decrease' },
    },
    {
      name: 'new and removed holdings keep their statuses and leave the common ratio alone',
      previous: { ...inBefore, GONE: 500 },
      latest: { ...inAfter, NEW: 20 },
      expect: { ...holds(ALL), GONE: 'removed', NEW: 'new' },
    },
    {
      name: 'a 2-for-1 split (twice the shares at half the price) is no trade; twice the shares at the same price is one',
      previous: { ...inBefore, SPL: [400, 40_000], BUY: [400, 40_000] },
      latest: { ...inAfter, SPL: [Math.round(400 * 2 * 1.0303), 41_500], BUY: [Math.round(400 * 2 * 1.0303), 83_000] },
      expect: { ...holds(ALL), SPL: 'hold', BUY: 'increase' },
    },
    {
      name: 'whole-share rounding of a small holding is no trade',
      previous: { ...inBefore, TINY: 10 },
      latest: { ...inAfter, TINY: 10 },
      expect: { ...holds(ALL), TINY: 'hold' },
    },
  ];
  for (const { name, previous, latest, expect } of cases) {
    it(name, () => {
      // Comparing the whole record also catches a holding that is missing, added or given a status
      // the case does not expect.
      assert.deepEqual(statuses(previous, latest), expect);
    });
  }

  it('off (13F funds, hand-made funds): every move in shares is a trade', () => {
    const expected = Object.fromEntries(ALL.map((code) => [code, 'increase']));
    // These are the days the cases above build on, where a holding moved in step is a "hold"; with
    // the option off, H1's step from 1007 to 1038 counts as an increase.
    assert.deepEqual(statuses(inBefore, inAfter, false), expected);
  });

  it('the common ratio is the median of the ratios of holdings held on both days', () => {
    // The latest count comes first, as commonRatio expects; scale 0 makes the units plain whole
    // shares.
    const pair = (now: number, before: number) => [{ units: BigInt(now), scale: 0 }, { units: BigInt(before), scale: 0 }] as const;
    // Sorted, the ratios are 1.05, 1.1 and 3. The middle one wins, where a mean would be pulled to
    // about 1.72 by the one big trade.
    assert.equal(commonRatio([pair(110, 100), pair(300, 100), pair(105, 100)]), 1.1);
    // With an even number of ratios the two middle ones are averaged: (1.1 + 1.2) / 2.
    assert.equal(commonRatio([pair(110, 100), pair(120, 100)]), 1.15);
    // A holding sold out and one bought anew are both skipped, which also avoids dividing by zero;
    // no ratio is left.
    assert.equal(commonRatio([pair(0, 100), pair(5, 0)]), undefined);
  });
});
