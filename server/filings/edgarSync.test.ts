import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { loadDataDir } from '../holdings/dataLoader';
import { EdgarClient } from './edgarClient';
import { IntervalPacing } from '../net/gateway';
import {
  archivesPath,
  type EdgarStandIn,
  scionFilings,
  scionManager,
  SCION_CIK,
  duquesneManager,
  DUQUESNE_CIK,
  situationalManager,
  SITUATIONAL_CIK,
  type StandInManager,
  startEdgarStandIn,
  type StandInOptions,
} from '../testing/edgarStandIn';
import { syncManagers } from './edgarSync';
import { type Manager, parseManagerConfig } from './managerConfig';
import { SyncError } from './syncError';
import { lockFile, processStart } from './syncLock';
import { SYNC_RECORD_DIR } from './syncRecord';
import { summary } from './syncSummary';
import { startOpenFigiStandIn } from '../testing/openfigiStandIn';
import { startServer } from '../http/server';

const ROOT = path.join(__dirname, '..', '..');
const AGENT = 'Jane Doe jane@example.com';
const SCION: Manager = { fund: 'SCION', cik: SCION_CIK };

let scratch: string;
before(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'quillon-sync-test-'));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

let dirs = 0;
const newDataDir = () => path.join(scratch, `data-${++dirs}`);

/** Every file of a directory by relative path, dot folders included. */
async function tree(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    files[path.relative(dir, full)] = await readFile(full, 'utf8');
  }
  return files;
}

async function snapshotRows(data: string, fund: string, period: string): Promise<Record<string, string>> {
  const text = await readFile(path.join(data, fund, `${period}.csv`), 'utf8');
  // cusip column -> shares
  return Object.fromEntries(
    text
      .trim()
      .split('\n')
      .slice(1)
      .map((line) => line.split(','))
      .map((cells) => [cells[cells.length - 4] as string, cells[cells.length - 3] as string]),
  );
}

interface Run {
  lines: string[];
  results: Awaited<ReturnType<typeof syncManagers>>;
}

async function withStandIn(managers: StandInManager[], test: (standIn: EdgarStandIn) => Promise<void>, options?: StandInOptions) {
  const standIn = await startEdgarStandIn(managers, options);
  try {
    await test(standIn);
  } finally {
    await standIn.close();
  }
}

/** A sync in this process; waits are shortened a hundredfold, so a Retry-After of 1 s costs 10 ms. */
async function sync(standIn: EdgarStandIn, data: string, managers: Manager[] = [SCION], quarters?: number): Promise<Run> {
  const lines: string[] = [];
  const client = new EdgarClient({
    userAgent: AGENT,
    dataUrl: standIn.dataUrl,
    archivesUrl: standIn.archivesUrl,
    pacing: new IntervalPacing(1, 'run'),
    clock: { now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 100)) },
    timeoutMs: 30_000,
  });
  const results = await syncManagers(managers, { client, data, quarters, log: (line) => lines.push(line) });
  lines.push(summary(results));
  return { lines, results };
}

const requestPaths = (standIn: EdgarStandIn, from = 0) => standIn.requests.slice(from).map((seen) => seen.path);

describe('sync of a manager', () => {
  it('imports the last two quarters oldest first, names the fund from the cover page, and a re-run changes nothing', async () => {
    const { q3, q4 } = scionFilings();
    await withStandIn([scionManager([q3, q4]), situationalManager()], async (standIn) => {
      const data = newDataDir();
      const first = await sync(standIn, data);
      assert.deepEqual(first.results, [{ fund: 'SCION', imported: 2, skipped: 0 }]);
      assert.match(first.lines[0] as string, /^SCION 2025-09-30 0001649339-25-000007 13F-HR: fetched, imported: 8 rows -> 8 holdings, values in dollars, total \$1,381,198,076$/);
      assert.match(first.lines[1] as string, /^SCION 2025-12-31 0001649339-26-000002 13F-HR: fetched, imported: 7 rows -> 7 holdings/);
      assert.equal(first.lines.at(-1), 'sync: 1 manager, 2 filings imported, 0 skipped, 0 failed');
      assert.ok(standIn.requests.every((seen) => seen.userAgent === AGENT));

      const funds = JSON.parse(await readFile(path.join(data, 'funds.json'), 'utf8')) as { code: string; name: string }[];
      assert.deepEqual(funds.map(({ code, name }) => [code, name]), [['SCION', 'Scion Asset Management, LLC']]);
      const loaded = await loadDataDir(data);
      assert.deepEqual(loaded.warnings, []);
      const q4Rows = await snapshotRows(data, 'SCION', '2025-12-31');
      assert.equal(q4Rows['550021109'], '200000');
      assert.equal(q4Rows['78442P106'], undefined);

      const before = await tree(data);
      const seen = standIn.requests.length;
      const second = await sync(standIn, data);
      assert.deepEqual(requestPaths(standIn, seen), ['/data/submissions/CIK0001649339.json']);
      assert.deepEqual(await tree(data), before);
      assert.deepEqual(second.lines, [
        'SCION 2025-09-30 0001649339-25-000007 13F-HR: skipped, imported before',
        'SCION 2025-12-31 0001649339-26-000002 13F-HR: skipped, imported before',
        'sync: 1 manager, 0 filings imported, 2 skipped, 0 failed',
      ]);
    });
  });

  it('ends with the same directory through throttling, a 500, a slow answer and a held answer', async () => {
    const { q3, q4 } = scionFilings();
    const clean = newDataDir();
    await withStandIn([scionManager([q3, q4])], async (standIn) => {
      await sync(standIn, clean);
    });
    await withStandIn(
      [scionManager([q3, q4])],
      async (standIn) => {
        standIn.fault(archivesPath(SCION_CIK, q4.accession, '46994.xml'), { status: 500 });
        standIn.fault(archivesPath(SCION_CIK, q3.accession, 'primary_doc.xml'), { slowMs: 200 });
        standIn.fault('/data/submissions/CIK0001649339.json', { status: 503, retryAfter: '1' });
        const data = newDataDir();
        const run = await sync(standIn, data);
        assert.equal(run.results[0]?.error, undefined);
        const statuses = standIn.requests.map((seen) => seen.status);
        assert.ok(statuses.filter((status) => status === 429).length >= 2, `throttled: ${statuses}`);
        assert.ok(statuses.includes(500) && statuses.includes(503));
        const [cleanTree, faultTree] = [await tree(clean), await tree(data)];
        assert.deepEqual(faultTree, cleanTree);
      },
      { throttleEvery: 4 },
    );
  });

  it('takes only the last N quarters when told', async () => {
    const { q3, q4 } = scionFilings();
    await withStandIn([scionManager([q3, q4])], async (standIn) => {
      const data = newDataDir();
      const run = await sync(standIn, data, [SCION], 1);
      assert.deepEqual(run.results, [{ fund: 'SCION', imported: 1, skipped: 0 }]);
      assert.deepEqual(await readdir(path.join(data, 'SCION')), ['2025-12-31.csv']);
      assert.ok(!requestPaths(standIn).some((p) => p.includes(q3.accession.replace(/-/g, ''))), 'nothing of the older quarter fetched');
    });
  });
});

describe('units of value', () => {
  // Duquesne's table is in thousands; the filing date from the list decides, and a late filing
  // date that says dollars is overruled by the prices the values imply.
  const cases: [string, string, RegExp | undefined][] = [
    ['filed in the quarter after', '2019-08-14', undefined],
    ['filed late, after the change to dollars', '2023-05-01', /thousands/],
  ];
  for (const [what, filed, note] of cases) {
    it(`reads a table in thousands ${what}`, async () => {
      await withStandIn([duquesneManager(filed)], async (standIn) => {
        const data = newDataDir();
        const run = await sync(standIn, data, [{ fund: 'DUQ', cik: DUQUESNE_CIK }], 1);
        assert.match(run.lines[0] as string, /^DUQ 2019-06-30 0001536411-19-000004 13F-HR: fetched, imported: 61 rows -> \d+ holdings, values in thousands, total \$3,369,244,000$/);
        const noteLine = run.lines.find((line) => line.startsWith('DUQ 2019-06-30 ') && !line.includes('13F-HR'));
        if (note) assert.match(noteLine ?? '', note);
        else assert.equal(noteLine, undefined);
      });
    });
  }
});

describe('amendments', () => {
  const { q3, q4, restatement, newHoldings } = scionFilings();
  const cases: [string, typeof q4[], Record<string, string>][] = [
    // Molina restated to 150,000 shares replaces the quarter whole.
    ['a restatement', [q4, restatement], { '60855R100': '150000', '038169207': undefined as unknown as string }],
    // The new holding is added; nothing else changes.
    ['a new-holdings amendment', [q4, newHoldings], { '60855R100': '125000', '038169207': '1000000' }],
    ['a restatement and then new holdings', [q4, restatement, newHoldings], { '60855R100': '150000', '038169207': '1000000' }],
  ];
  for (const [what, quarter, expected] of cases) {
    it(`applies ${what}, in one run or arriving in a later one, the same`, async () => {
      const oneRun = newDataDir();
      await withStandIn([scionManager([q3, ...quarter])], async (standIn) => {
        const run = await sync(standIn, oneRun);
        assert.equal(run.results[0]?.imported, 1 + quarter.length);
      });
      const later = newDataDir();
      await withStandIn([scionManager([q3, q4])], async (standIn) => {
        await sync(standIn, later);
        standIn.managers[0]?.filings.push(...quarter.slice(1));
        const run = await sync(standIn, later);
        assert.deepEqual(run.results, [{ fund: 'SCION', imported: quarter.length - 1, skipped: 2 }]);
        assert.ok(run.lines.some((line) => /(restatement|new holdings): fetched, imported/.test(line)), run.lines.join('\n'));
      });
      for (const data of [oneRun, later]) {
        const rows = await snapshotRows(data, 'SCION', '2025-12-31');
        for (const [cusip, shares] of Object.entries(expected)) assert.equal(rows[cusip], shares, `${cusip} in ${data}`);
        assert.deepEqual((await loadDataDir(data)).warnings, []);
      }
      assert.deepEqual(await tree(later), await tree(oneRun));
    });
  }

  it('never adds new holdings twice, even when the record of the import was lost', async () => {
    await withStandIn([scionManager([q3, q4, newHoldings])], async (standIn) => {
      const data = newDataDir();
      await sync(standIn, data);
      const done = await tree(data);
      // As after a crash between the import and writing the record.
      await rm(path.join(data, SYNC_RECORD_DIR, 'SCION.json'));
      const run = await sync(standIn, data);
      assert.equal(run.results[0]?.error, undefined);
      assert.deepEqual(await tree(data), done);
      assert.equal((await snapshotRows(data, 'SCION', '2025-12-31'))['038169207'], '1000000');
    });
  });

  it('refuses new holdings without the quarter\'s report, naming the filing', async () => {
    await withStandIn([scionManager([q3, newHoldings])], async (standIn) => {
      const data = newDataDir();
      const run = await sync(standIn, data);
      assert.match(run.results[0]?.error ?? '', /^SCION 2025-12-31 0001649339-26-000005 13F-HR\/A new holdings: a new-holdings amendment without the quarter's report/);
      assert.deepEqual(await readdir(path.join(data, 'SCION')), ['2025-09-30.csv']);
    });
  });
});

describe('failures', () => {
  const { q3, q4, newHoldings } = scionFilings();

  it('names the filing after its tries, writes nothing of its quarter, and goes on with the next manager', async () => {
    await withStandIn([scionManager([q3, q4, newHoldings]), situationalManager()], async (standIn) => {
      const data = newDataDir();
      await withStandIn([scionManager([q3, q4])], async (first) => {
        await sync(first, data);
      });
      const before = await tree(data);
      standIn.fault(archivesPath(SCION_CIK, newHoldings.accession, 'infotable.xml'), ...Array(5).fill({ status: 503 }));
      const run = await sync(standIn, data, [SCION, { fund: 'SITU', cik: SITUATIONAL_CIK }]);
      assert.match(
        run.results[0]?.error ?? '',
        /^SCION 2025-12-31 0001649339-26-000005 13F-HR\/A: .*000164933926000005\/infotable\.xml: HTTP 503, after 5 tries; nothing written for this quarter$/,
      );
      const after = await tree(data);
      const scionFiles = (files: Record<string, string>) => Object.entries(files).filter(([file]) => file.includes('SCION'));
      assert.deepEqual(scionFiles(after), scionFiles(before));
      assert.equal(scionFiles(before).length, 3);
      assert.deepEqual(run.results[1], { fund: 'SITU', imported: 1, skipped: 0 });
      assert.equal(run.lines.at(-1), 'sync: 2 managers, 1 filings imported, 1 skipped, 1 failed (SCION)');
    });
  });

  it('puts the quarter back when an amendment of it is refused by the importer', async () => {
    const broken = { ...newHoldings, files: { ...newHoldings.files, 'infotable.xml': (newHoldings.files['infotable.xml'] as string).replace('<value>24520000</value>', '<value>-5</value>') } };
    await withStandIn([scionManager([q3, q4])], async (standIn) => {
      const data = newDataDir();
      await sync(standIn, data);
      const before = await tree(data);
      standIn.managers[0]?.filings.push(broken);
      const run = await sync(standIn, data);
      assert.match(run.results[0]?.error ?? '', /^SCION 2025-12-31 0001649339-26-000005 13F-HR\/A new holdings: .*value/);
      assert.deepEqual(await tree(data), before);
    });
  });

  it('leaves a new manager out whole when the importer refuses an amendment of its first quarter, and the other managers go on', async () => {
    const broken = { ...newHoldings, files: { ...newHoldings.files, 'infotable.xml': (newHoldings.files['infotable.xml'] as string).replace('<value>24520000</value>', '<value>-5</value>') } };
    const situ: Manager = { fund: 'SITU', cik: SITUATIONAL_CIK };
    // Into a new directory, and into one that holds another fund already.
    for (const first of [[SCION, situ], [situ, SCION]]) {
      await withStandIn([scionManager([q4, broken]), situationalManager()], async (standIn) => {
        const data = newDataDir();
        if (first[0] === situ) await sync(standIn, data, [situ]);
        for (const run of [await sync(standIn, data, first, 1), await sync(standIn, data, first, 1)]) {
          const scion = run.results.find((result) => result.fund === 'SCION');
          assert.match(scion?.error ?? '', /^SCION 2025-12-31 0001649339-26-000005 13F-HR\/A new holdings: .*value/);
          assert.equal(run.results.find((result) => result.fund === 'SITU')?.error, undefined);
          const loaded = await loadDataDir(data);
          assert.deepEqual(loaded.warnings, []);
          const funds = JSON.parse(await readFile(path.join(data, 'funds.json'), 'utf8')) as { code: string }[];
          assert.deepEqual(funds.map(({ code }) => code), ['SITU']);
          assert.ok(!Object.keys(await tree(data)).some((file) => file.startsWith('SCION')), 'nothing of SCION');
        }
      });
    }
  });

  it('refuses a quarter with more filings than a manager makes, naming the count, before fetching any of them', async () => {
    const many = Array.from({ length: 100_000 }, (_, index) => ({ ...q4, accession: `0001649339-26-${String(index).padStart(6, '0')}` }));
    await withStandIn([scionManager([q3, ...many])], async (standIn) => {
      const data = newDataDir();
      const run = await sync(standIn, data);
      assert.match(run.results[0]?.error ?? '', /^SCION 2025-12-31: 100000 filings for one quarter in submissions\/CIK0001649339\.json, more than the 36 a manager files; nothing written for this quarter$/);
      assert.equal(run.results[0]?.imported, 1);
      assert.equal(requestPaths(standIn).filter((p) => p.includes('/26')).length, 0);
    });
  });

  it('refuses a record folder that is a link, writing nothing through it', async () => {
    await withStandIn([scionManager([q3])], async (standIn) => {
      const data = newDataDir();
      const elsewhere = path.join(scratch, `elsewhere-${dirs}`);
      await mkdir(elsewhere);
      await mkdir(data);
      await symlink(elsewhere, path.join(data, SYNC_RECORD_DIR));
      await assert.rejects(sync(standIn, data), /\.edgar: not a folder \(a link or a file\)/);
      assert.deepEqual(await readdir(elsewhere), []);
      assert.deepEqual(standIn.requests, []);
    });
  });

  const hostileCovers: [string, (cover: string) => string, RegExp][] = [
    ['nested 60,000 deep', (cover) => cover.replace('<headerData>', `<headerData>${'<a>'.repeat(60_000)}${'</a>'.repeat(60_000)}`), /elements nested deeper than 16/],
    ['with a manager name of 3,000,000 characters', (cover) => cover.replace('Scion Asset Management, LLC', 'x'.repeat(3_000_000)), /manager is longer than 1000 characters/],
  ];
  for (const [what, spoil, message] of hostileCovers) {
    it(`refuses a cover page ${what}, naming the filing, and syncs the next manager`, async () => {
      const bad = { ...q3, files: { ...q3.files, 'primary_doc.xml': spoil(q3.files['primary_doc.xml'] as string) } };
      await withStandIn([scionManager([bad]), situationalManager()], async (standIn) => {
        const data = newDataDir();
        const run = await sync(standIn, data, [SCION, { fund: 'SITU', cik: SITUATIONAL_CIK }]);
        assert.match(run.results[0]?.error ?? '', new RegExp(`^SCION 2025-09-30 0001649339-25-000007 13F-HR: .*primary_doc\\.xml: ${message.source}; nothing written for this quarter$`));
        assert.deepEqual(run.results[1], { fund: 'SITU', imported: 1, skipped: 0 });
      });
    });
  }

  it('reports a manager without 13F filings and writes nothing', async () => {
    await withStandIn([{ cik: '320193', name: 'A Company That Files No 13F', filings: [] }], async (standIn) => {
      const data = newDataDir();
      const run = await sync(standIn, data, [{ fund: 'NONE', cik: '320193' }]);
      assert.deepEqual(run.lines, ['NONE: no 13F-HR filings in submissions/CIK0000320193.json; nothing to import', 'sync: 1 manager, 0 filings imported, 0 skipped, 0 failed']);
      assert.deepEqual(await tree(data), {});
    });
  });

  const badLists: [string, string, RegExp][] = [
    ['cut off', '{"cik":"1649339","filings":{"recent":{"form":["13F-HR"', /submissions\/CIK0001649339\.json: not JSON/],
    ['with columns of different lengths', JSON.stringify({ filings: { recent: { form: ['13F-HR', '13F-HR'], accessionNumber: ['0001649339-25-000007'], filingDate: [], reportDate: [], primaryDocument: [] } } }), /accessionNumber has 1 entries, form has 2/],
    ['an HTML page', '<html><body>Please declare your traffic</body></html>', /not JSON/],
  ];
  for (const [what, body, message] of badLists) {
    it(`refuses a filing list ${what} and writes nothing`, async () => {
      await withStandIn([{ ...scionManager([q3]), listBody: body }], async (standIn) => {
        const data = newDataDir();
        const run = await sync(standIn, data);
        assert.match(run.results[0]?.error ?? '', message);
        assert.deepEqual(await tree(data), {});
        assert.deepEqual(requestPaths(standIn), ['/data/submissions/CIK0001649339.json']);
      });
    });
  }

  it('refuses a cover page whose period is not the filing list\'s', async () => {
    const moved = { ...q4, period: '2025-06-30' };
    await withStandIn([scionManager([moved])], async (standIn) => {
      const data = newDataDir();
      const run = await sync(standIn, data);
      assert.match(run.results[0]?.error ?? '', /primary_doc\.xml: period 2025-12-31, but the filing list says 2025-06-30; nothing written/);
      assert.deepEqual(await tree(data), {});
    });
  });
});

describe('a running server', () => {
  it('serves the quarter a sync brings in without a restart, its watcher seeing the directory change', async () => {
    const { q3, q4 } = scionFilings();
    await withStandIn([scionManager([q3])], async (standIn) => {
      const data = newDataDir();
      await sync(standIn, data);
      const server = await startServer({ dataDir: data, port: 0, host: '127.0.0.1', log: false, watch: { debounceMs: 100 }, messages: () => undefined });
      try {
        const answer = async () => {
          const response = await fetch(`${server.url}api/holdingDifference?stockCode=SCION`);
          assert.equal(response.status, 200);
          return (await response.json()) as { first: string | null; second: string };
        };
        assert.deepEqual(await answer().then(({ first, second }) => [first, second]), [null, '2025-09-30']);
        standIn.managers[0]?.filings.push(q4);
        await sync(standIn, data);
        const deadline = Date.now() + 30_000;
        let latest = await answer();
        while (latest.second !== '2025-12-31' && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          latest = await answer();
        }
        assert.deepEqual([latest.first, latest.second], ['2025-09-30', '2025-12-31']);
      } finally {
        await server.close();
      }
    });
  });
});

describe('one sync at a time per directory', () => {
  const { q3, q4 } = scionFilings();
  const script = path.join(ROOT, 'scripts', 'sync.ts');

  it('refuses to start while another sync runs on the directory, before any request, and keeps its lock', async () => {
    await withStandIn([scionManager([q3, q4])], async (standIn) => {
      const data = newDataDir();
      const table = archivesPath(SCION_CIK, q4.accession, '46994.xml');
      standIn.fault(table, { hold: new Promise(() => undefined) });
      const args = ['--import', 'tsx', script, 'edgar', '--cik', SCION_CIK, '--fund', 'SCION', '--data', data, '--user-agent', AGENT, '--tickers', 'none'];
      const env = { ...process.env, EDGAR_DATA_URL: standIn.dataUrl, EDGAR_ARCHIVES_URL: standIn.archivesUrl };
      const holder = spawn(process.execPath, args, { cwd: ROOT, env, stdio: 'ignore' });
      try {
        await standIn.waitForRequest(table);
        const held = await readFile(lockFile(data), 'utf8');
        const seen = standIn.requests.length;
        await assert.rejects(sync(standIn, data), new RegExp(`another sync \\(process ${holder.pid}\\) is running on this directory`));
        assert.equal(standIn.requests.length, seen);
        assert.equal(await readFile(lockFile(data), 'utf8'), held);
      } finally {
        holder.kill('SIGKILL');
      }
    });
  });

  // After a crash and a reboot the lock's number may be any process's, or none's.
  const stale: [string, (pid: number, start: string) => string][] = [
    ['a process that is gone', (pid, start) => `${pid} ${start}\n`],
    ['a live process started at another time (a reused number)', (pid, start) => `${pid} ${Number(start) + 1}\n`],
    ['a live process that is no sync, in a lock without a start time', (pid) => `${pid}\n`],
  ];
  for (const [what, text] of stale) {
    it(`takes over a lock naming ${what}, and leaves none behind`, async () => {
      const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      try {
        const pid = other.pid as number;
        const start = await processStart(pid);
        assert.ok(start !== undefined, 'a start time to read (Linux)');
        if (what.startsWith('a process that is gone')) {
          other.kill();
          await new Promise((resolve) => other.once('exit', resolve));
        }
        await withStandIn([scionManager([q3, q4])], async (standIn) => {
          const data = newDataDir();
          await writeFile(lockFile(data), text(pid, start));
          const run = await sync(standIn, data);
          assert.deepEqual(run.results, [{ fund: 'SCION', imported: 2, skipped: 0 }]);
          await assert.rejects(readFile(lockFile(data)), { code: 'ENOENT' });
        });
      } finally {
        other.kill();
      }
    });
  }
});

describe('config file', () => {
  it('reads the example under deploy/', async () => {
    const text = await readFile(path.join(ROOT, 'deploy', 'managers.example.json'), 'utf8');
    assert.deepEqual(parseManagerConfig('managers.example.json', text).map(({ fund, cik }) => [fund, cik]), [
      ['SCION', '1649339'],
      ['SITU', '2045724'],
      ['DUQ', '1536411'],
    ]);
  });

  const refused: [string, string, RegExp][] = [
    ['not JSON', '{"managers": [', /^c\.json: not JSON/],
    ['a list without the managers key', '[{"code": "A", "cik": "1"}]', /expected \{"managers": \[/],
    ['no managers', '{"managers": []}', /expected \{"managers": \[/],
    ['an entry without a CIK', '{"managers": [{"code": "A"}]}', /managers\[0\]: expected "code" and "cik"/],
    ['a fund code that is a path', '{"managers": [{"code": "A", "cik": "1"}, {"code": "../etc", "cik": "2"}]}', /managers\[1\]: fund "\.\.\/etc": not a fund code/],
    ['a CIK that is not digits', '{"managers": [{"code": "A", "cik": "1649339/../x"}]}', /managers\[0\]: --cik: "1649339\/\.\.\/x" is not a CIK/],
  ];
  for (const [what, text, message] of refused) {
    it(`refuses ${what}`, () => assert.throws(() => parseManagerConfig('c.json', text), (error: Error) => error instanceof SyncError && message.test(error.message)));
  }
});

describe('the command', () => {
  const exec = promisify(execFile);
  const script = path.join(ROOT, 'scripts', 'sync.ts');
  const env = (standIn: EdgarStandIn) => ({ ...process.env, EDGAR_DATA_URL: standIn.dataUrl, EDGAR_ARCHIVES_URL: standIn.archivesUrl });
  const { q3, q4 } = scionFilings();

  it('refuses to run without a User-Agent naming someone with an e-mail, before any request', async () => {
    await withStandIn([scionManager([q3, q4])], async (standIn) => {
      const data = newDataDir();
      for (const agent of [[], ['--user-agent', 'Jane Doe']]) {
        const run = exec(process.execPath, ['--import', 'tsx', script, 'edgar', '--cik', SCION_CIK, '--fund', 'SCION', '--data', data, ...agent], { cwd: ROOT, env: env(standIn) });
        await assert.rejects(run, (error: { code: number; stderr: string }) => error.code === 1 && /--user-agent: EDGAR asks automated tools to name a person or company and an e-mail address/.test(error.stderr));
      }
      assert.deepEqual(standIn.requests, []);
      assert.deepEqual(await tree(data), {});
    });
  });

  it('syncs the managers of a config file in one run, with tickers looked up by default', async () => {
    const openFigi = await startOpenFigiStandIn();
    await withStandIn([scionManager([q3, q4]), situationalManager()], async (standIn) => {
      const data = newDataDir();
      const config = path.join(scratch, 'managers.json');
      await writeFile(config, JSON.stringify({ managers: [{ code: 'SCION', cik: SCION_CIK }, { code: 'SITU', cik: Number(SITUATIONAL_CIK), name: 'Situational' }] }));
      const { stdout } = await exec(process.execPath, ['--import', 'tsx', script, 'edgar', '--config', config, '--data', data, '--user-agent', AGENT], {
        cwd: ROOT,
        env: { ...env(standIn), OPENFIGI_URL: openFigi.url, OPENFIGI_API_KEY: '' },
      });
      assert.match(stdout, /^SITU 2025-12-31 0002045724-26-000003 13F-HR: fetched, imported: \d+ rows/m);
      assert.match(stdout, /^SCION 2025-09-30: tickers: 8 CUSIPs, 5 with a ticker \(0 from the cache, 1 OpenFIGI request\b/m);
      const codes = (await readFile(path.join(data, 'SCION', '2025-12-31.csv'), 'utf8')).split('\n').map((line) => line.split(',')[1]);
      assert.deepEqual(codes.slice(1, 6), ['PLTR PUT', 'NVDA PUT', 'PFE CALL', '406216101 CALL', 'LULU']);
      assert.match(stdout.trim().split('\n').at(-1) as string, /^sync: 2 managers, 3 filings imported, 0 skipped, 0 failed$/);
      // SITU has filed one quarter, SCION two.
      assert.deepEqual(stdout.split('\n').filter((line) => line.includes('one quarter on file')), ['SITU: one quarter on file: the app shows every holding as new until the next']);
      const funds = JSON.parse(await readFile(path.join(data, 'funds.json'), 'utf8')) as { code: string; name: string }[];
      assert.deepEqual(funds.map(({ code, name }) => [code, name]), [['SCION', 'Scion Asset Management, LLC'], ['SITU', 'Situational']]);
    }).finally(() => openFigi.close());
  });

  it('finishes the job after being killed in the middle, with the same result as a run never stopped', async () => {
    const clean = newDataDir();
    await withStandIn([scionManager([q3, q4])], async (standIn) => {
      await sync(standIn, clean);
    });
    await withStandIn([scionManager([q3, q4])], async (standIn) => {
      const data = newDataDir();
      const table = archivesPath(SCION_CIK, q4.accession, '46994.xml');
      standIn.fault(table, { hold: new Promise(() => undefined) });
      const args = ['--import', 'tsx', script, 'edgar', '--cik', SCION_CIK, '--fund', 'SCION', '--data', data, '--user-agent', AGENT, '--tickers', 'none'];
      const child: ChildProcess = spawn(process.execPath, args, { cwd: ROOT, env: env(standIn), stdio: 'ignore' });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await standIn.waitForRequest(table);
      child.kill('SIGKILL');
      await exited;
      // The first quarter is in and recorded; the second is not.
      const halfway = await tree(data);
      assert.ok(halfway['SCION/2025-09-30.csv'] !== undefined && halfway['SCION/2025-12-31.csv'] === undefined);
      // Its scratch copies sit beside the directory it started without, where the next run clears them.
      const besides = path.join(path.dirname(data), `.${path.basename(data)}.sync-scratch`);
      assert.ok(Object.keys(await tree(besides)).some((file) => file.startsWith('tables')));
      const { stdout } = await exec(process.execPath, args, { cwd: ROOT, env: env(standIn) });
      assert.match(stdout, /2025-09-30 0001649339-25-000007 13F-HR: skipped, imported before/);
      assert.match(stdout, /sync: 1 manager, 1 filings imported, 1 skipped, 0 failed/);
      assert.deepEqual(await tree(data), await tree(clean));
      assert.deepEqual(await tree(besides), {});
    });
  });

  // OpenFIGI's cache and send times are kept beside a directory not made yet, so the first import still makes it whole.
  for (const tickers of ['none', 'openfigi']) {
    it(`into a new directory with --tickers ${tickers}, leaves none or one that loads wherever it is killed, and a later run finishes it`, async () => {
      const openFigi = await startOpenFigiStandIn();
      const besides = (data: string) => path.join(path.dirname(data), `.${path.basename(data)}.bookkeeping`);
      // Send times differ from run to run, and the cache's dates with the day.
      const comparable = async (data: string) => {
        const files = await tree(data);
        delete files['.openfigi-sends.json'];
        if (files['.openfigi-tickers.csv'] !== undefined) files['.openfigi-tickers.csv'] = files['.openfigi-tickers.csv'].replace(/,\d{4}-\d{2}-\d{2}$/gm, '');
        return files;
      };
      try {
        await withStandIn([scionManager([q4])], async (standIn) => {
          const args = (data: string) => ['--import', 'tsx', script, 'edgar', '--cik', SCION_CIK, '--fund', 'SCION', '--data', data, '--user-agent', AGENT, '--tickers', tickers];
          const runEnv = { ...env(standIn), OPENFIGI_URL: openFigi.url, OPENFIGI_API_KEY: '' };
          const clean = newDataDir();
          await exec(process.execPath, args(clean), { cwd: ROOT, env: runEnv });
          if (tickers === 'openfigi') assert.ok((await tree(clean))['.openfigi-tickers.csv']?.includes(',PLTR,'));
          const data = newDataDir();
          let killed = 0;
          for (let step = 1; ; step++) {
            const child = spawn(process.execPath, args(data), { cwd: ROOT, env: { ...runEnv, QUILLON_IMPORT_PAUSE_AT: String(step) }, stdio: ['ignore', 'ignore', 'pipe'] });
            const paused = await new Promise<boolean>((resolve) => {
              child.stderr?.on('data', (chunk: Buffer) => chunk.toString().includes('import paused before step') && resolve(true));
              child.once('exit', () => resolve(false));
            });
            if (!paused) break;
            const exited = new Promise((resolve) => child.once('exit', resolve));
            child.kill('SIGKILL');
            await exited;
            killed += 1;
            const made = await readdir(data).then(() => true, () => false);
            const left = Object.keys(await tree(data)).join(', ');
            if (made) await assert.doesNotReject(loadDataDir(data), `killed at step ${step}: ${left}`);
            await rm(data, { recursive: true, force: true });
          }
          assert.ok(killed >= 3, `${killed} steps`);
          assert.deepEqual(await comparable(data), await comparable(clean));
          // What was kept beside the directory went into it with the first import.
          assert.deepEqual(await readdir(besides(data)).catch(() => 'none'), 'none');
          assert.deepEqual(await readdir(besides(clean)).catch(() => 'none'), 'none');
        });
      } finally {
        await openFigi.close();
      }
    });
  }

  it('signals a running server with --signal when it imported something, and only then', async () => {
    // Stands in for the server: counts the SIGHUPs it gets.
    const server = spawn(process.execPath, ['-e', "let n = 0; process.on('SIGHUP', () => console.log('hup ' + ++n)); console.log('ready'); setInterval(() => {}, 1000);"], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    const seen = (text: string) => new Promise<void>((resolve) => {
      const check = () => out.includes(text) && resolve();
      server.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        check();
      });
      check();
    });
    try {
      await seen('ready');
      await withStandIn([scionManager([q3, q4])], async (standIn) => {
        const data = newDataDir();
        const args = ['--import', 'tsx', script, 'edgar', '--cik', SCION_CIK, '--fund', 'SCION', '--data', data, '--user-agent', AGENT, '--tickers', 'none', '--signal', String(server.pid)];
        const first = await exec(process.execPath, args, { cwd: ROOT, env: env(standIn) });
        assert.match(first.stdout, new RegExp(`sent SIGHUP to ${server.pid}`));
        await seen('hup 1');
        const second = await exec(process.execPath, args, { cwd: ROOT, env: env(standIn) });
        assert.doesNotMatch(second.stdout, /SIGHUP/);
      });
      assert.ok(!out.includes('hup 2'), out);
    } finally {
      server.kill();
    }
  });
});
