// One traced cold launch in headless Chromium: the page's resource timings, its first row and a
// trace with the main thread's CPU samples, read into steps and long tasks (launchProfile.ts).

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium';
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
import { PAGE_PROBE } from './probes';
import { PHONE } from './session';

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

/** A cold launch of `url` in a fresh browser, traced until its first row has been painted. */
export async function traceColdLaunch(url: string, dist: string): Promise<TracedLaunch> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ...PHONE, bypassCSP: true });
    await context.addInitScript(PAGE_PROBE);
    const page = await context.newPage();
    await browser.startTracing(page, { categories: CATEGORIES });
    let trace: Buffer;
    try {
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction('window.__bench.firstRowAt !== undefined', undefined, { timeout: 60_000, polling: 100 });
    } finally {
      trace = await browser.stopTracing();
    }
    const { resources, firstRowAt } = (await page.evaluate(`({
      firstRowAt: window.__bench.firstRowAt,
      resources: performance.getEntriesByType('resource').map((entry) =>
        ({ name: entry.name, startTime: entry.startTime, responseEnd: entry.responseEnd })),
    })`)) as { resources: ResourceTiming[]; firstRowAt: number };
    const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
    const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    const thread = findMainThread(events, url);
    const steps = launchSteps(resources, firstRowAt);
    const resolve = sourceMapResolver(dist);
    return {
      steps,
      longTasks: longTasks(events, thread, resolve, { until: firstRowAt }),
      work: workBetweenSteps(events, thread, steps, resolve),
    };
  } finally {
    await browser.close();
  }
}
