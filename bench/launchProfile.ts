// Reads one launch's Chromium trace and the page's resource timings into the steps of a launch and
// the main thread's long tasks, each with the functions it spent its time in.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown> };
}

/** A resource timing entry as the page reports it (ms from navigation start). */
export interface ResourceTiming {
  name: string;
  startTime: number;
  responseEnd: number;
}

/** The steps of a launch, ms from navigation start; absent when the launch never got there. */
export interface LaunchSteps {
  scriptReceived?: number;
  startupRequestLeaves?: number;
  startupAnswered?: number;
  holdingRequestLeaves?: number;
  holdingAnswered?: number;
  firstRowPainted?: number;
  /** When each font, image and later script was asked for, by its file name. */
  assetsAsked: { file: string; at: number }[];
}

const SCRIPT = /\/_expo\/static\/js\/web\/[^/?]+\.js$/;
const ASSET = /\.(ttf|otf|woff2?|png|jpe?g|js)$/;

const pathOf = (url: string) => new URL(url, 'http://localhost/').pathname;
const fileOf = (url: string) => pathOf(url).split('/').pop() ?? url;

/** The launch's steps from its resource timings and the first row's paint time. */
export function launchSteps(resources: readonly ResourceTiming[], firstRowAt: number | undefined): LaunchSteps {
  const byStart = [...resources].sort((a, b) => a.startTime - b.startTime);
  const first = (test: (path: string) => boolean) => byStart.find((entry) => test(pathOf(entry.name)));
  // The page's own script is "index-<hash>.js"; parts of the bundle loaded later have other names.
  const entryScript = first((path) => SCRIPT.test(path) && /\/index-[^/]*\.js$/.test(path)) ?? first((path) => SCRIPT.test(path));
  const startup = first((path) => path.endsWith('/api/startup'));
  const holding = first((path) => path.endsWith('/api/holdingDifference'));
  return {
    scriptReceived: entryScript?.responseEnd,
    startupRequestLeaves: startup?.startTime,
    startupAnswered: startup?.responseEnd,
    holdingRequestLeaves: holding?.startTime,
    holdingAnswered: holding?.responseEnd,
    firstRowPainted: firstRowAt,
    assetsAsked: byStart
      .filter((entry) => entry !== entryScript && ASSET.test(pathOf(entry.name)))
      .map((entry) => ({ file: fileOf(entry.name), at: entry.startTime })),
  };
}

/** The intervals the issue's table names, ms; absent when a step is missing. */
export function stepIntervals(steps: LaunchSteps): Record<string, number | undefined> {
  const between = (from: number | undefined, to: number | undefined) =>
    from === undefined || to === undefined ? undefined : to - from;
  return {
    'script received': steps.scriptReceived,
    'start-up request leaves': steps.startupRequestLeaves,
    'script received to start-up request': between(steps.scriptReceived, steps.startupRequestLeaves),
    'start-up request round trip': between(steps.startupRequestLeaves, steps.startupAnswered),
    'start-up answer to holding request': between(steps.startupAnswered, steps.holdingRequestLeaves),
    'holding request round trip': between(steps.holdingRequestLeaves, steps.holdingAnswered),
    'holding answer to first row': between(steps.holdingAnswered, steps.firstRowPainted),
    'first row painted': steps.firstRowPainted,
  };
}

/** Where a sampled function came from, as the profile names it. */
export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** A function's place in the sources: its package and a readable name. */
export interface Origin {
  owner: string;
  label: string;
}

/** Maps a bundled function to its source; answers undefined when it cannot. */
export type OriginResolver = (frame: CallFrame) => Origin | undefined;

interface ProfileNode {
  id: number;
  callFrame: Partial<CallFrame>;
}

/** One CPU sample: when (ms from navigation start) and the function on top of the stack. */
export interface Sample {
  at: number;
  frame: CallFrame;
}

export interface MainThread {
  pid: number;
  tid: number;
  /** The trace clock (µs) at the page's navigation start: time 0 of the page's own timings. */
  navigationStart: number;
}

/** The renderer main thread that loaded `pageUrl`, from its last navigation start. */
export function findMainThread(events: readonly TraceEvent[], pageUrl: string): MainThread {
  const starts = events.filter(
    (event) =>
      event.name === 'navigationStart' &&
      event.args?.data?.documentLoaderURL === pageUrl &&
      event.args.data.isLoadingMainFrame === true,
  );
  const last = starts[starts.length - 1];
  if (last === undefined) throw new Error(`the trace has no navigation start for ${pageUrl}`);
  return { pid: last.pid, tid: last.tid, navigationStart: last.ts };
}

/** The main thread's CPU samples, in time order. */
export function cpuSamples(events: readonly TraceEvent[], thread: MainThread): Sample[] {
  const profile = events.find((event) => event.name === 'Profile' && event.pid === thread.pid && event.tid === thread.tid);
  if (profile === undefined) return [];
  const startTime = Number(profile.args?.data?.startTime);
  const nodes = new Map<number, CallFrame>();
  const samples: Sample[] = [];
  let clock = startTime;
  for (const event of events) {
    if (event.name !== 'ProfileChunk' || event.id !== profile.id || event.pid !== thread.pid) continue;
    const data = event.args?.data as
      | { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
      | undefined;
    // The trace leaves out a frame's empty fields.
    for (const { id, callFrame } of data?.cpuProfile?.nodes ?? []) {
      nodes.set(id, {
        functionName: callFrame.functionName ?? '',
        url: callFrame.url ?? '',
        lineNumber: callFrame.lineNumber ?? -1,
        columnNumber: callFrame.columnNumber ?? -1,
      });
    }
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    ids.forEach((id, index) => {
      clock += deltas[index] ?? 0;
      const frame = nodes.get(id);
      if (frame !== undefined) samples.push({ at: (clock - thread.navigationStart) / 1000, frame });
    });
  }
  return samples.sort((a, b) => a.at - b.at);
}

export interface Share {
  name: string;
  ms: number;
}

export interface LongTask {
  /** ms from navigation start. */
  start: number;
  duration: number;
  /** Style and layout inside the task (not JS), ms. */
  styleAndLayoutMs: number;
  /** Self time by package (the browser's own work as "(program)", collection as "(garbage collector)"). */
  byOwner: Share[];
  /** The functions with the most self time. */
  topFunctions: Share[];
}

const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** The main thread's outermost tasks as [start, end] ms from navigation start, in order. */
function outermostTasks(events: readonly TraceEvent[], thread: MainThread): [number, number][] {
  const toMs = (ts: number) => (ts - thread.navigationStart) / 1000;
  const spans: [number, number][] = [];
  const sorted = events
    .filter((event) => event.pid === thread.pid && event.tid === thread.tid && event.ph === 'X' && TASK_NAMES.has(event.name))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let end = -Infinity;
  for (const event of sorted) {
    // A task runner's event can sit inside another's: only the outermost counts.
    if (event.ts < end) continue;
    end = event.ts + (event.dur ?? 0);
    spans.push([toMs(event.ts), toMs(end)]);
  }
  return spans;
}

/** What the main thread did between two neighbouring steps. */
export interface StepWork {
  interval: string;
  /** Time in tasks, ms. */
  busyMs: number;
  byOwner: Share[];
  topFunctions: Share[];
}

/** How long the main thread ran tasks between each pair of neighbouring steps, and on what. */
export function workBetweenSteps(
  events: readonly TraceEvent[],
  thread: MainThread,
  steps: LaunchSteps,
  resolve: OriginResolver,
  top = 6,
): StepWork[] {
  const marks: [string, number | undefined][] = [
    ['navigation', 0],
    ['script received', steps.scriptReceived],
    ['start-up request', steps.startupRequestLeaves],
    ['start-up answer', steps.startupAnswered],
    ['holding request', steps.holdingRequestLeaves],
    ['holding answer', steps.holdingAnswered],
    ['first row', steps.firstRowPainted],
  ];
  const known = marks.filter((mark): mark is [string, number] => mark[1] !== undefined);
  const spans = outermostTasks(events, thread);
  const samples = cpuSamples(events, thread);
  return known.slice(1).map(([name, to], index) => {
    const [fromName, from] = known[index] as [string, number];
    return {
      interval: `${fromName} to ${name}`,
      busyMs: spans.reduce((sum, [start, end]) => sum + Math.max(0, Math.min(end, to) - Math.max(start, from)), 0),
      ...selfTimes(samples, from, to, resolve, top),
    };
  });
}
const STYLE_AND_LAYOUT = new Set(['UpdateLayoutTree', 'Layout']);
const NOT_WORK = new Set(['(idle)', '(root)']);

function topShares(times: ReadonlyMap<string, number>, count: number): Share[] {
  return [...times]
    .map(([name, ms]) => ({ name, ms }))
    .sort((a, b) => b.ms - a.ms || a.name.localeCompare(b.name))
    .slice(0, count);
}

/**
 * The main thread's tasks of at least `minMs`, each with its style and layout time and its CPU
 * samples' self time by package and by function. A sample counts for the interval up to the next.
 */
export function longTasks(
  events: readonly TraceEvent[],
  thread: MainThread,
  resolve: OriginResolver,
  { minMs = 50, top = 6, until = Infinity }: { minMs?: number; top?: number; until?: number } = {},
): LongTask[] {
  const onThread = events.filter((event) => event.pid === thread.pid && event.tid === thread.tid && event.ph === 'X');
  const toMs = (ts: number) => (ts - thread.navigationStart) / 1000;
  const tasks = outermostTasks(events, thread).filter(([start, end]) => end - start >= minMs && start >= 0 && start < until);
  const samples = cpuSamples(events, thread);
  return tasks.map(([start, end]) => {
    // Only the outermost style and layout events: a layout can sit inside another.
    let styleAndLayoutMs = 0;
    let coveredUntil = -Infinity;
    for (const event of onThread) {
      if (!STYLE_AND_LAYOUT.has(event.name)) continue;
      const at = toMs(event.ts);
      if (at < start || at >= end || at < coveredUntil) continue;
      const ms = (event.dur ?? 0) / 1000;
      styleAndLayoutMs += ms;
      coveredUntil = at + ms;
    }
    const { byOwner, topFunctions } = selfTimes(samples, start, end, resolve, top);
    return {
      start,
      duration: end - start,
      styleAndLayoutMs,
      byOwner,
      topFunctions,
    };
  });
}

/** The samples' self time from `start` to `end` by package and by function, the largest first. */
function selfTimes(samples: readonly Sample[], start: number, end: number, resolve: OriginResolver, top: number): { byOwner: Share[]; topFunctions: Share[] } {
  const byOwner = new Map<string, number>();
  const byFunction = new Map<string, number>();
  samples.forEach((sample, index) => {
    if (sample.at < start || sample.at >= end) return;
    const name = sample.frame.functionName;
    if (NOT_WORK.has(name)) return;
    // A sample counts for the interval up to the next one.
    const next = samples[index + 1]?.at ?? end;
    const ms = Math.min(next, end) - sample.at;
    const origin: Origin =
      name.startsWith('(') || sample.frame.url === ''
        ? { owner: name === '' ? '(anonymous native)' : name, label: name || '(anonymous native)' }
        : resolve(sample.frame) ?? { owner: `(unmapped) ${fileOf(sample.frame.url)}`, label: `${name || '(anonymous)'} ${fileOf(sample.frame.url)}` };
    byOwner.set(origin.owner, (byOwner.get(origin.owner) ?? 0) + ms);
    byFunction.set(origin.label, (byFunction.get(origin.label) ?? 0) + ms);
  });
  return { byOwner: topShares(byOwner, top), topFunctions: topShares(byFunction, top) };
}

const ms = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(0));

function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const ordered = [...values].sort((a, b) => a - b);
  const middle = Math.floor(ordered.length / 2);
  return ordered.length % 2 === 1 ? ordered[middle] : ((ordered[middle - 1] as number) + (ordered[middle] as number)) / 2;
}

/** Each side's launches, side by side: every step's median [min-max] over the launches, ms. */
export function formatStepTable(sides: readonly { name: string; launches: readonly LaunchSteps[] }[]): string {
  const rows = Object.keys(stepIntervals({ assetsAsked: [] }));
  const cell = (launches: readonly LaunchSteps[], row: string) => {
    const values = launches.map((steps) => stepIntervals(steps)[row]).filter((value): value is number => value !== undefined);
    if (values.length === 0) return '-';
    const middle = ms(median(values));
    return values.length === 1 ? middle : `${middle} [${ms(Math.min(...values))}-${ms(Math.max(...values))}]`;
  };
  const lines = [`| step (ms) | ${sides.map((side) => side.name).join(' | ')} |`, `|---|${sides.map(() => '---|').join('')}`];
  for (const row of rows) lines.push(`| ${row} | ${sides.map((side) => cell(side.launches, row)).join(' | ')} |`);
  return lines.join('\n');
}

/** One launch's assets, main-thread time between steps and long tasks as readable lines. */
export function formatLaunch(name: string, steps: LaunchSteps, tasks: readonly LongTask[], work: readonly StepWork[] = []): string {
  const lines = [`${name}: first row at ${ms(steps.firstRowPainted)} ms`];
  for (const step of work) {
    lines.push(`  ${step.interval}: main thread busy ${ms(step.busyMs)} ms; ${step.byOwner.map((share) => `${share.name} ${ms(share.ms)}`).join(', ')}`);
    for (const share of step.topFunctions) lines.push(`    ${ms(share.ms).padStart(4)}  ${share.name}`);
  }
  const assets = steps.assetsAsked.map((asset) => `${asset.file} ${ms(asset.at)}`).join(', ');
  lines.push(`  asked for: ${assets || 'nothing else'}`);
  for (const task of tasks) {
    lines.push(`  long task at ${ms(task.start)} ms: ${ms(task.duration)} ms, style and layout ${ms(task.styleAndLayoutMs)}`);
    lines.push(`    by package: ${task.byOwner.map((share) => `${share.name} ${ms(share.ms)}`).join(', ')}`);
    for (const share of task.topFunctions) lines.push(`    ${ms(share.ms).padStart(4)}  ${share.name}`);
  }
  return lines.join('\n');
}
