// Kills a real import process (SIGKILL) before each of its write steps in turn, and checks that
// the directory left behind loads, with every answer as it was or as the import makes it, and
// that the next import puts it in exactly the state of an import never stopped.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadDataDir, type LoadedData } from '../holdings/dataLoader';
import { type Row, writeDataDir } from '../testing/fixture';
import { import13f, INFORMATION_TABLE_NS } from './import13f';

const ROOT = path.join(__dirname, '..', '..');
const NOW = new Date('2025-08-20T12:00:00Z');
const ROWS: Row[] = [
  ['Alder Corp', 'ALD', 'C1', '100', '600.00', '60.00'],
  ['Birch Inc', 'BRC', 'C2', '200', '400.00', '40.00'],
];
const XML = `<?xml version="1.0"?>\n<informationTable xmlns="${INFORMATION_TABLE_NS}">\n` +
  ['000000AA1', '000000BB2', '000000CC3'].map((cusip, index) =>
    `<infoTable><nameOfIssuer>ISSUER ${index}</nameOfIssuer><cusip>${cusip}</cusip><value>${(index + 1) * 1000}</value>` +
    '<shrsOrPrnAmt><sshPrnamt>20</sshPrnamt><sshPrnamtType>SH</sshPrnamtType></shrsOrPrnAmt></infoTable>\n').join('') +
  '</informationTable>\n';

let work: string;
let xmlFile: string;
before(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'quillon-13f-crash-'));
  xmlFile = path.join(work, 'filing.xml');
  await writeFile(xmlFile, XML);
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

/** Every file under a directory with its text, dot files included. */
async function contents(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) files[path.relative(dir, path.join(entry.parentPath, entry.name))] = await readFile(path.join(entry.parentPath, entry.name), 'utf8');
  }
  return files;
}

async function answers(dir: string): Promise<LoadedData | undefined> {
  const present = await readdir(dir).then(() => true, () => false);
  return present ? loadDataDir(dir, { now: NOW }) : undefined;
}

/** Runs the import command; with a step, stops it there and kills it. True when it ran to its end. */
function runImport(args: string[], pauseAt?: number): Promise<boolean> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'import.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, QUILLON_IMPORT_PAUSE_AT: pauseAt === undefined ? '' : String(pauseAt) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (stderr.includes(`import paused before step ${pauseAt}:`)) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve(false);
      else if (code === 0) resolve(true);
      else reject(new Error(`import exited with ${code}: ${stderr}`));
    });
  });
}

function sameAnswer(label: string, got: string | undefined, was: string | undefined, will: string | undefined): void {
  assert.ok(got === was || got === will, `${label}: neither as it was nor as the import makes it`);
}

interface Scenario {
  name: string;
  /** Makes the directory as it is before the import; undefined for a directory not there yet. */
  setUp?: (dir: string) => Promise<void>;
  args: (dir: string) => string[];
}

const scenarios: Scenario[] = [
  {
    name: 'a new fund in a directory with another',
    setUp: async (dir) => {
      await cp(await writeDataDir({ funds: [{ code: 'AAA', snapshots: { '2025-06-30': ROWS } }] }), dir, { recursive: true });
    },
    args: (dir) => ['13f', '--file', xmlFile, '--fund', 'NEWF', '--period', '2025-06-30', '--data', dir, '--name', 'New Fund'],
  },
  {
    name: 'a new quarter of a fund, renamed at the same time',
    setUp: async (dir) => {
      await cp(await writeDataDir({ funds: [{ code: 'MGR', snapshots: { '2025-03-31': ROWS } }] }), dir, { recursive: true });
    },
    args: (dir) => ['13f', '--file', xmlFile, '--fund', 'MGR', '--period', '2025-06-30', '--data', dir, '--name', 'Renamed'],
  },
  {
    name: 'a new data directory',
    args: (dir) => ['13f', '--file', xmlFile, '--fund', 'NEWF', '--period', '2025-06-30', '--data', dir],
  },
];

describe('a killed import', () => {
  for (const { name, setUp, args } of scenarios) {
    it(`${name}: every step killed leaves a directory that loads, as it was or as it will be`, async () => {
      const base = path.join(work, name.replaceAll(' ', '-'));
      const fresh = async (label: string) => {
        const dir = path.join(base, label, 'data');
        if (setUp) await setUp(dir);
        return dir;
      };
      const beforeDir = await fresh('before');
      const was = await answers(beforeDir);
      const wholeDir = await fresh('whole');
      assert.equal(await runImport(args(wholeDir)), true);
      const will = await answers(wholeDir);
      const finalFiles = await contents(wholeDir);
      assert.ok(will);

      let killed = 0;
      for (let step = 1; ; step += 1) {
        const dir = await fresh(`step-${step}`);
        if (await runImport(args(dir), step)) break;
        killed += 1;
        const now = await answers(dir);
        if (now === undefined) {
          assert.equal(was, undefined, 'the directory is gone');
        } else {
          for (const platform of ['android', 'ios'] as const) {
            sameAnswer(`${platform} start-up`, now.startup.get(platform), was?.startup.get(platform), will.startup.get(platform));
          }
          for (const code of new Set([...now.holdings.keys(), ...(was?.holdings.keys() ?? []), ...will.holdings.keys()])) {
            sameAnswer(`holdings of ${code}`, now.holdings.get(code), was?.holdings.get(code), will.holdings.get(code));
          }
        }
        // The next import finishes or starts again, and leaves nothing of the stopped one.
        await import13f({ file: xmlFile, fund: args(dir)[4] as string, period: '2025-06-30', data: dir, name: args(dir)[10], now: NOW });
        assert.deepEqual(await contents(dir), finalFiles, `after the kill before step ${step} and a second import`);
      }
      assert.ok(killed >= 4, `${killed} steps`);
    });
  }
});

describe('what a stopped import left', () => {
  // No process has this id: the kernel's default limit is far below it.
  const GONE = 2 ** 30;

  it('removes staged files whose process is gone and keeps those of a live one', async () => {
    const dir = path.join(work, 'stale', 'data');
    await cp(await writeDataDir({ funds: [{ code: 'MGR', snapshots: { '2025-03-31': ROWS } }] }), dir, { recursive: true });
    const live = `.funds.json.partial-${process.ppid}`;
    await writeFile(path.join(dir, `.funds.json.partial-${GONE}`), 'half');
    await writeFile(path.join(dir, 'MGR', `.2025-06-30.csv.partial-${GONE}`), 'half');
    await writeFile(path.join(dir, live), 'busy');
    const result = await import13f({ file: xmlFile, fund: 'MGR', period: '2025-06-30', data: dir, now: NOW });
    assert.deepEqual(result.recovered, ['removed 2 staged file(s) a stopped import left behind']);
    const left = Object.keys(await contents(dir)).filter((file) => file.includes('.partial-'));
    assert.deepEqual(left, [live]);
  });

  it('refuses a journal that names a path outside the directory, and touches nothing', async () => {
    const dir = path.join(work, 'bad-journal', 'data');
    await cp(await writeDataDir({ funds: [{ code: 'MGR', snapshots: { '2025-03-31': ROWS } }] }), dir, { recursive: true });
    await writeFile(path.join(dir, '.import-journal'), JSON.stringify({ renames: [['.x.partial-1', '../../outside']] }));
    const before = await contents(dir);
    await assert.rejects(import13f({ file: xmlFile, fund: 'MGR', period: '2025-06-30', data: dir, now: NOW }), /\.import-journal: not a journal of this importer \(a path outside the directory\)/);
    assert.deepEqual(await contents(dir), before);
  });
});
