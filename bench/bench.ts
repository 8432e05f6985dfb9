// npm run bench [-- --runs N] [--parts tabs,keys,scroll] [--app-only] [--trace] [--phone]: builds the web app and the floors, serves
// each with the reference server and the sample data, measures them in headless Chromium and the
// decoder in Node and the Hermes CLI (runs interleaved), prints one table and writes
// bench/results.json. --parts and --app-only narrow a run while iterating on one figure; the
// launches always run. --trace profiles cold and warm launches of the app and the sequence floor instead
// (bench/launch-profile.json). --phone runs all of it, app and floors alike, in a page slowed as a
// phone is (4 x CPU, a slow 4G network: session.ts) and writes bench/results-phone.json or
// bench/launch-profile-phone.json instead. The default is the full run.

import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import { SAMPLE_DATA_DIR } from '../server/dataDirs';
import { bundleKilobytesByPackage } from './bundle';
import { prepareDecodeProbe, type DecodeProbe } from './decode';
import { ensureFloorBuild } from './floorBuild';
import { formatLaunch, formatStepTable } from './launchProfile';
import { traceLaunches, type TracedLaunch } from './traceLaunch';
import { PHONE_EMULATION, RUN_PARTS, runOnce, type Emulation, type Holding, type Plan, type RunPart } from './session';
import { formatTable, Samples, SIDE_TEXT, type Side, type Summary } from './stats';
import { loadDataDir } from '../server/holdings/dataLoader';
import { ensureSampleData, LARGE_FUND_CODE } from '../server/holdings/sampleData';
import { startServer, type RunningServer } from '../server/http/server';
import type { HoldingResponseJson, StartupResponseJson } from '../src/data/answerFormat';
import { compressFile, ensureWebBuild, ROOT } from '../scripts/webBuild';

const resultsFile = (phone: boolean) => path.join(ROOT, 'bench', phone ? 'results-phone.json' : 'results.json');
const profileFile = (phone: boolean) => path.join(ROOT, 'bench', phone ? 'launch-profile-phone.json' : 'launch-profile.json');
const APP_DIST = path.join(ROOT, 'dist-bench');
/** 30 keystrokes: narrowing queries, a broad one, and deletions back to the full list. */
const KEYS = [...'lumen', ...rub(5), ...'inc', ...rub(3), 'a', ...rub(1), ...'zephyr', ...rub(6)];

function rub(count: number): string[] {
  return Array.from({ length: count }, () => 'Backspace');
}

interface Options {
  runs: number;
  parts: ReadonlySet<RunPart>;
  appOnly: boolean;
  trace: boolean;
  phone: boolean;
}

function parseOptions(): Options {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string' },
      parts: { type: 'string' },
      'app-only': { type: 'boolean' },
      trace: { type: 'boolean' },
      phone: { type: 'boolean' },
    },
  });
  const trace = values.trace === true;
  // A traced launch says where the time goes; three of each show how much of it is noise.
  const runs = Number(values.runs ?? process.env.BENCH_RUNS ?? (trace ? 3 : 5));
  if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error(`--runs must be a whole number from 1 to 50, got "${values.runs}"`);
  const parts = values.parts === undefined ? [...RUN_PARTS] : values.parts.split(',').map((part) => part.trim());
  const unknown = parts.filter((part) => !(RUN_PARTS as readonly string[]).includes(part));
  if (unknown.length > 0 || parts.length === 0) throw new Error(`--parts takes a comma-separated list of ${RUN_PARTS.join(', ')}; got "${values.parts}"`);
  return { runs, parts: new Set(parts as RunPart[]), appOnly: values['app-only'] === true, trace, phone: values.phone === true };
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url}: HTTP ${response.status}`);
  return response.json();
}

function fail(what: string): never {
  throw new Error(`unexpected answer from the server: ${what}`);
}

async function fundCodes(server: RunningServer): Promise<string[]> {
  const { stocks } = (await getJson(`${server.url}api/startup?platform=ios`)) as StartupResponseJson;
  if (!Array.isArray(stocks)) fail('no "stocks" list');
  return stocks;
}

/** The large fund's rows as its list shows them: the code ("N/A" for "nan") and the company. */
async function largeHoldings(server: RunningServer): Promise<Holding[]> {
  const { stockDiffs } = (await getJson(`${server.url}api/holdingDifference?stockCode=${LARGE_FUND_CODE}`)) as HoldingResponseJson;
  if (!Array.isArray(stockDiffs)) fail(`no "stockDiffs" for ${LARGE_FUND_CODE}`);
  return stockDiffs.map(({ stockModel: { stockCode, company } }) => ({
    code: stockCode === 'nan' ? 'N/A' : stockCode,
    company,
    codeKey: stockCode.toUpperCase(),
    companyKey: company.toUpperCase(),
  }));
}

/** Gzip size (level 9) of every script the export ships. */
function jsGzipKilobytes(dist: string): number {
  const folder = path.join(dist, '_expo', 'static', 'js', 'web');
  const scripts = readdirSync(folder).filter((name) => name.endsWith('.js'));
  if (scripts.length === 0) throw new Error(`no scripts in ${folder}`);
  return scripts.reduce((sum, name) => sum + gzipSync(readFileSync(path.join(folder, name)), { level: 9 }).length, 0) / 1000;
}

function toObject(summaries: ReadonlyMap<string, Summary>, prefix = ''): Record<string, Summary> {
  return Object.fromEntries([...summaries].map(([figure, summary]) => [prefix + figure, summary]));
}

/** The large answer's text as the server sends it. */
async function largeAnswerText(server: RunningServer): Promise<string> {
  const response = await fetch(`${server.url}api/holdingDifference?stockCode=${LARGE_FUND_CODE}`);
  if (!response.ok) fail(`HTTP ${response.status} for ${LARGE_FUND_CODE}`);
  return response.text();
}

/** The decoder and JSON.parse in both engines, one probe run each. */
async function measureDecode(probe: DecodeProbe, samples: ReadonlyMap<Side, Samples>): Promise<void> {
  for (const engine of ['node', 'hermes'] as const) {
    const times = await probe[engine]();
    const figure = `decode_big_answer_${engine}_ms`;
    samples.get('app')?.add(figure, 'ms', ...times.decode);
    samples.get('json_parse')?.add(figure, 'ms', ...times.parse);
  }
}

function printBundle(byPackage: readonly [string, number][]): void {
  const total = byPackage.reduce((sum, [, kb]) => sum + kb, 0);
  console.log(`\nWhat the app's scripts carry, KB gzip per package (each part compressed alone; ${total.toFixed(0)} KB in all):`);
  for (const [owner, kb] of byPackage.slice(0, 20)) console.log(`  ${kb.toFixed(1).padStart(6)}  ${owner}`);
  const rest = byPackage.slice(20);
  if (rest.length > 0) console.log(`  ${rest.reduce((sum, [, kb]) => sum + kb, 0).toFixed(1).padStart(6)}  ${rest.length} more`);
}

/** Cold and warm launches of the app and the sequence floor in turn, traced; prints the steps and the long tasks. */
async function profileLaunches(
  runs: number,
  sides: readonly { name: string; url: string; dist: string; withWorker: boolean }[],
  emulation: Emulation | undefined,
  log: (line: string) => void,
): Promise<void> {
  const launches = new Map<string, TracedLaunch[]>(sides.flatMap((side) => [[`${side.name} cold`, []], [`${side.name} warm`, []]]));
  for (let i = 0; i < runs; i++) {
    for (const side of i % 2 === 0 ? sides : [...sides].reverse()) {
      log(`trace ${i + 1}/${runs}: ${side.name}`);
      const { cold, warm } = await traceLaunches(side.url, side.dist, side.withWorker, emulation);
      launches.get(`${side.name} cold`)?.push(cold);
      launches.get(`${side.name} warm`)?.push(warm);
    }
  }
  console.log('');
  console.log(`${runs} cold and warm launches each, ${os.cpus().length} cores, load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}, ${new Date().toISOString()}`);
  console.log(formatStepTable([...launches].map(([name, traced]) => ({ name, launches: traced.map((launch) => launch.steps) }))));
  for (const [name, traced] of launches) {
    // The launch whose first row came in the middle stands for the side.
    const ordered = [...traced].sort((a, b) => (a.steps.firstRowPainted ?? Infinity) - (b.steps.firstRowPainted ?? Infinity));
    const middle = ordered[Math.floor((ordered.length - 1) / 2)];
    if (middle !== undefined) console.log('\n' + formatLaunch(name, middle.steps, middle.longTasks, middle.work));
  }
  const file = profileFile(emulation !== undefined);
  await writeFile(file, JSON.stringify(Object.fromEntries(launches), null, 2) + '\n');
  console.log(`\nWritten to ${path.relative(process.cwd(), file)}`);
}

async function run(): Promise<void> {
  const { runs, parts, appOnly, trace, phone } = parseOptions();
  const emulation = phone ? PHONE_EMULATION : undefined;
  const log = (line: string) => console.log(line);
  await ensureSampleData();
  const data = await loadDataDir(SAMPLE_DATA_DIR);
  const { outDir: appDist } = await ensureWebBuild({ outDir: APP_DIST, env: { EXPO_PUBLIC_API_BASE_URL: '/' }, log, sourceMaps: true });
  const floorDist = await ensureFloorBuild(log);

  const appServer = await startServer({ dataDir: SAMPLE_DATA_DIR, data, webRoot: appDist, log: false, recordRequests: true });
  let floorServer: RunningServer | undefined;
  try {
    const codes = await fundCodes(appServer);
    const holdings = await largeHoldings(appServer);
    if (!codes.includes(LARGE_FUND_CODE)) fail(`${LARGE_FUND_CODE} is not among the funds`);
    // The list and search floors show the same 5,000 lines, from a static file beside their build.
    await writeFile(path.join(floorDist, 'rows.json'), JSON.stringify(holdings));
    await compressFile(path.join(floorDist, 'rows.json'));
    floorServer = await startServer({ dataDir: SAMPLE_DATA_DIR, data, webRoot: floorDist, log: false, recordRequests: true });
    if (trace) {
      const sides = [
        { name: 'app', url: appServer.url, dist: appDist, withWorker: true },
        ...(appOnly ? [] : [{ name: 'sequence floor', url: `${floorServer.url}?floor=sequence`, dist: floorDist, withWorker: false }]),
      ];
      await profileLaunches(runs, sides, emulation, log);
      return;
    }
    const decodeProbe = await prepareDecodeProbe(await largeAnswerText(appServer), log);

    const tabs = { fundCodes: codes, largeFund: LARGE_FUND_CODE };
    const typing = { largeHoldings: holdings, keys: KEYS };
    const plans: Plan[] = [
      { kind: 'app', server: appServer, ...tabs, ...typing },
      ...(appOnly
        ? []
        : [
            { kind: 'floor', server: floorServer } as const,
            { kind: 'floor_seq', server: floorServer, ...tabs } as const,
            { kind: 'floor_search', server: floorServer, ...typing } as const,
          ]),
    ];
    const sides: Side[] = ['app', 'floor', 'floor_seq', 'floor_search', 'json_parse'];
    const samples = new Map(sides.map((side) => [side, new Samples()]));
    samples.get('app')?.add('js_gzip_kb', 'KB', jsGzipKilobytes(appDist));
    samples.get('floor')?.add('js_gzip_kb', 'KB', jsGzipKilobytes(floorDist));

    const started = Date.now();
    for (let i = 0; i < runs; i++) {
      // Each run starts with another side, so a machine whose load changes favours none of them.
      const order = [...plans.slice(i % plans.length), ...plans.slice(0, i % plans.length)];
      for (const plan of order) {
        log(`run ${i + 1}/${runs}: ${SIDE_TEXT[plan.kind]}`);
        await runOnce(plan, samples.get(plan.kind) as Samples, parts, emulation);
      }
      log(`run ${i + 1}/${runs}: decoder`);
      await measureDecode(decodeProbe, samples);
    }

    const figures = new Map([...samples].map(([side, sideSamples]) => [side, sideSamples.summaries()]));
    console.log('');
    const slowed = emulation ? `, page slowed as a phone (CPU ${emulation.cpuSlowdown} x, ${emulation.latencyMs} ms, ${((emulation.downloadBytesPerSecond * 8) / 1024 / 1024).toFixed(1)} Mbit/s down)` : '';
    console.log(`${runs} runs each in ${((Date.now() - started) / 1000).toFixed(0)} s${slowed}, ${os.cpus().length} cores, load average ${os.loadavg().map((n) => n.toFixed(1)).join(' ')}, ${new Date().toISOString()}`);
    console.log(formatTable(figures));
    const byPackage = bundleKilobytesByPackage(appDist);
    printBundle(byPackage);
    // A narrowed run would leave figures out: it never replaces the recorded results.
    if (appOnly || parts.size < RUN_PARTS.length) return;
    const results = Object.assign(
      {},
      ...[...figures].map(([side, summaries]) => toObject(summaries, side === 'app' ? '' : `${side}.`)),
      { bundle_gzip_kb: Object.fromEntries(byPackage.map(([owner, kb]) => [owner, Number(kb.toFixed(1))])) },
    ) as Record<string, unknown>;
    const file = resultsFile(phone);
    await writeFile(file, JSON.stringify(results, null, 2) + '\n');
    console.log(`\nWritten to ${path.relative(process.cwd(), file)}`);
  } finally {
    await Promise.all([appServer.close(), floorServer?.close()]);
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack ?? error.message : error);
  process.exit(1);
});
