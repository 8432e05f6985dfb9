// npx tsx bench/requestLines.ts: what a request line costs the server's thread, in ns per line:
// its time stamp made per line or once per millisecond, and the line handed to pino's
// destination one by one or in the request log's 4 KB batches (writing to a file, as in
// production). Interleaved rounds; prints the median and range of each.

import { closeSync, openSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pino from 'pino';

import { lineWriter, now } from '../server/http/requestLog';
import { summarize } from './stats';

const LINES = 300_000;
const ROUNDS = 5;
const URL_TEXT = '/api/startup?platform=ios';
const FILE = path.join(os.tmpdir(), `request-lines-${process.pid}.log`);

type Case = { name: string; run: (fd: number) => Promise<void> };

/** Lines in bursts of a thousand, the event loop let through between them as a server's would. */
async function bursts(line: (i: number) => void): Promise<void> {
  for (let i = 0; i < LINES; i += 1) {
    line(i);
    if (i % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
  }
}

let sink = 0;
const CASES: Case[] = [
  { name: 'stamp per line', run: () => bursts((i) => (sink += `${new Date().toISOString()} GET ${URL_TEXT} 200 ${(i % 97 / 10).toFixed(1)}ms`.length)) },
  { name: 'stamp per millisecond', run: () => bursts((i) => (sink += `${now()} GET ${URL_TEXT} 200 ${(i % 97 / 10).toFixed(1)}ms`.length)) },
  {
    name: 'destination, line by line',
    run: async (fd) => {
      const out = pino.destination({ dest: fd, sync: false, minLength: 4096, maxLength: 8 * 1024 * 1024 });
      await bursts(() => out.write(`2026-12-20T18:47:15.601Z GET ${URL_TEXT} 200 0.4ms\n`));
      out.flushSync();
    },
  },
  {
    name: 'request log, 4 KB batches',
    run: async (fd) => {
      const writer = lineWriter(fd, true);
      await bursts(() => writer.write(`2026-12-20T18:47:15.601Z GET ${URL_TEXT} 200 0.4ms`));
      writer.close();
    },
  },
];

async function main(): Promise<void> {
  const samples = new Map(CASES.map((c) => [c.name, [] as number[]]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const c of CASES) {
      const fd = openSync(FILE, 'w');
      const started = process.hrtime.bigint();
      await c.run(fd);
      samples.get(c.name)?.push(Number(process.hrtime.bigint() - started) / LINES);
      closeSync(fd);
    }
  }
  rmSync(FILE, { force: true });
  console.log(`${LINES} lines x ${ROUNDS} rounds, load average ${os.loadavg().map((load) => load.toFixed(1)).join(' ')}`);
  for (const [name, values] of samples) {
    const { median, min, max } = summarize(values, 'count');
    console.log(`${name.padEnd(28)} ${median.toFixed(0).padStart(6)} ns/line [${min.toFixed(0)}-${max.toFixed(0)}]`);
  }
  if (sink === 0) throw new Error('no line made');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
