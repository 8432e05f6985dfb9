import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FIGURES, formatTable, percentile, summarize, type Summary } from './stats';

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

describe('goals', () => {
  it('warm launch must beat the floor cold figure by the factor and the app cold figure', () => {
    const goal = goalOf('warm_first_row_ms');
    const floor = new Map([['cold_first_row_ms', ms(400)]]);
    const app = (warm: number, cold: number) => new Map([['warm_first_row_ms', ms(warm)], ['cold_first_row_ms', ms(cold)]]);
    assert.equal(goal.met(app(500, 510), floor), true);
    assert.equal(goal.met(app(500, 490), floor), false, 'slower than the cold launch');
    assert.equal(goal.met(app(530, 600), floor), false, 'above 1.3 x the floor');
    assert.equal(goal.met(new Map([['warm_first_row_ms', ms(1)]]), floor), undefined, 'cold figure missing');
  });

  it('a single run with an API request fails the warm request goal, whatever the median', () => {
    const goal = goalOf('warm_api_requests');
    const requests = (max: number) => new Map([['warm_api_requests', { median: 0, min: 0, max, unit: 'count' as const }]]);
    assert.equal(goal.met(requests(0), new Map()), true);
    assert.equal(goal.met(requests(1), new Map()), false);
  });

  it('mounted rows are held against three times the rows in view, the worst run counting', () => {
    const goal = goalOf('scroll_mounted_rows_max');
    const rows = (median: number, max: number): Summary => ({ median, min: median, max, unit: 'rows' });
    const figures = (mountedMax: number) => new Map([['scroll_mounted_rows_max', rows(20, mountedMax)], ['scroll_rows_in_view_max', rows(10, 10)]]);
    assert.equal(goal.met(figures(30), new Map()), true);
    assert.equal(goal.met(figures(31), new Map()), false);
  });

  it('a ratio goal compares with the floor median', () => {
    const goal = goalOf('js_gzip_kb');
    const kb = (median: number) => new Map([['js_gzip_kb', { median, min: median, max: median, unit: 'KB' as const }]]);
    assert.equal(goal.met(kb(250), kb(200)), true);
    assert.equal(goal.met(kb(251), kb(200)), false);
  });
});

describe('formatTable', () => {
  it('prints the app range, the floor median, the ratio and the verdict', () => {
    const app = new Map([['cold_first_row_ms', ms(600, 550, 700)]]);
    const floor = new Map([['cold_first_row_ms', ms(400)]]);
    const row = formatTable(app, floor).split('\n').find((line) => line.startsWith('cold_first_row_ms'));
    assert.ok(row);
    const cells = row.split('|').map((cell) => cell.trim());
    assert.deepEqual(cells, ['cold_first_row_ms', '600 ms [550-700]', '400 ms', '1.50 x', '<= 1.3 x floor', 'NO']);
  });

  it('leaves out figures neither side measured and marks a goal it cannot judge', () => {
    const table = formatTable(new Map([['tab_switch_ms', ms(80)], ['scroll_mounted_rows_max', { ...ms(12), unit: 'rows' }]]), new Map());
    assert.ok(!table.includes('js_heap_mb'));
    const mounted = table.split('\n').find((line) => line.startsWith('scroll_mounted_rows_max'));
    assert.equal(mounted?.split('|').at(-1)?.trim(), '-');
    const tab = table.split('\n').find((line) => line.startsWith('tab_switch_ms'));
    assert.equal(tab?.split('|').at(-1)?.trim(), 'yes');
  });
});
