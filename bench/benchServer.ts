// npm run bench:server [-- --rounds N] [--seconds S]: the reference server against a bare Fastify
// server sending the same bytes, and against itself without request lines, each in a process of
// its own, under autocannon (100 connections), runs interleaved; the bytes of each answer on the
// wire; a soak of 200,000 odd requests and the heap before and after it. Prints one table,
// writes bench/server-results.json.

import { type ChildProcess, fork } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import autocannon from 'autocannon';

import type { ChildKind, ChildMessage } from './serverChild';
import { Samples, type Summary } from './stats';
import { ensureSampleData, LARGE_FUND_CODE } from '../server/holdings/sampleData';
import { ROOT } from '../scripts/webBuild';

const RESULTS_FILE = path.join(ROOT, 'bench', 'server-results.json');
/**
 * Shared by the measured load runs and the soak.
 */
const CONNECTIONS = 100;
const SOAK_REQUESTS = 200_000;
/**
 * Sent before the soak's starting heap is read, so what the server sets up or fills on its first
 * odd requests is not counted as growth.
 */
const WARM_UP_REQUESTS = 20_000;
/**
 * Sent with the load runs and for the figures named br: there the server picks the coding from
 * this list.
 */
const BROWSER_CODINGS = 'gzip, deflate, br, zstd';

const ENDPOINTS = [
  { name: 'startup', path: '/api/startup?platform=ios' },
  { name: 'large', path: `/api/holdingDifference?stockCode=${LARGE_FUND_CODE}` },
] as const;

/**
 * One server process as the bench drives it: an address to load, a heap reading on request and a
 * way to end it.
 */
interface Child {
  url: string;
  heapMegabytes(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * Settles once the child has sent its first message, which must carry the port, so a caller can
 * send requests to the returned url at once. A child that exits before that rejects the promise
 * with its exit code.
 */
function startChild(kind: ChildKind, logFile: string): Promise<Child> {
  // Request lines go to a file, as in production; a pipe drained here would take the load
  // generator's thread.
  const log = openSync(logFile, 'w');
  // Standard output goes to the log file, errors to this terminal, and the ipc channel carries the
  // port and the heap figures. The --expose-gc flag makes the collector callable inside the child.
  const child: ChildProcess = fork(path.join(ROOT, 'bench', 'serverChild.ts'), [kind], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  // The child has its own copy of the descriptor, so closing this one does not stop its logging.
  closeSync(log);
  // Waits for one message or the child's exit, whichever comes first; without the exit listener a
  // crashed child would leave the bench waiting for good. It takes whatever message arrives next,
  // so two calls must not overlap: both would settle on the same answer.
  const next = () =>
    new Promise<ChildMessage>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`${kind} server exited (${code})`));
      child.once('exit', onExit);
      child.once('message', (message: ChildMessage) => {
        child.off('exit', onExit);
        resolve(message);
      });
    });
  return next().then((first) => {
    if (!('port' in first)) throw new Error(`${kind} server: no port`);
    return {
      url: `http://127.0.0.1:${first.port}`,
      async heapMegabytes() {
        const answer = next();
        child.send('heap');
        const message = await answer;
        if (!('heapBytes' in message)) throw new Error(`${kind} server: no heap figure`);
        return message.heapBytes / 1e6;
      },
      stop: () =>
        new Promise<void>((resolve) => {
          // A child that has already exited with a code emits no second exit event, so waiting for
          // one would never end.
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  });
}

async function load(url: string, seconds: number): Promise<autocannon.Result> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers: { 'accept-encoding': BROWSER_CODINGS } });
  // One failed request voids the whole run: an error answer can cost the server far less than a
  // real one and would distort the rate.
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers, ${result.timeouts} time-outs`);
  }
  return result;
}

/** Body bytes of one answer in the coding asked for. */
function wireBytes(url: string, accept: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // node:http hands the body over as it arrived, still compressed, where fetch would decode it
    // first. The chunk lengths therefore add up to the size on the wire, headers not counted.
    http.get(url, { headers: { 'accept-encoding': accept } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
    }).on('error', reject);
  });
}

/** Long and odd request paths: every answer kind, never the same URL twice, under the 16 KB limit. */
function oddPaths(seed: number): () => string {
  // Each seed opens a range of its own: the warm-up (seed 1) counts up from 1,000,000,000 and the
  // soak (seed 2) from 2,000,000,000, so the soak repeats no path of the warm-up.
  let n = seed * 1e9;
  // Filler that differs from one request to the next.
  const text = (length: number) => `${n.toString(36)}-`.repeat(Math.ceil(length / 8)).slice(0, length);
  // These are functions so that each path is built from n as it stands at the call. In the snowman
  // entry each character becomes nine when encoded, 2,700 for the 300.
  const kinds = [
    () => `/api/startup?platform=ios&pad=${text(8000 + (n % 4000))}`,
    () => `/api/holdingDifference?stockCode=${text(2000)}`,
    () => `/api/holdingDifference?stockCode=HVRB&utm_source=${text(3000)}&n=${n}`,
    () => `/api/startup?platform=ios&platform=android&q[]=${text(500)}`,
    () => `/api/startup?platform=${encodeURIComponent('\u2603'.repeat(300))}${n}`,
    () => `/nothing/${text(4000)}?${n}`,
  ];
  return () => {
    // Counting first and then taking the remainder walks through the six kinds in turn. Seed 1
    // starts at 1,000,000,001, whose remainder by 6 is 5, so its first path is the /nothing/ one.
    n += 1;
    return (kinds[n % kinds.length] as () => string)();
  };
}

/**
 * Ends after a number of requests, not a time. All connections draw from the one nextPath, which
 * keeps paths unique across them. Unlike in load, error answers do not stop it.
 */
async function soak(url: string, amount: number, seed: number): Promise<void> {
  const nextPath = oddPaths(seed);
  await autocannon({
    url,
    connections: CONNECTIONS,
    amount,
    requests: [{ setupRequest: (request) => ({ ...request, path: nextPath() }) }],
  });
}

/**
 * A goal looks at the median alone, so one outlying round does not decide it: ratios of 0.85, 0.92
 * and 0.95 meet a goal of 0.9.
 */
interface Goal {
  text: string;
  met(figure: Summary): boolean;
}
const atLeast = (least: number): Goal => ({ text: `>= ${least}`, met: (figure) => figure.median >= least });
const atMost = (most: number): Goal => ({ text: `<= ${most}`, met: (figure) => figure.median <= most });

/**
 * Sets the table's rows and their order. The names must match those run() puts together from
 * endpoint and coding; a figure not listed here still reaches the JSON file but not the table.
 */
const FIGURES: readonly { name: string; goal?: Goal }[] = [
  { name: 'startup_rps' },
  { name: 'startup_rps_ratio', goal: atLeast(0.9) },
  { name: 'startup_p99_ms' },
  { name: 'large_rps' },
  { name: 'large_rps_ratio', goal: atLeast(0.9) },
  { name: 'large_p99_ms' },
  { name: 'startup_log_cost_pct', goal: atMost(10) },
  { name: 'startup_wire_identity_kb' },
  { name: 'startup_wire_gzip_kb' },
  { name: 'startup_wire_br_kb' },
  { name: 'large_wire_identity_kb' },
  { name: 'large_wire_gzip_kb' },
  { name: 'large_wire_br_kb', goal: atMost(250) },
  { name: 'soak_heap_cold_mb' },
  { name: 'soak_heap_start_mb' },
  { name: 'soak_heap_after_mb' },
  { name: 'soak_heap_growth_pct', goal: atMost(10) },
];

function shown(summary: Summary | undefined): string {
  if (!summary) return '-';
  // The median sets the digits for the range too: a median of 120.4 with a minimum of 98.6 prints
  // as 120 and 99, while ratios keep two decimals.
  const digits = summary.unit === 'x' ? 2 : Math.abs(summary.median) >= 100 ? 0 : 1;
  const text = (value: number) => value.toFixed(digits);
  const range = summary.min === summary.max ? '' : ` [${text(summary.min)}-${text(summary.max)}]`;
  return `${text(summary.median)} ${summary.unit}${range}`;
}

/** figure, server median [min-max], bare median, goal, met. */
function table(mine: ReadonlyMap<string, Summary>, bare: ReadonlyMap<string, Summary>): string {
  const header = ['figure', 'server median [min-max]', 'bare median', 'goal', 'met?'];
  const rows = FIGURES.filter(({ name }) => mine.has(name)).map(({ name, goal }) => {
    const figure = mine.get(name) as Summary;
    return [name, shown(figure), shown(bare.get(name)), goal?.text ?? 'report', goal ? (goal.met(figure) ? 'yes' : 'NO') : '-'];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)));
  const line = (row: readonly string[]) => row.map((text, column) => text.padEnd(widths[column] ?? 0)).join(' | ');
  return [line(header), widths.map((width) => '-'.repeat(width)).join('-|-'), ...rows.map(line)].join('\n');
}

function parseOptions(): { rounds: number; seconds: number } {
  const { values } = parseArgs({ options: { rounds: { type: 'string' }, seconds: { type: 'string' } } });
  const rounds = Number(values.rounds ?? 3);
  const seconds = Number(values.seconds ?? 10);
  // Number() turns text such as "abc" into NaN, which fails the whole-number test along with
  // fractions.
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > 20) throw new Error(`--rounds must be a whole number from 1 to 20, got "${values.rounds}"`);
  if (!Number.isInteger(seconds) || seconds < 1 || seconds > 120) throw new Error(`--seconds must be a whole number from 1 to 120, got "${values.seconds}"`);
  return { rounds, seconds };
}

async function run(): Promise<void> {
  const { rounds, seconds } = parseOptions();
  await ensureSampleData();
  const logs = await mkdtemp(path.join(os.tmpdir(), 'quillon-bench-'));
  const start = (kind: ChildKind) => startChild(kind, path.join(logs, `${kind}.log`));
  const [project, quiet, bare] = await Promise.all([start('project'), start('quiet'), start('bare')]);
  const children = [project, quiet, bare];
  // Holds the project server's figures and the comparisons drawn from them; the bare server's go
  // to the other set under the same names.
  const mine = new Samples();
  const theirs = new Samples();
  const started = Date.now();
  try {
    for (const endpoint of ENDPOINTS) {
      for (const [coding, accept] of [['identity', ''], ['gzip', 'gzip'], ['br', BROWSER_CODINGS]] as const) {
        mine.add(`${endpoint.name}_wire_${coding}_kb`, 'KB', (await wireBytes(project.url + endpoint.path, accept)) / 1000);
      }
      // Both warmed before the first measured run.
      for (const child of children) await load(child.url + endpoint.path, 2);
    }

    // With the defaults a round is five runs of 10 s, three for startup and two for large, so
    // three rounds load the servers for 150 s.
    for (let round = 0; round < rounds; round += 1) {
      for (const endpoint of ENDPOINTS) {
        // Alternating which goes first keeps a warming machine from favouring one of them.
        const sides: [Child, string][] = [[project, 'project'], [bare, 'bare'], ...(endpoint.name === 'startup' ? [[quiet, 'quiet'] as [Child, string]] : [])];
        const order = round % 2 === 0 ? sides : [...sides].reverse();
        // Kept per round and endpoint, so a ratio compares runs made close together in time.
        const rps = new Map<Child, number>();
        for (const [child, name] of order) {
          console.log(`round ${round + 1}/${rounds}: ${endpoint.name}, ${name}`);
          const result = await load(child.url + endpoint.path, seconds);
          rps.set(child, result.requests.average);
          // The quiet server serves only the log cost below; its own rate and latency are not
          // recorded.
          if (child === quiet) continue;
          const samples = child === project ? mine : theirs;
          samples.add(`${endpoint.name}_rps`, 'req/s', result.requests.average);
          samples.add(`${endpoint.name}_p99_ms`, 'ms', result.latency.p99);
        }
        const projectRps = rps.get(project) as number;
        mine.add(`${endpoint.name}_rps_ratio`, 'x', projectRps / (rps.get(bare) as number));
        const quietRps = rps.get(quiet);
        // The share of throughput that request lines take: 9,500 against 10,000 requests a second
        // gives 5 %. It turns negative when the logging server happens to be faster.
        if (quietRps !== undefined) mine.add(`${endpoint.name}_log_cost_pct`, '%', (1 - projectRps / quietRps) * 100);
      }
    }

    console.log(`soak: ${WARM_UP_REQUESTS} requests to warm up, then ${SOAK_REQUESTS}`);
    // Read after the load rounds but before the first odd path.
    mine.add('soak_heap_cold_mb', 'MB', await project.heapMegabytes());
    await soak(project.url, WARM_UP_REQUESTS, 1);
    const before = await project.heapMegabytes();
    await soak(project.url, SOAK_REQUESTS, 2);
    const afterSoak = await project.heapMegabytes();
    mine.add('soak_heap_start_mb', 'MB', before);
    mine.add('soak_heap_after_mb', 'MB', afterSoak);
    // Measured from the warmed-up heap: 50 MB growing to 54 MB is 8 %, within the goal of 10.
    mine.add('soak_heap_growth_pct', '%', ((afterSoak - before) / before) * 100);
  } finally {
    // The children write to files in this folder, so they are stopped before it is removed, also
    // when a run has failed.
    await Promise.all(children.map((child) => child.stop()));
    await rm(logs, { recursive: true, force: true });
  }

  const figures = mine.summaries();
  const bareFigures = theirs.summaries();
  console.log('');
  console.log(`${rounds} rounds of ${seconds} s each, ${CONNECTIONS} connections, ${os.cpus().length} cores, in ${((Date.now() - started) / 1000).toFixed(0)} s, ${new Date().toISOString()}`);
  console.log(table(figures, bareFigures));
  // The prefix keeps the bare server's figures from overwriting the project's of the same name.
  const results = {
    ...Object.fromEntries(figures),
    ...Object.fromEntries([...bareFigures].map(([name, summary]) => [`bare.${name}`, summary])),
  };
  await writeFile(RESULTS_FILE, JSON.stringify(results, null, 2) + '\n');
  console.log(`\nWritten to ${path.relative(process.cwd(), RESULTS_FILE)}`);
}

// Only an error gives exit code 1; a missed goal shows as NO in the table and the command still
// succeeds.
run().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
