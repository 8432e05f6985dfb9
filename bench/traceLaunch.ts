// Traced launches in headless Chromium, a cold one and a warm one: the page's resource timings, its first row and a
// trace with the main thread's CPU samples, read into steps and long tasks (launchProfile.ts).

import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import type { CDPSession } from 'playwright-core';

import { packageOf } from './bundle';
import {
  findMainThread,
  workBetweenSteps,
  launchSteps,
  longTasks,
  type CallFrame,
  type LaunchSteps,
  type LongTask,
  type OriginResolver,
  type StepWork,
  type ResourceTiming,
  type TraceEvent,
} from './launchProfile';
import { workerActivated } from '../e2e/harness';
import { launch, type Emulation } from './session';

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

/** Names a bundled function by the build's source maps, which lie beside its scripts. */
export function sourceMapResolver(dist: string): OriginResolver {
  const maps = new Map<string, TraceMap | undefined>();
  const mapOf = (url: string): TraceMap | undefined => {
    const file = path.join(dist, new URL(url).pathname) + '.map';
    if (!maps.has(file)) maps.set(file, existsSync(file) ? new TraceMap(readFileSync(file, 'utf8')) : undefined);
    return maps.get(file);
  };
  return (frame: CallFrame) => {
    if (!/^https?:/.test(frame.url)) return undefined;
    const map = mapOf(frame.url);
    if (map === undefined) return undefined;
    const position = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
    if (position.source === null) return undefined;
    const owner = packageOf(position.source);
    const at = position.source.lastIndexOf('node_modules/');
    const source = at < 0 ? position.source.replace(/^.*?\/(src|index\.ts)/, '$1') : position.source.slice(at + 13);
    return { owner, label: `${position.name ?? (frame.functionName || '(anonymous)')} ${source}:${position.line}` };
  };
}

export interface TracedLaunch {
  steps: LaunchSteps;
  longTasks: LongTask[];
  /** What the main thread did between neighbouring steps. */
  work: StepWork[];
}

/** Runs `work` with the browser tracing; answers the events recorded. */
async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as TraceEvent[])));
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
  }
  return events;
}

/**
 * One launch of `url` in the browser profile `profile`, traced until its first row has been
 * painted; with `untilWorker`, the browser is kept until the page's service worker is active.
 */
async function traceLaunch(profile: string, url: string, resolve: OriginResolver, untilWorker: boolean, emulation?: Emulation): Promise<TracedLaunch> {
  const { context, page, cdp } = await launch(profile, emulation);
  try {
    const events = await traced(cdp, async () => {
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction('window.__bench.firstRowAt !== undefined', undefined, { timeout: 60_000, polling: 100 });
    });
    const { resources, firstRowAt } = (await page.evaluate(`({
      firstRowAt: window.__bench.firstRowAt,
      resources: performance.getEntriesByType('resource').map((entry) =>
        ({ name: entry.name, startTime: entry.startTime, responseEnd: entry.responseEnd })),
    })`)) as { resources: ResourceTiming[]; firstRowAt: number };
    if (untilWorker) await workerActivated(page);
    const thread = findMainThread(events, url);
    const steps = launchSteps(resources, firstRowAt);
    return {
      steps,
      longTasks: longTasks(events, thread, resolve, { until: firstRowAt }),
      work: workBetweenSteps(events, thread, steps, resolve),
    };
  } finally {
    await context.close();
  }
}

/**
 * A cold launch of `url` in a new browser profile, then a warm one in the same profile, as the
 * bench launches (`withWorker`: the page has a service worker, active before the warm launch).
 */
export async function traceLaunches(url: string, dist: string, withWorker: boolean, emulation?: Emulation): Promise<{ cold: TracedLaunch; warm: TracedLaunch }> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'bench-trace-'));
  try {
    const resolve = sourceMapResolver(dist);
    const cold = await traceLaunch(profile, url, resolve, withWorker, emulation);
    const warm = await traceLaunch(profile, url, resolve, false, emulation);
    return { cold, warm };
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}
