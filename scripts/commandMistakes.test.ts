// The usual mistakes made with the commands, and the one line each answers with. Each command
// runs as `npm run` would run it, in a process of its own.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { DAILY_HOLDINGS_DIR } from '../server/dataDirs';
import { type DailyStandIn, startDailyStandIn } from '../server/testing/dailyStandIn';
import { type EdgarStandIn, scionFilings, scionManager, SCION_CIK, SITUATIONAL_CIK, situationalManager, startEdgarStandIn } from '../server/testing/edgarStandIn';

const ROOT = path.join(__dirname, '..');

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runScript(script: string, args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', script), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm start and npm run serve, started wrongly', () => {
  let tmp: string;
  let busy: net.Server;
  let busyPort: number;
  let freePort: number;

  before(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'quillon-mistakes-'));
    await writeFile(path.join(tmp, 'a-file'), 'not a folder');
    busy = net.createServer();
    await new Promise<void>((resolve) => busy.listen({ host: '127.0.0.1', port: 0 }, resolve));
    busyPort = (busy.address() as net.AddressInfo).port;
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen({ host: '127.0.0.1', port: 0 }, resolve));
    freePort = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
  });
  after(async () => {
    await new Promise((resolve) => busy.close(resolve));
    await rm(tmp, { recursive: true, force: true });
  });

  const cases: { what: string; script: string; args: (tmp: string) => string[]; port?: 'busy' | string; env?: Record<string, string>; line: (tmp: string, port: number) => string }[] = [
    // Found before the web build: the line comes without any build output before it.
    { what: 'start on a busy port', script: 'start.ts', args: () => [], port: 'busy', line: (_, port) => `127.0.0.1:${port} is in use by another process: stop it, or choose another port with PORT=` },
    { what: 'serve on a busy port', script: 'serve.ts', args: () => [], port: 'busy', line: (_, port) => `127.0.0.1:${port} is in use by another process: stop it, or choose another port with PORT=` },
    { what: 'start with a --data that does not exist', script: 'start.ts', args: (dir) => ['--data', path.join(dir, 'nowhere')], line: (dir) => `${path.join(dir, 'nowhere')}: no such data directory` },
    { what: 'serve with a --data that does not exist', script: 'serve.ts', args: (dir) => ['--data', path.join(dir, 'nowhere')], line: (dir) => `${path.join(dir, 'nowhere')}: no such data directory` },
    { what: 'serve with a --data that is a file', script: 'serve.ts', args: (dir) => ['--data', path.join(dir, 'a-file')], line: (dir) => `${path.join(dir, 'a-file')}: not a data directory but a file` },
    { what: 'serve with a bad PORT', script: 'serve.ts', args: () => [], port: '80x', line: () => 'PORT must be a port number from 1 to 65535, got "80x"' },
    { what: 'serve with a bad LOG_LINES_PER_SECOND', script: 'serve.ts', args: () => [], env: { LOG_LINES_PER_SECOND: '1k' }, line: () => 'LOG_LINES_PER_SECOND must be a whole number of lines a second from 1 up, got "1k"' },
  ];

  for (const mistake of cases) {
    it(mistake.what, async () => {
      const port = mistake.port === 'busy' ? String(busyPort) : (mistake.port ?? String(freePort));
      const outcome = await runScript(mistake.script, mistake.args(tmp), { PORT: port, ...mistake.env });
      assert.equal(outcome.code, 1);
      assert.equal(outcome.stderr, `${mistake.line(tmp, busyPort)}\n`);
      assert.equal(outcome.stdout, '');
    });
  }
});

describe('npm run sync, given the usual mistakes', () => {
  const AGENT = 'Jane Doe jane@example.com';
  let tmp: string;
  let standIn: EdgarStandIn;
  let edgar: Record<string, string>;
  let closedPort: number;

  before(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'quillon-sync-mistakes-'));
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen({ host: '127.0.0.1', port: 0 }, resolve));
    closedPort = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    await writeFile(path.join(tmp, 'a-file'), 'not a folder');
    await writeFile(path.join(tmp, 'misspelt.json'), JSON.stringify({ managers: [{ code: 'SCION', cik: SCION_CIK, nmae: 'Scion' }] }));
    await writeFile(path.join(tmp, 'twice.json'), JSON.stringify({ managers: [{ code: 'METL', cik: SCION_CIK }, { code: 'METL', cik: SITUATIONAL_CIK }] }));
    const { q3, q4 } = scionFilings();
    standIn = await startEdgarStandIn([scionManager([q3, q4]), situationalManager()]);
    edgar = { EDGAR_DATA_URL: standIn.dataUrl, EDGAR_ARCHIVES_URL: standIn.archivesUrl };
    // A fund already synced from one CIK, for the case that names it with another.
    const first = await runScript('sync.ts', ['edgar', '--cik', SCION_CIK, '--fund', 'SCION', '--data', path.join(tmp, 'synced'), '--user-agent', AGENT, '--tickers', 'none'], edgar);
    assert.equal(first.code, 0, first.stderr);
  });
  after(async () => {
    await standIn?.close();
    await rm(tmp, { recursive: true, force: true });
  });

  const sync = (...args: string[]) => ['edgar', ...args, '--user-agent', AGENT, '--tickers', 'none'];
  const cases: { what: string; args: (tmp: string) => string[]; env?: () => Record<string, string>; line: (tmp: string) => string | RegExp }[] = [
    { what: 'a wrong CIK', args: (dir) => sync('--cik', '1234567', '--fund', 'WELL', '--data', path.join(dir, 'wrong-cik')), line: () => 'WELL: EDGAR has no filer with CIK 0001234567; check the number' },
    { what: 'a data directory that is a file', args: (dir) => sync('--cik', SCION_CIK, '--fund', 'SCION', '--data', path.join(dir, 'a-file')), line: (dir) => `--data ${path.join(dir, 'a-file')}: a file, not a data directory` },
    {
      what: 'a data directory whose folder does not exist',
      args: (dir) => sync('--cik', SCION_CIK, '--fund', 'SCION', '--data', path.join(dir, 'no', 'such', 'data')),
      line: (dir) => `--data ${path.join(dir, 'no', 'such', 'data')}: ${path.join(dir, 'no', 'such')} does not exist; make it first (mkdir -p ${path.join(dir, 'no', 'such')}) or check the path`,
    },
    {
      what: 'an EDGAR that cannot be reached',
      args: (dir) => sync('--cik', SCION_CIK, '--fund', 'SCION', '--data', path.join(dir, 'unreachable')),
      // Refused at once, tried once more, said in about a second.
      env: () => ({ EDGAR_DATA_URL: `http://127.0.0.1:${closedPort}/`, EDGAR_ARCHIVES_URL: `http://127.0.0.1:${closedPort}/` }),
      line: () => /^SCION: http:\/\/127\.0\.0\.1:\d+\/submissions\/CIK0001649339\.json: request failed \(ECONNREFUSED\), after 2 tries; EDGAR cannot be reached: check the network \(or EDGAR_DATA_URL \/ EDGAR_ARCHIVES_URL\)$/,
    },
    { what: 'a config key it does not know', args: (dir) => sync('--config', path.join(dir, 'misspelt.json'), '--data', path.join(dir, 'misspelt')), line: (dir) => `--config ${path.join(dir, 'misspelt.json')}: managers[0]: unknown key "nmae"; the keys are "code", "cik", "name"` },
    { what: 'a fund listed twice', args: (dir) => sync('--config', path.join(dir, 'twice.json'), '--data', path.join(dir, 'twice')), line: (dir) => `--config ${path.join(dir, 'twice.json')}: managers[1]: fund METL listed twice (managers[0] too)` },
    {
      what: 'a fund code synced before from another CIK',
      args: (dir) => sync('--cik', SITUATIONAL_CIK, '--fund', 'SCION', '--data', path.join(dir, 'synced')),
      line: (dir) => new RegExp(`^${escape(path.join(dir, 'synced'))}/\\S+/SCION\\.json: fund SCION was synced from CIK 0001649339, not 0002045724: give this manager a fund code of its own, or to replace the fund remove ${escape(path.join(dir, 'synced', 'SCION'))} and \\S+ first$`),
    },
    { what: 'a flag it does not take', args: (dir) => sync('--cik', SCION_CIK, '--fund', 'SCION', '--data', dir, '--filed', '2025-01-01'), line: () => '--filed: not a flag of sync; npm run sync -- --help lists them' },
  ];
  for (const mistake of cases) {
    it(mistake.what, async () => assertOneLine(await runScript('sync.ts', mistake.args(tmp), { ...edgar, ...mistake.env?.() }), mistake.line(tmp)));
  }

  it('says it made a new data directory inside an existing folder', async () => {
    const data = path.join(tmp, 'fresh');
    const outcome = await runScript('sync.ts', sync('--cik', SITUATIONAL_CIK, '--fund', 'SITU', '--data', data), edgar);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, new RegExp(`^created the data directory ${escape(data)}$`, 'm'));
  });
});

describe('npm run sync -- daily, given the usual mistakes', () => {
  const AGENT = 'Jane Doe jane@example.com';
  let tmp: string;
  let standIn: DailyStandIn;
  const config = (dir: string, name: string) => path.join(dir, `${name}.json`);

  before(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'quillon-daily-mistakes-'));
    standIn = await startDailyStandIn();
    await writeFile(path.join(tmp, 'a-file'), 'not a folder');
    const fund = { code: 'HEWU', url: `${standIn.url}files/HEWU_2023-01-20.csv` };
    await writeFile(config(tmp, 'good'), JSON.stringify({ funds: [fund] }));
    await writeFile(config(tmp, 'misspelt'), JSON.stringify({ funds: [{ ...fund, nmae: 'Hedged' }] }));
    await writeFile(config(tmp, 'top-misspelt'), JSON.stringify({ funds: [fund], fund: [] }));
    await writeFile(config(tmp, 'twice'), JSON.stringify({ funds: [fund, { code: 'AIQ', url: `${standIn.url}files/AIQ_20230710.csv` }, fund] }));
  });
  after(async () => {
    await standIn?.close();
    await rm(tmp, { recursive: true, force: true });
  });

  const daily = (name: string, data: string, ...more: string[]) => (dir: string) => ['daily', '--config', config(dir, name), '--data', path.join(dir, data), '--user-agent', AGENT, ...more];
  const cases: { what: string; args: (tmp: string) => string[]; line: (tmp: string) => string }[] = [
    { what: 'a data directory that is a file', args: daily('good', 'a-file'), line: (dir) => `--data ${path.join(dir, 'a-file')}: a file, not a data directory` },
    {
      what: 'a data directory whose folder does not exist',
      args: daily('good', path.join('no', 'such', 'data')),
      line: (dir) => `--data ${path.join(dir, 'no', 'such', 'data')}: ${path.join(dir, 'no', 'such')} does not exist; make it first (mkdir -p ${path.join(dir, 'no', 'such')}) or check the path`,
    },
    { what: 'a data directory below a file', args: daily('good', path.join('a-file', 'data')), line: (dir) => `--data ${path.join(dir, 'a-file', 'data')}: ${path.join(dir, 'a-file')} is a file, not a folder` },
    { what: 'a fund key it does not know', args: daily('misspelt', 'misspelt'), line: (dir) => `--config ${config(dir, 'misspelt')}: funds[0]: unknown key "nmae"; the keys are "code", "url", "name", "columns"` },
    { what: 'a top-level key it does not know', args: daily('top-misspelt', 'misspelt'), line: (dir) => `--config ${config(dir, 'top-misspelt')}: unknown key "fund"; the keys are "funds"` },
    { what: 'a fund listed twice', args: daily('twice', 'twice'), line: (dir) => `--config ${config(dir, 'twice')}: funds[2]: fund HEWU listed twice (funds[0] too)` },
    { what: 'no --config', args: (dir) => ['daily', '--data', path.join(dir, 'data'), '--user-agent', AGENT], line: () => '--config is needed; npm run sync -- --help lists the flags' },
    { what: 'an EDGAR flag', args: daily('good', 'data', '--cik', '1067983'), line: () => '--cik is for EDGAR; a daily sync takes its funds from --config; npm run sync -- --help lists the flags' },
    { what: 'a flag it does not take', args: daily('good', 'data', '--filed', '2025-01-01'), line: () => '--filed: not a flag of sync; npm run sync -- --help lists them' },
  ];
  for (const mistake of cases) {
    it(mistake.what, async () => assertOneLine(await runScript('sync.ts', mistake.args(tmp)), mistake.line(tmp)));
  }
  // Nothing is asked of an issuer for any of them.
  it('fetched nothing for the mistakes', () => assert.deepEqual(standIn.requests, []));

  it('says it made a new data directory inside an existing folder', async () => {
    const data = path.join(tmp, 'fresh');
    const outcome = await runScript('sync.ts', ['daily', '--config', config(tmp, 'good'), '--data', data, '--user-agent', AGENT]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, new RegExp(`^created the data directory ${escape(data)}$`, 'm'));
  });
});

describe('npm run import, given the usual mistakes', () => {
  let tmp: string;

  before(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'quillon-import-mistakes-'));
    await writeFile(path.join(tmp, 'a-file'), 'not a folder');
  });
  after(() => rm(tmp, { recursive: true, force: true }));

  const filing = (dir: string) => ['13f', '--file', path.join(dir, 'table.xml'), '--fund', 'MGR', '--period', '2025-06-30'];
  const holdings = (dir: string) => ['daily', '--file', path.join(dir, 'holdings.csv'), '--fund', 'AIQ'];
  const cases: { what: string; args: (tmp: string) => string[]; line: (tmp: string) => string }[] = [
    { what: 'a 13F without --file', args: (dir) => ['13f', '--fund', 'MGR', '--period', '2025-06-30', '--data', dir], line: () => '--file is needed; npm run import -- --help lists the flags' },
    { what: 'a 13F without most flags', args: () => ['13f', '--file', 'table.xml'], line: () => '--fund, --period and --data are needed; npm run import -- --help lists the flags' },
    { what: 'a daily file without --file', args: (dir) => ['daily', '--fund', 'AIQ', '--data', dir], line: () => '--file is needed; npm run import -- --help lists the flags' },
    { what: 'a 13F into a data directory that is a file', args: (dir) => [...filing(dir), '--data', path.join(dir, 'a-file')], line: (dir) => `--data ${path.join(dir, 'a-file')}: a file, not a data directory` },
    { what: 'a daily file into a data directory that is a file', args: (dir) => [...holdings(dir), '--data', path.join(dir, 'a-file')], line: (dir) => `--data ${path.join(dir, 'a-file')}: a file, not a data directory` },
    { what: 'a data directory below a file', args: (dir) => [...holdings(dir), '--data', path.join(dir, 'a-file', 'data')], line: (dir) => `--data ${path.join(dir, 'a-file', 'data')}: ${path.join(dir, 'a-file')} is a file, not a folder` },
    { what: 'a flag it does not take', args: (dir) => [...filing(dir), '--data', dir, '--user-agent', 'Jane Doe jane@example.com'], line: () => '--user-agent: not a flag of import; npm run import -- --help lists them' },
    { what: 'a flag of sync on a daily file', args: (dir) => [...holdings(dir), '--data', dir, '--until', '2023-07-10'], line: () => '--until: not a flag of import; npm run import -- --help lists them' },
  ];
  for (const mistake of cases) {
    it(mistake.what, async () => assertOneLine(await runScript('import.ts', mistake.args(tmp)), mistake.line(tmp)));
  }

  // As it always has: scripts rely on it.
  it('makes a new data directory and the folders above it, and says so', async () => {
    const data = path.join(tmp, 'new', 'folders', 'data');
    const outcome = await runScript('import.ts', ['daily', '--file', path.join(DAILY_HOLDINGS_DIR, 'AIQ_20230710.csv'), '--fund', 'AIQ', '--data', data]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.match(outcome.stdout, new RegExp(`^created the data directory ${escape(data)}$`, 'm'));
  });
});

describe('--help', () => {
  const cases: { script: string; args: string[]; usage: RegExp }[] = [
    { script: 'sync.ts', args: ['--help'], usage: /^usage: npm run sync -- edgar .*\n\s+npm run sync -- daily /s },
    { script: 'sync.ts', args: ['daily', '--help'], usage: /^usage: npm run sync -- edgar .*\n\s+npm run sync -- daily /s },
    { script: 'import.ts', args: ['--help'], usage: /^usage: npm run import -- 13f .*\n\s+npm run import -- daily /s },
    { script: 'import.ts', args: ['daily', '-h'], usage: /^usage: npm run import -- 13f .*\n\s+npm run import -- daily /s },
  ];
  for (const { script, args, usage } of cases) {
    it(`${script} ${args.join(' ')} prints the usage, and nothing else`, async () => {
      const outcome = await runScript(script, args);
      assert.equal(outcome.code, 0);
      assert.match(outcome.stdout, usage);
      assert.equal(outcome.stderr, '');
    });
  }
});

/** A refused run: exit 1 and one line said, besides the lock's own lines. */
function assertOneLine(outcome: Outcome, expected: string | RegExp): void {
  const lines = outcome.stderr.trimEnd().split('\n').concat(outcome.stdout.trimEnd().split('\n')).filter((line) => line !== '' && !line.startsWith('sync: '));
  assert.equal(lines.length, 1, `one line, not:\n${lines.join('\n')}`);
  if (typeof expected === 'string') assert.equal(lines[0], expected);
  else assert.match(lines[0] ?? '', expected);
  assert.equal(outcome.code, 1);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
