// Figures, their summaries over runs, the goals and the printed table.

export type Unit = 'ms' | 'count' | 'rows' | 'MB' | 'KB';

export interface Summary {
  median: number;
  min: number;
  max: number;
  unit: Unit;
}

/** Values sorted ascending; throws on an empty list, which would hide a broken measurement. */
function sorted(values: readonly number[]): number[] {
  if (values.length === 0) throw new Error('no values to summarise');
  if (values.some((value) => !Number.isFinite(value))) throw new Error(`not a number among ${values.join(', ')}`);
  return [...values].sort((a, b) => a - b);
}

/** Percentile by linear interpolation between closest ranks (p in 0..100). */
export function percentile(values: readonly number[], p: number): number {
  const ordered = sorted(values);
  const rank = (p / 100) * (ordered.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  const lowValue = ordered[low] as number;
  const highValue = ordered[high] as number;
  return lowValue + (highValue - lowValue) * (rank - low);
}

export function summarize(values: readonly number[], unit: Unit): Summary {
  const ordered = sorted(values);
  return {
    median: percentile(ordered, 50),
    min: ordered[0] as number,
    max: ordered[ordered.length - 1] as number,
    unit,
  };
}

/** Each figure's values, one list per side, filled as the runs go. */
export class Samples {
  private readonly values = new Map<string, { unit: Unit; values: number[] }>();

  add(figure: string, unit: Unit, ...values: number[]): void {
    const entry = this.values.get(figure) ?? { unit, values: [] };
    if (entry.unit !== unit) throw new Error(`${figure}: unit ${unit} after ${entry.unit}`);
    entry.values.push(...values);
    this.values.set(figure, entry);
  }

  summaries(): Map<string, Summary> {
    const result = new Map<string, Summary>();
    for (const [figure, entry] of this.values) result.set(figure, summarize(entry.values, entry.unit));
    return result;
  }
}

export interface Goal {
  /** As printed, e.g. "<= 1.3 x floor". */
  text: string;
  /** Undefined when a figure it needs is missing. */
  met(app: ReadonlyMap<string, Summary>, floor: ReadonlyMap<string, Summary>): boolean | undefined;
}

const median = (figures: ReadonlyMap<string, Summary>, name: string) => figures.get(name)?.median;

/** The figure's own median against a fixed limit. */
function limit(name: string, most: number, useMax = false): Goal {
  return {
    text: `<= ${most}`,
    met: (app) => {
      const figure = app.get(name);
      if (!figure) return undefined;
      return (useMax ? figure.max : figure.median) <= most;
    },
  };
}

/** The app's median against a multiple of the floor's median of `floorName`. */
function timesFloor(name: string, factor: number, floorName = name): Goal {
  return {
    text: `<= ${factor} x floor${floorName === name ? '' : ` ${floorName}`}`,
    met: (app, floor) => {
      const mine = median(app, name);
      const theirs = median(floor, floorName);
      if (mine === undefined || theirs === undefined) return undefined;
      return mine <= factor * theirs;
    },
  };
}

/** Figures in the order printed, with their goals (none: reported only). */
export const FIGURES: readonly { name: string; goal?: Goal }[] = [
  { name: 'cold_first_row_ms', goal: timesFloor('cold_first_row_ms', 1.3) },
  {
    name: 'warm_first_row_ms',
    goal: {
      text: '<= 1.3 x floor cold, < app cold',
      met: (app, floor) => {
        const warm = median(app, 'warm_first_row_ms');
        const cold = median(app, 'cold_first_row_ms');
        const floorCold = median(floor, 'cold_first_row_ms');
        if (warm === undefined || cold === undefined || floorCold === undefined) return undefined;
        return warm <= 1.3 * floorCold && warm < cold;
      },
    },
  },
  { name: 'warm_api_requests', goal: { ...limit('warm_api_requests', 0, true), text: '0 (every run)' } },
  { name: 'tab_switch_ms', goal: limit('tab_switch_ms', 100) },
  { name: 'filter_keystroke_p50_ms' },
  { name: 'filter_keystroke_p95_ms', goal: limit('filter_keystroke_p95_ms', 16) },
  { name: 'filter_keystroke_frames_max' },
  {
    name: 'scroll_mounted_rows_max',
    goal: {
      text: '<= 3 x rows in view',
      met: (app) => {
        const mounted = app.get('scroll_mounted_rows_max');
        const inView = app.get('scroll_rows_in_view_max');
        if (!mounted || !inView) return undefined;
        return mounted.max <= 3 * inView.median;
      },
    },
  },
  { name: 'scroll_rows_in_view_max' },
  { name: 'scroll_long_tasks', goal: { ...limit('scroll_long_tasks', 0, true), text: '0 (every run)' } },
  { name: 'scroll_longest_task_ms' },
  { name: 'js_heap_mb', goal: timesFloor('js_heap_mb', 2) },
  { name: 'js_gzip_kb', goal: timesFloor('js_gzip_kb', 1.25) },
  { name: 'first_load_kb', goal: limit('first_load_kb', 1500) },
];

function number(value: number, unit: Unit): string {
  if (unit === 'count' || unit === 'rows') return Number.isInteger(value) ? String(value) : value.toFixed(1);
  if (Math.abs(value) >= 100) return value.toFixed(0);
  return value.toFixed(1);
}

function cell(summary: Summary | undefined): string {
  if (!summary) return '-';
  const { median: mid, min, max, unit } = summary;
  if (min === max) return `${number(mid, unit)} ${unit}`;
  return `${number(mid, unit)} ${unit} [${number(min, unit)}-${number(max, unit)}]`;
}

/** The printed table: figure, app median [min-max], floor median, ratio, goal, met. */
export function formatTable(app: ReadonlyMap<string, Summary>, floor: ReadonlyMap<string, Summary>): string {
  const header = ['figure', 'app median [min-max]', 'floor median', 'ratio', 'goal', 'met?'];
  const rows = FIGURES.filter(({ name }) => app.has(name) || floor.has(name)).map(({ name, goal }) => {
    const mine = app.get(name);
    const theirs = floor.get(name);
    const ratio = mine && theirs && theirs.median !== 0 ? `${(mine.median / theirs.median).toFixed(2)} x` : '-';
    const met = goal?.met(app, floor);
    return [
      name,
      cell(mine),
      theirs ? `${number(theirs.median, theirs.unit)} ${theirs.unit}` : '-',
      ratio,
      goal?.text ?? 'report',
      met === undefined ? '-' : met ? 'yes' : 'NO',
    ];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (row: readonly string[]) => row.map((text, column) => text.padEnd(widths[column] ?? 0)).join(' | ');
  return [line(header), widths.map((width) => '-'.repeat(width)).join('-|-'), ...rows.map(line)].join('\n');
}
