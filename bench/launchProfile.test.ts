// The launch profile's reading of a trace and of resource timings, on small made-up traces.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  cpuSamples,
  findMainThread,
  formatStepTable,
  launchSteps,
  longTasks,
  stepIntervals,
  type OriginResolver,
  type TraceEvent,
  workBetweenSteps,
} from './launchProfile';

const URL = 'http://127.0.0.1:9000/';
const SCRIPT = 'http://127.0.0.1:9000/_expo/static/js/web/index-abc.js';
const NAV = 5_000_000;

const event = (name: string, ts: number, dur: number, extra: Partial<TraceEvent> = {}): TraceEvent => ({
  name,
  cat: 'toplevel',
  ph: 'X',
  ts,
  dur,
  pid: 1,
  tid: 10,
  ...extra,
});

/** Samples every 1 ms from NAV: `pattern[i]` is the node on top at NAV + i ms. */
function profile(tid: number, id: string, pattern: number[]): TraceEvent[] {
  return [
    { name: 'Profile', cat: 'disabled-by-default-v8.cpu_profiler', ph: 'P', ts: NAV, pid: 1, tid, id, args: { data: { startTime: NAV } } },
    {
      name: 'ProfileChunk',
      cat: 'disabled-by-default-v8.cpu_profiler',
      ph: 'P',
      ts: NAV + 1,
      pid: 1,
      tid: 99,
      id,
      args: {
        data: {
          cpuProfile: {
            nodes: [
              { id: 1, callFrame: { functionName: '(root)' } },
              { id: 2, callFrame: { functionName: '(idle)' } },
              { id: 3, callFrame: { functionName: 'render', url: SCRIPT, lineNumber: 0, columnNumber: 10 } },
              { id: 4, callFrame: { functionName: '(garbage collector)' } },
              { id: 5, callFrame: { functionName: 'layoutRows', url: SCRIPT, lineNumber: 0, columnNumber: 900 } },
            ],
            samples: pattern,
          },
          // The first sample at NAV, then one per ms.
          timeDeltas: pattern.map((_, index) => (index === 0 ? 0 : 1000)),
        },
      },
    },
  ];
}

/** Node 3 for 30 ms, gc for 10, node 5 for 40 (the first task); idle after. */
const MAIN_PATTERN = [...Array<number>(10).fill(2), ...Array<number>(30).fill(3), ...Array<number>(10).fill(4), ...Array<number>(40).fill(5), ...Array<number>(200).fill(2)];

const TRACE: TraceEvent[] = [
  // Another page's navigation, and the same URL loading a sub-frame: neither is the page.
  event('navigationStart', NAV - 900_000, 0, { ph: 'R', pid: 2, tid: 20, args: { data: { documentLoaderURL: 'about:blank', isLoadingMainFrame: true } } }),
  event('navigationStart', NAV - 10, 0, { ph: 'R', pid: 3, tid: 30, args: { data: { documentLoaderURL: URL, isLoadingMainFrame: false } } }),
  event('navigationStart', NAV, 0, { ph: 'R', args: { data: { documentLoaderURL: URL, isLoadingMainFrame: true } } }),
  // A long task from 10 ms to 90 ms, written twice by two nested task runners.
  event('ThreadControllerImpl::RunTask', NAV + 10_000, 80_000),
  event('RunTask', NAV + 10_000, 80_000),
  event('Layout', NAV + 20_000, 5_000),
  event('Layout', NAV + 21_000, 1_000),
  event('UpdateLayoutTree', NAV + 60_000, 2_000),
  // Short tasks are not long tasks; a long one on another thread is not the page's.
  event('RunTask', NAV + 100_000, 10_000),
  event('RunTask', NAV + 100_000, 90_000, { tid: 11 }),
  // A second long task, idle throughout.
  event('RunTask', NAV + 200_000, 60_000),
  ...profile(10, '0x1', MAIN_PATTERN),
  // Another thread's profile: its samples must not count.
  ...profile(11, '0x2', Array<number>(300).fill(3)),
];

const resolver: OriginResolver = (callFrame) =>
  callFrame.columnNumber === 10 ? { owner: 'react-dom', label: 'renderWithHooks react-dom/client.js:5' } : undefined;

describe('long tasks from a trace', () => {
  const thread = findMainThread(TRACE, URL);

  it('finds the main frame that loaded the page, not another page or a sub-frame', () => {
    assert.deepEqual(thread, { pid: 1, tid: 10, navigationStart: NAV });
    assert.throws(() => findMainThread(TRACE, 'http://127.0.0.1:9000/other'), /no navigation start/);
  });

  it('reads only the main thread’s samples, timed from navigation start', () => {
    const samples = cpuSamples(TRACE, thread);
    assert.equal(samples.length, MAIN_PATTERN.length);
    assert.equal(samples[10]?.at, 10);
    assert.equal(samples[10]?.frame.functionName, 'render');
    // Fields the trace leaves out read as empty.
    assert.deepEqual(samples[0]?.frame, { functionName: '(idle)', url: '', lineNumber: -1, columnNumber: -1 });
  });

  it('gives each outermost long task its style and layout, and its self time by package and function', () => {
    const tasks = longTasks(TRACE, thread, resolver);
    assert.deepEqual(
      tasks.map((task) => [task.start, task.duration]),
      [
        [10, 80],
        [200, 60],
      ],
    );
    const [first, second] = tasks;
    // The nested layout counts once: 5 + 2 ms.
    assert.equal(first?.styleAndLayoutMs, 7);
    // A function the source maps cannot place is named by its file.
    assert.deepEqual(first?.byOwner, [
      { name: '(unmapped) index-abc.js', ms: 40 },
      { name: 'react-dom', ms: 30 },
      { name: '(garbage collector)', ms: 10 },
    ]);
    assert.deepEqual(first?.topFunctions, [
      { name: 'layoutRows index-abc.js', ms: 40 },
      { name: 'renderWithHooks react-dom/client.js:5', ms: 30 },
      { name: '(garbage collector)', ms: 10 },
    ]);
    // Idle samples are no one's work.
    assert.deepEqual(second?.byOwner, []);
  });

  it('adds up the main thread’s task time between neighbouring steps, skipping steps never reached', () => {
    const steps = { scriptReceived: 50, startupRequestLeaves: 105, startupAnswered: 230, firstRowPainted: 300, assetsAsked: [] };
    const work = workBetweenSteps(TRACE, thread, steps, resolver);
    assert.deepEqual(
      work.map((step) => [step.interval, step.busyMs]),
      [
        ['navigation to script received', 40],
        // The rest of the first task and the start of the short one.
        ['script received to start-up request', 45],
        ['start-up request to start-up answer', 35],
        ['start-up answer to first row', 30],
      ],
    );
    // The samples of each interval, cut at its ends: 30 ms of node 3 from 10 ms on, gc from 40.
    assert.deepEqual(work[0]?.byOwner, [
      { name: 'react-dom', ms: 30 },
      { name: '(garbage collector)', ms: 10 },
    ]);
  });

  it('leaves out tasks after the end of the launch and those shorter than asked', () => {
    assert.equal(longTasks(TRACE, thread, resolver, { until: 150 }).length, 1);
    assert.equal(longTasks(TRACE, thread, resolver, { minMs: 70 }).length, 1);
  });
});

describe('launch steps from resource timings', () => {
  const timing = (path: string, startTime: number, responseEnd: number) => ({ name: `http://127.0.0.1:9000${path}`, startTime, responseEnd });
  const resources = [
    timing('/api/holdingDifference?stockCode=A', 420, 430),
    timing('/assets/fonts/Icons.1.ttf', 60, 70),
    timing('/api/startup?platform=ios', 300, 310),
    timing('/_expo/static/js/web/index-abc.js', 5, 50),
    // Preloaded from the page's head, so asked for before the page's own script.
    timing('/_expo/static/js/web/laterScreens-def.js', 3, 60),
    // A later request for the same answer does not move the step.
    timing('/api/holdingDifference?stockCode=A', 900, 910),
  ];

  it('reads each step and the assets asked for, in order', () => {
    const steps = launchSteps(resources, 500);
    assert.deepEqual(steps, {
      scriptReceived: 50,
      startupRequestLeaves: 300,
      startupAnswered: 310,
      holdingRequestLeaves: 420,
      holdingAnswered: 430,
      firstRowPainted: 500,
      assetsAsked: [
        { file: 'laterScreens-def.js', at: 3 },
        { file: 'Icons.1.ttf', at: 60 },
      ],
    });
    const intervals = stepIntervals(steps);
    assert.equal(intervals['script received to start-up request'], 250);
    assert.equal(intervals['start-up answer to holding request'], 110);
    assert.equal(intervals['holding answer to first row'], 70);
  });

  it('leaves a step it never saw empty, and the table shows it as such', () => {
    const steps = launchSteps(resources.slice(1, 4), undefined);
    assert.equal(steps.scriptReceived, 50);
    assert.equal(steps.holdingRequestLeaves, undefined);
    assert.equal(stepIntervals(steps)['holding answer to first row'], undefined);
    const table = formatStepTable([
      { name: 'app', launches: [steps] },
      { name: 'floor', launches: [launchSteps(resources, 500), launchSteps(resources, 700)] },
    ]);
    assert.match(table, /\| holding answer to first row \| - \| 170 \[70-270\] \|/);
    assert.match(table, /\| start-up request leaves \| 300 \| 300 \[300-300\] \|/);
  });
});
