// Figures, their summaries over runs, the goals and the printed table.

export type Unit = 'ms' | 'count' | 'rows' | 'MB' | 'KB' | 'req/s' | '%' | 'x';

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

/** Who a figure was measured on: the app, one of the floors, or JSON.parse for the decoder's figures. */
export type Side = 'app' | 'floor' | 'floor_seq' | 'floor_search' | 'json_parse';
export type Figures = ReadonlyMap<Side, ReadonlyMap<string, Summary>>;

export const SIDE_TEXT: Record<Side, string> = {
  app: 'app',
  floor: 'list floor',
  floor_seq: 'sequence floor',
  floor_search: 'search floor',
  json_parse: 'JSON.parse',
};

export interface Goal {
  /** As printed, e.g. "<= 1.3 x". */
  text: string;
  /** Undefined when a figure it needs is missing. */
  met(figures: Figures): boolean | undefined;
}

const median = (figures: Figures, side: Side, name: string) => figures.get(side)?.get(name)?.median;

/** The app's median (or worst run) against a fixed limit. */
function limit(name: string, most: number, useMax = false): Goal {
  return {
    text: `<= ${most}`,
    met: (figures) => {
      const figure = figures.get('app')?.get(name);
      if (!figure) return undefined;
      return (useMax ? figure.max : figure.median) <= most;
    },
  };
}

/** The app's median against a multiple of the reference's median of the same figure. */
function times(name: string, factor: number, reference: Side): Goal {
  return {
    text: `<= ${factor} x`,
    met: (figures) => {
      const mine = median(figures, 'app', name);
      const theirs = median(figures, reference, name);
      if (mine === undefined || theirs === undefined) return undefined;
      return mine <= factor * theirs;
    },
  };
}

export interface Figure {
  name: string;
  /** Whose same figure the app's is held against; printed with the ratio. */
  reference?: Side;
  goal?: Goal;
}

/** One frame at 60 Hz. */
export const FRAME_MS = 16.7;

/** Figures in the order printed, with the floor each is compared with and their goals (none: reported only). */
export const FIGURES: readonly Figure[] = [
  { name: 'cold_first_row_ms', reference: 'floor_seq', goal: times('cold_first_row_ms', 1.3, 'floor_seq') },
  {
    name: 'warm_first_row_ms',
    reference: 'floor_seq',
    goal: {
      text: '<= 1.1 x floor cold, < app cold',
      met: (figures) => {
        const warm = median(figures, 'app', 'warm_first_row_ms');
        const cold = median(figures, 'app', 'cold_first_row_ms');
        const floorCold = median(figures, 'floor_seq', 'cold_first_row_ms');
        if (warm === undefined || cold === undefined || floorCold === undefined) return undefined;
        return warm <= 1.1 * floorCold && warm < cold;
      },
    },
  },
  { name: 'warm_api_requests', goal: { ...limit('warm_api_requests', 0, true), text: '0 (every run)' } },
  { name: 'big_fund_first_row_ms', reference: 'floor_seq', goal: times('big_fund_first_row_ms', 1.3, 'floor_seq') },
  { name: 'tab_switch_ms', reference: 'floor_seq', goal: times('tab_switch_ms', 1.3, 'floor_seq') },
  {
    name: 'filter_keystroke_p50_ms',
    reference: 'floor_search',
    goal: {
      text: `<= floor + ${FRAME_MS}`,
      met: (figures) => {
        const mine = median(figures, 'app', 'filter_keystroke_p50_ms');
        const theirs = median(figures, 'floor_search', 'filter_keystroke_p50_ms');
        if (mine === undefined || theirs === undefined) return undefined;
        return mine <= theirs + FRAME_MS;
      },
    },
  },
  { name: 'filter_keystroke_p95_ms', reference: 'floor_search', goal: times('filter_keystroke_p95_ms', 1.25, 'floor_search') },
  { name: 'filter_keystroke_frames_max', reference: 'floor_search' },
  {
    name: 'scroll_mounted_rows_max',
    goal: {
      text: '<= 3 x rows in view',
      met: (figures) => {
        const mounted = figures.get('app')?.get('scroll_mounted_rows_max');
        const inView = figures.get('app')?.get('scroll_rows_in_view_max');
        if (!mounted || !inView) return undefined;
        return mounted.max <= 3 * inView.median;
      },
    },
  },
  { name: 'scroll_rows_in_view_max' },
  { name: 'scroll_long_tasks', goal: { ...limit('scroll_long_tasks', 0, true), text: '0 (every run)' } },
  { name: 'scroll_longest_task_ms', reference: 'floor' },
  { name: 'js_heap_mb', reference: 'floor', goal: times('js_heap_mb', 2, 'floor') },
  { name: 'js_gzip_kb', reference: 'floor' },
  { name: 'first_load_kb', goal: limit('first_load_kb', 1500) },
  { name: 'decode_big_answer_node_ms', reference: 'json_parse', goal: times('decode_big_answer_node_ms', 2, 'json_parse') },
  { name: 'decode_big_answer_hermes_ms', reference: 'json_parse', goal: times('decode_big_answer_hermes_ms', 2, 'json_parse') },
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

/** The printed table: figure, app median [min-max], the floor compared with and its median, ratio, goal, met. */
export function formatTable(figures: Figures): string {
  const app = figures.get('app') ?? new Map<string, Summary>();
  const header = ['figure', 'app median [min-max]', 'against', 'its median', 'ratio', 'goal', 'met?'];
  const rows = FIGURES.filter(({ name }) => app.has(name)).map(({ name, reference, goal }) => {
    const mine = app.get(name);
    const theirs = reference === undefined ? undefined : figures.get(reference)?.get(name);
    const ratio = mine && theirs && theirs.median !== 0 ? `${(mine.median / theirs.median).toFixed(2)} x` : '-';
    const met = goal?.met(figures);
    return [
      name,
      cell(mine),
      reference === undefined ? '-' : SIDE_TEXT[reference],
      theirs ? cell(theirs) : '-',
      ratio,
      goal?.text ?? 'report',
      met === undefined ? '-' : met ? 'yes' : 'NO',
    ];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (row: readonly string[]) => row.map((text, column) => text.padEnd(widths[column] ?? 0)).join(' | ');
  return [line(header), widths.map((width) => '-'.repeat(width)).join('-|-'), ...rows.map(line)].join('\n');
}
