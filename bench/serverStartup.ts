// npx tsx bench/serverStartup.ts [--funds N] [--holdings N] [--at-once N]: peak memory and time of
// loading a generated data directory of many funds and making every answer, in a process of its
// own per run. --at-once sets how many answers are compressed together (the server's own setting
// unless given; a number as large as the funds is every answer at once).

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

import { ANSWERS_AT_ONCE, type AnswerSet, makeAnswer, mapLimited } from '../server/http/answers';
import { loadDataDir } from '../server/holdings/dataLoader';
import { generateFund } from '../server/holdings/sampleData';

const SECTORS = ['Industries', 'Technologies', 'Energy', 'Materials', 'Networks', 'Foods', 'Logistics', 'Health'];
const DATES = ['2025-05-30', '2025-06-02'];

async function writeDirectory(dir: string, funds: number, holdings: number): Promise<void> {
  const codes = Array.from({ length: funds }, (_, i) => `G${i}`);
  await writeFile(path.join(dir, 'funds.json'), JSON.stringify(codes.map((code) => ({ code, name: `Fund ${code}` }))));
  const platform = { enable: true, message: '', latestVersion: 1, minVersion: 1, update: { link: '', message: '', status: 0 }, stocks: codes };
  await writeFile(path.join(dir, 'startup.json'), JSON.stringify({ android: platform, ios: platform }));
  for (const [index, code] of codes.entries()) {
    await mkdir(path.join(dir, code));
    const files = generateFund({ code, seed: index + 1, size: holdings, churn: Math.ceil(holdings / 20), dates: DATES, sectors: SECTORS });
    for (const [date, text] of files) await writeFile(path.join(dir, code, `${date}.csv`), text);
  }
}

/** In the child: load, make every answer `atOnce` at a time, print the figures as JSON. */
async function measure(dir: string, atOnce: number): Promise<void> {
  const start = performance.now();
  const data = await loadDataDir(dir);
  const loaded = performance.now();
  const json = [...data.holdings.values()].reduce((sum, text) => sum + Buffer.byteLength(text), 0);
  const made = async (entries: ReadonlyMap<string, string>) => {
    const list = [...entries];
    const answers = await mapLimited(list, atOnce, ([, text]) => makeAnswer(text, 'public'));
    return new Map(list.map(([key], i) => [key, answers[i]!]));
  };
  const answers: AnswerSet = { startup: await made(data.startup), holdings: await made(data.holdings) };
  const end = performance.now();
  const wire = [...answers.holdings.values()].reduce((sum, answer) => sum + answer.forms.br.body.length, 0);
  console.log(JSON.stringify({
    loadS: (loaded - start) / 1000, answersS: (end - loaded) / 1000, peakMb: process.resourceUsage().maxRSS / 1024, jsonMb: json / 1e6, brMb: wire / 1e6,
  }));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      funds: { type: 'string', default: '2000' }, holdings: { type: 'string', default: '100' }, 'at-once': { type: 'string' },
      child: { type: 'string' },
    },
  });
  if (values.child) return measure(values.child, Number(values['at-once']));
  const funds = Number(values.funds);
  const dir = await mkdtemp(path.join(tmpdir(), 'quillon-startup-'));
  try {
    await writeDirectory(dir, funds, Number(values.holdings));
    const runs = values['at-once'] ? [Number(values['at-once'])] : [ANSWERS_AT_ONCE, funds];
    console.log(`${funds} funds of ${values.holdings} holdings`);
    console.log('at once | load s | answers s | peak RSS MB | JSON MB | brotli MB');
    console.log('--------|--------|-----------|-------------|---------|----------');
    for (const atOnce of runs) {
      const out = execFileSync(process.execPath, ['--import', 'tsx', __filename, '--child', dir, '--at-once', String(atOnce)], { encoding: 'utf8', maxBuffer: 1 << 20 });
      const figures = JSON.parse(out.trim().split('\n').at(-1) ?? '{}') as Record<string, number>;
      const f = (key: string, digits = 1) => (figures[key] ?? 0).toFixed(digits);
      console.log(`${String(atOnce).padStart(7)} | ${f('loadS').padStart(6)} | ${f('answersS').padStart(9)} | ${f('peakMb', 0).padStart(11)} | ${f('jsonMb').padStart(7)} | ${f('brMb').padStart(9)}`);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
