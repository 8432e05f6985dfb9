import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FIGURES, FRAME_MS, formatTable, percentile, summarize, type Figures, type Side, type Summary } from './stats';

const ms = (median: number, min = median, max = median): Summary => ({ median, min, max, unit: 'ms' });

function goalOf(name: string) {
  const goal = FIGURES.find((figure) => figure.name === name)?.goal;
  if (!goal) throw new Error(`no goal for ${name}`);
  return goal;
}

describe('percentile and summarize', () => {
  const cases = [
    { name: 'median of an odd count', values: [5, 1, 3], p: 50, expected: 3 },
    { name: 'median of an even count interpolates', values: [4, 1, 3, 2], p: 50, expected: 2.5 },
    { name: 'p95 of 30 values lies between the two highest', values: Array.from({ length: 30 }, (_, i) => i), p: 95, expected: 27.55 },
    { name: 'one value is every percentile', values: [7], p: 95, expected: 7 },
  ];
  for (const { name, values, p, expected } of cases) {
    it(name, () => assert.ok(Math.abs(percentile(values, p) - expected) < 1e-9));
  }

  it('summarises without reordering the caller list', () => {
    const values = [9, 2, 5];
    assert.deepEqual(summarize(values, 'ms'), { median: 5, min: 2, max: 9, unit: 'ms' });
    assert.deepEqual(values, [9, 2, 5]);
  });

  it('refuses an empty list or a value that is not a number, rather than printing a figure', () => {
    assert.throws(() => summarize([], 'ms'), /no values/);
    assert.throws(() => summarize([1, Number.NaN], 'ms'), /not a number/);
  });
});

/** Figures of each side, from [side, figure, summary] triples. */
function figures(...entries: [Side, string, Summary][]): Figures {
  const sides = new Map<Side, Map<string, Summary>>();
  for (const [side, name, summary] of entries) {
    const map = sides.get(side) ?? new Map<string, Summary>();
    map.set(name, summary);
    sides.set(side, map);
  }
  return sides;
}

describe('goals', () => {
  it('warm launch must beat the sequence floor cold figure by the factor and the app cold figure', () => {
    const goal = goalOf('warm_first_row_ms');
    const run = (warm: number, cold: number) =>
      figures(['app', 'warm_first_row_ms', ms(warm)], ['app', 'cold_first_row_ms', ms(cold)], ['floor_seq', 'cold_first_row_ms', ms(400)]);
    assert.equal(goal.met(run(440, 450)), true);
    assert.equal(goal.met(run(430, 420)), false, 'slower than the cold launch');
    assert.equal(goal.met(run(441, 600)), false, 'above 1.1 x the floor');
    assert.equal(goal.met(figures(['app', 'warm_first_row_ms', ms(1)])), undefined, 'cold figures missing');
  });

  it('a single run with an API request fails the warm request goal, whatever the median', () => {
    const goal = goalOf('warm_api_requests');
    const requests = (max: number) => figures(['app', 'warm_api_requests', { median: 0, min: 0, max, unit: 'count' }]);
    assert.equal(goal.met(requests(0)), true);
    assert.equal(goal.met(requests(1)), false);
  });

  it('mounted rows are held against three times the rows in view, the worst run counting', () => {
    const goal = goalOf('scroll_mounted_rows_max');
    const rows = (median: number, max: number): Summary => ({ median, min: median, max, unit: 'rows' });
    const run = (mountedMax: number) => figures(['app', 'scroll_mounted_rows_max', rows(20, mountedMax)], ['app', 'scroll_rows_in_view_max', rows(10, 10)]);
    assert.equal(goal.met(run(30)), true);
    assert.equal(goal.met(run(31)), false);
  });

  const ratioCases = [
    { figure: 'cold_first_row_ms', reference: 'floor_seq', factor: 1.3 },
    { figure: 'big_fund_first_row_ms', reference: 'floor_seq', factor: 1.3 },
    { figure: 'tab_switch_ms', reference: 'floor_seq', factor: 1.3 },
    { figure: 'filter_keystroke_p95_ms', reference: 'floor_search', factor: 1.25 },
    { figure: 'js_heap_mb', reference: 'floor', factor: 2 },
    { figure: 'decode_big_answer_hermes_ms', reference: 'json_parse', factor: 2 },
  ] as const;
  for (const { figure, reference, factor } of ratioCases) {
    it(`${figure} is held against ${factor} x the ${reference} median of the same figure, no other side's`, () => {
      const goal = goalOf(figure);
      const run = (mine: number, other: Side = reference) => figures(['app', figure, ms(mine)], [other, figure, ms(100)]);
      assert.equal(goal.met(run(100 * factor)), true);
      assert.equal(goal.met(run(100 * factor + 0.5)), false);
      const elsewhere: Side = reference === 'floor' ? 'floor_seq' : 'floor';
      assert.equal(goal.met(run(1, elsewhere)), undefined);
    });
  }

  it('keystroke p50 may be one frame above the search floor p50, not more', () => {
    const goal = goalOf('filter_keystroke_p50_ms');
    const run = (mine: number) => figures(['app', 'filter_keystroke_p50_ms', ms(mine)], ['floor_search', 'filter_keystroke_p50_ms', ms(10)]);
    assert.equal(goal.met(run(10 + FRAME_MS)), true);
    assert.equal(goal.met(run(10 + FRAME_MS + 0.1)), false);
  });
});

describe('formatTable', () => {
  it('prints the app range, the floor compared with, its median, the ratio and the verdict', () => {
    const table = formatTable(figures(['app', 'cold_first_row_ms', ms(600, 550, 700)], ['floor_seq', 'cold_first_row_ms', ms(400)], ['floor', 'cold_first_row_ms', ms(100)]));
    const row = table.split('\n').find((line) => line.startsWith('cold_first_row_ms'));
    assert.ok(row);
    const cells = row.split('|').map((cell) => cell.trim());
    assert.deepEqual(cells, ['cold_first_row_ms', '600 ms [550-700]', 'sequence floor', '400 ms', '1.50 x', '<= 1.3 x', 'NO']);
  });

  it('leaves out figures the app lacks and marks a goal it cannot judge', () => {
    const table = formatTable(figures(['app', 'first_load_kb', { ...ms(800), unit: 'KB' }], ['app', 'scroll_mounted_rows_max', { ...ms(12), unit: 'rows' }], ['floor', 'js_heap_mb', { ...ms(5), unit: 'MB' }]));
    assert.ok(!table.includes('js_heap_mb'));
    const mounted = table.split('\n').find((line) => line.startsWith('scroll_mounted_rows_max'));
    assert.equal(mounted?.split('|').at(-1)?.trim(), '-');
    const load = table.split('\n').find((line) => line.startsWith('first_load_kb'));
    assert.equal(load?.split('|').at(-1)?.trim(), 'yes');
  });
});
