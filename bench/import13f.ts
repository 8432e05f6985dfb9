// npm run bench:import [-- --rows N --runs N]: imports a made-up information table of 20,000 rows
// (by default) into a new data directory several times and prints how long each part takes.
// The in-process runs use this process's heap settings; run it as the import script runs
// (node --max-semi-space-size=64) to compare like with like.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs, promisify } from 'node:util';

import { ROOT } from '../scripts/webBuild';
import { loadDataDir } from '../server/holdings/dataLoader';
import { import13f, INFORMATION_TABLE_NS, readInformationTable } from '../server/filings/import13f';
import { summarize } from './stats';

/** Rows as filers write them, indented: most securities once, some split over two managers, some options. */
function informationTable(rows: number): string {
  const parts = [`<?xml version="1.0" encoding="UTF-8"?>\n<informationTable xmlns="${INFORMATION_TABLE_NS}">\n`];
  for (let row = 0; row < rows; row += 1) {
    const security = row % 10 === 9 ? row - 1 : row;
    const shares = 100 + ((row * 104729) % 500_000);
    const putCall = row % 50 === 7 ? '    <putCall>Call</putCall>\n' : '';
    const other = row % 10 === 9 ? '    <otherManager>1</otherManager>\n' : '';
    parts.push(
      `  <infoTable>\n    <nameOfIssuer>ISSUER ${security} HOLDINGS INC</nameOfIssuer>\n    <titleOfClass>COM</titleOfClass>\n` +
        `    <cusip>${String(security).padStart(6, '0')}10${security % 10}</cusip>\n    <value>${1000 + ((row * 7919) % 9_000_000)}</value>\n` +
        `    <shrsOrPrnAmt>\n      <sshPrnamt>${shares}</sshPrnamt>\n      <sshPrnamtType>SH</sshPrnamtType>\n    </shrsOrPrnAmt>\n` +
        `${putCall}    <investmentDiscretion>${other ? 'DFND' : 'SOLE'}</investmentDiscretion>\n${other}` +
        `    <votingAuthority>\n      <Sole>${shares}</Sole>\n      <Shared>0</Shared>\n      <None>0</None>\n    </votingAuthority>\n  </infoTable>\n`,
    );
  }
  parts.push('</informationTable>\n');
  return parts.join('');
}

/** Wall time and this process's CPU time (user + system): on a busy machine the two part. */
async function timed<T>(work: () => Promise<T>): Promise<[T, number, number]> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  const result = await work();
  const used = process.cpuUsage(cpu);
  return [result, performance.now() - start, (used.user + used.system) / 1000];
}
async function run(): Promise<void> {
  const { values } = parseArgs({ options: { rows: { type: 'string', default: '20000' }, runs: { type: 'string', default: '7' } } });
  const rows = Number(values.rows);
  const runs = Number(values.runs);
  const work = await mkdtemp(path.join(tmpdir(), 'quillon-bench-13f-'));
  try {
    const file = path.join(work, 'filing.xml');
    await writeFile(file, informationTable(rows));
    const bytes = (await stat(file)).size;
    const options = (run: number) => ({ file, fund: 'BENCH', period: '2024-12-31', data: path.join(work, `data-${run}`) });

    // Wall and CPU milliseconds per step, in the order printed.
    const figures = new Map<string, { wall: number[]; cpu: number[] }>();
    const measure = async <T>(name: string, work: () => Promise<T>): Promise<T> => {
      const [result, wall, cpu] = await timed(work);
      const figure = figures.get(name) ?? { wall: [], cpu: [] };
      figure.wall.push(wall);
      figure.cpu.push(cpu);
      figures.set(name, figure);
      return result;
    };
    let holdings = 0;
    for (let index = 0; index < runs; index += 1) {
      await measure('read and check the XML (streamed)', () => readInformationTable(file));
      const result = await measure('whole import (read, write, loader reads back)', () => import13f(options(index)));
      await measure('  of which the loader reading it back', () => loadDataDir(options(index).data));
      holdings = result.holdings;
    }
    const exec = promisify(execFile);
    for (let index = 0; index < Math.min(runs, 3); index += 1) {
      const { data, file: xml, fund, period } = options(runs + index);
      const args = ['13f', '--file', xml, '--fund', fund, '--period', period, '--data', data];
      await measure('npm run import, process start to exit', () => exec('npm', ['run', '--silent', 'import', '--', ...args], { cwd: ROOT }));
    }

    console.log(`information table: ${rows.toLocaleString('en-US')} rows, ${(bytes / 1e6).toFixed(1)} MB -> ${holdings.toLocaleString('en-US')} holdings; ${runs} runs`);
    const line = (label: string, ms: number[]) => {
      const { median, min, max } = summarize(ms, 'ms');
      console.log(`${label.padEnd(56)} median ${median.toFixed(0).padStart(5)} ms   min ${min.toFixed(0).padStart(5)}   max ${max.toFixed(0).padStart(5)}`);
    };
    for (const [name, { wall, cpu }] of figures) {
      line(`${name}, wall`, wall);
      // A child process's CPU time is not counted in this one's.
      if (!name.startsWith('npm run')) line('    CPU time', cpu);
    }
    console.log(`load average while it ran: ${os.loadavg()[0]?.toFixed(1)} on ${os.availableParallelism()} cores`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
