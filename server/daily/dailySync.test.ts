import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { loadDataDir } from '../holdings/dataLoader';
import { summary } from '../filings/syncSummary';
import { SyncError } from '../filings/syncError';
import { IntervalPacing } from '../net/gateway';
import { type DailyStandIn, startDailyStandIn } from '../testing/dailyStandIn';
import { virtualClock } from '../testing/virtualClock';
import { addressFor, businessDays, type DailyFund, parseDailyConfig } from './dailyConfig';
import { syncDailyFunds } from './dailySync';

const ROOT = path.join(__dirname, '..', '..');
const AGENT = 'Jane Doe jane@example.com';
/**
 * The fund noun follows the count, while the items noun stays plural: the summaries expected below
 * read "1 fund" but also "1 files imported".
 */
const NOUNS = { one: 'fund', many: 'funds', items: 'files' };
/**
 * Starts with a doctype because the sync looks at the first 512 bytes of a body, lowercased, and
 * not at its status or headers, to tell a web page from a holdings file.
 */
const HTML_PAGE = '<!DOCTYPE html>\n<html><head><title>Holdings</title></head><body>We are sorry: this page is not available right now.</body></html>';

let scratch: string;
let standIn: DailyStandIn;
before(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'quillon-daily-sync-'));
  standIn = await startDailyStandIn();
});
after(async () => {
  await standIn.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * A fresh directory per call keeps tests independent: snapshots left by another test would turn an
 * expected import into a skip.
 */
let dirs = 0;
const newDataDir = () => path.join(scratch, `data-${++dirs}`);

/** Every file of a directory by relative path, dot files included. */
async function tree(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // A directory that can't be read counts as empty, so a tree can be taken before anything was
  // written.
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (entry.isFile()) files[path.relative(dir, path.join(entry.parentPath, entry.name))] = await readFile(path.join(entry.parentPath, entry.name), 'utf8');
  }
  return files;
}

/** A sync in this process, without the one-a-second pacing of a real run. */
async function sync(data: string, funds: DailyFund[], options: { until?: string; days?: number } = {}) {
  // The log is collected rather than printed, and the summary is appended after the sync returns,
  // so the last line is the summary and the first is what the first fund logged.
  const lines: string[] = [];
  // The options are spread last, so a test's own until and days reach the sync; without them an
  // undated address is unaffected and a dated one gets one business day up to today.
  const results = await syncDailyFunds(funds, { data, userAgent: AGENT, pacing: new IntervalPacing(0, 'run'), log: (line) => lines.push(line), ...options });
  lines.push(summary(results, undefined, NOUNS));
  return { lines, results };
}

/**
 * The log grows over the whole run, so callers pass the length it had before their sync and get
 * the paths asked for since.
 */
const requested = (from: number) => standIn.requests.slice(from).map((request) => request.path);

describe('a daily sync', () => {
  const latest = (): DailyFund[] => [
    { code: 'HEWU', url: `${standIn.url}files/HEWU_2023-01-20.csv` },
    { code: 'SPY', url: `${standIn.url}files/SPY_2023-01-10.xlsx`, name: 'SPDR S&P 500' },
    { code: 'QQQ', url: `${standIn.url}files/QQQ_2023-01-13.csv` },
  ];

  it('imports each issuer\'s file as the fund\'s snapshot of its day, and a re-run changes nothing', async () => {
    const data = newDataDir();
    const from = standIn.requests.length;
    const first = await sync(data, latest());
    // Results come in the order of the funds passed in, since the sync takes them one after
    // another.
    assert.deepEqual(first.results.map((result) => [result.fund, result.imported, result.error]), [['HEWU', 1, undefined], ['SPY', 1, undefined], ['QQQ', 1, undefined]]);
    // The count of 2 comes from the table reader, which meets the header a second time, finds the
    // rows under it equal to the first block and keeps the first block's holdings alone.
    assert.match(first.lines[0] ?? '', /^HEWU: fetched, 2023-01-20, \d+ holdings, left out .*; its table repeated 2 times, read once; written to .*HEWU\/2023-01-20\.csv$/);
    // Searched for rather than taken by position, because a fund may log notes and warnings around
    // its "fetched" line and so shift the lines of the next.
    assert.ok(first.lines.some((line) => /^SPY: fetched, 2023-01-10, 503 holdings, .*no market values in this layout/.test(line)), first.lines.join('\n'));
    assert.equal(first.lines.at(-1), 'sync: 3 funds, 3 files imported, 0 skipped, 0 failed');
    assert.ok(standIn.requests.slice(from).every((request) => request.userAgent === AGENT));
    const loaded = await loadDataDir(data, { now: new Date('2023-02-01T00:00:00Z') });
    assert.deepEqual([...loaded.holdings.keys()].sort(), ['HEWU', 'QQQ', 'SPY']);
    const funds = JSON.parse(await readFile(path.join(data, 'funds.json'), 'utf8')) as { code: string; name: string; netOfFlows?: boolean }[];
    // Without a name in the config, a fund takes the one its file states (HEWU's preamble), else its code.
    assert.deepEqual(funds.map(({ code, name, netOfFlows }) => [code, name, netOfFlows]), [
      ['HEWU', 'iShares Currency Hedged MSCI United Kingdom ETF', true],
      ['SPY', 'SPDR S&P 500', true],
      ['QQQ', 'QQQ', true],
    ]);

    // Within this test the name hides the hook imported from node:test.
    const before = await tree(data);
    // The three files are downloaded again: an undated address tells nothing of its day, so the
    // skip is decided once the file's own date has been read and compared with the newest
    // snapshot.
    const again = await sync(data, latest());
    assert.deepEqual(await tree(data), before);
    assert.deepEqual(again.lines, [
      'HEWU 2023-01-20: skipped, the newest snapshot already',
      'SPY 2023-01-10: skipped, the newest snapshot already',
      'QQQ 2023-01-13: skipped, the newest snapshot already',
      'sync: 3 funds, 0 files imported, 3 skipped, 0 failed',
    ]);
  });

  it('skips a file older than the fund\'s newest snapshot, saying so', async () => {
    const data = newDataDir();
    const url = `${standIn.url}latest/aiq.csv`;
    standIn.answer('/latest/aiq.csv', { status: 200, body: await readFile(path.join(ROOT, 'server/testdata/daily-holdings/AIQ_20230711.csv')) });
    await sync(data, [{ code: 'AIQ', url }]);
    // The same address now serves the day before. Days are compared as YYYY-MM-DD text, which
    // sorts like the dates: "2023-07-10" is below "2023-07-11", so the file is skipped before the
    // import.
    standIn.answer('/latest/aiq.csv', { status: 200, body: await readFile(path.join(ROOT, 'server/testdata/daily-holdings/AIQ_20230710.csv')) });
    const before = await tree(data);
    const older = await sync(data, [{ code: 'AIQ', url }]);
    assert.equal(older.lines[0], 'AIQ 2023-07-10: skipped, older than the newest snapshot (2023-07-11)');
    assert.deepEqual(await tree(data), before);
  });

  it('backfills the business days asked for from a dated address, passing over a day without a file', async () => {
    const data = newDataDir();
    const aiq: DailyFund[] = [{ code: 'AIQ', url: `${standIn.url}files/AIQ_{yyyymmdd}.csv` }];
    const from = standIn.requests.length;
    // Wednesday the 12th back to Friday the 7th: the weekend is no business day; the 7th and 12th have no file.
    const run = await sync(data, aiq, { until: '2023-07-12', days: 4 });
    // Days are asked for oldest first.
    assert.deepEqual(requested(from), ['/files/AIQ_20230707.csv', '/files/AIQ_20230710.csv', '/files/AIQ_20230711.csv', '/files/AIQ_20230712.csv']);
    // A passed-over day counts neither as skipped nor as failed, hence 2 imported and 0 skipped
    // out of four days.
    assert.deepEqual(run.lines.filter((line) => !line.includes('fetched,')), [
      'AIQ 2023-07-07: no file (HTTP 404: a holiday, or not published yet); passed over',
      'AIQ 2023-07-12: no file (HTTP 404: a holiday, or not published yet); passed over',
      'sync: 1 fund, 2 files imported, 0 skipped, 0 failed',
    ]);
    assert.deepEqual((await readdir(path.join(data, 'AIQ'))).sort(), ['2023-07-10.csv', '2023-07-11.csv']);

    // Days it has are not asked again; only the missing ones are.
    const next = standIn.requests.length;
    const again = await sync(data, aiq, { until: '2023-07-12', days: 4 });
    // The 10th and 11th are found as snapshots in the fund's directory and skipped without a
    // request. A 404 leaves no record, so the 7th and 12th are tried again.
    assert.deepEqual(requested(next), ['/files/AIQ_20230707.csv', '/files/AIQ_20230712.csv']);
    assert.equal(again.lines.at(-1), 'sync: 1 fund, 0 files imported, 2 skipped, 0 failed');
  });

  it('reports a fund whose address fails and one that serves an HTML page as 200, writes nothing of theirs, and goes on', async () => {
    const data = newDataDir();
    // A Retry-After of 0 asks for no wait between the five tries expected below.
    standIn.answer('/down.csv', { status: 503, body: 'Service Unavailable', headers: { 'Retry-After': '0' } });
    standIn.answer('/error-page.csv', { status: 200, body: HTML_PAGE, headers: { 'Content-Type': 'text/html' } });
    // GONE has no scripted answer and gets a 404. Its address is undated, so that is a failure;
    // the same status for one day of a dated address is passed over. QQQ comes last to show that
    // the loop outlives three failures.
    const funds: DailyFund[] = [
      { code: 'DOWN', url: `${standIn.url}down.csv` },
      { code: 'GONE', url: `${standIn.url}gone.csv` },
      { code: 'PAGE', url: `${standIn.url}error-page.csv` },
      { code: 'QQQ', url: `${standIn.url}files/QQQ_2023-01-13.csv` },
    ];
    const run = await sync(data, funds);
    assert.deepEqual(run.results.map((result) => result.error), [
      `DOWN: ${standIn.url}down.csv: HTTP 503, after 5 tries`,
      `GONE: ${standIn.url}gone.csv: HTTP 404`,
      `PAGE: ${standIn.url}error-page.csv: an HTML page, not a holdings file (an error or sign-in page of the issuer's site?)`,
      undefined,
    ]);
    assert.equal(run.lines.at(-1), 'sync: 4 funds, 1 files imported, 0 skipped, 3 failed (DOWN, GONE, PAGE)');
    assert.deepEqual(Object.keys(await tree(data)).filter((file) => !file.startsWith('.')).sort(), ['QQQ/2023-01-13.csv', 'funds.json', 'startup.json']);
  });

  it('asks each issuer\'s host at most once a second, one host never holding up another', async () => {
    const clock = virtualClock(0);
    const [first, second] = await Promise.all([startDailyStandIn(clock), startDailyStandIn(clock)]);
    try {
      const funds: DailyFund[] = [
        { code: 'HEWU', url: `${first.url}files/HEWU_2023-01-20.csv` },
        { code: 'AIQ', url: `${second.url}files/AIQ_20230710.csv` },
        { code: 'QQQ', url: `${first.url}files/QQQ_2023-01-13.csv` },
        { code: 'MISS', url: `${first.url}files/none.csv` },
      ];
      // Called directly, since the helper above would switch pacing off; with none given, the
      // default of 1,000 ms per host applies.
      const results = await syncDailyFunds(funds, { data: newDataDir(), userAgent: AGENT, clock, log: () => undefined });
      assert.deepEqual(results.map((result) => result.imported), [1, 1, 1, 0]);
      // HEWU goes out at 0, and AIQ at 0 too because its host has not been asked yet. QQQ waits
      // until 1,000 and MISS until 2,000: a request that ends in a 404 takes its turn like the
      // others.
      assert.deepEqual([first.requests.map((request) => request.at), second.requests.map((request) => request.at)], [[0, 1_000, 2_000], [0]]);
    } finally {
      // The shared hook doesn't know these two, so they are closed here even when an assertion
      // fails.
      await Promise.all([first.close(), second.close()]);
    }
  });
});

describe('daily addresses and days', () => {
  it('writes the day into an address in each form', () => {
    assert.equal(addressFor('https://x.example/{yyyymmdd}/{yyyy-mm-dd}/{mm-dd-yyyy}.csv', '2023-07-10'), 'https://x.example/20230710/2023-07-10/07-10-2023.csv');
  });

  // Last day, count and expected days, oldest first. Two days up to Monday the 10th reach back
  // over the weekend to Friday the 7th; Sunday the 9th is no business day, so one day up to it is
  // that Friday as well.
  const days: [string, number, string[]][] = [
    ['2023-07-12', 1, ['2023-07-12']],
    ['2023-07-10', 2, ['2023-07-07', '2023-07-10']],
    ['2023-07-09', 1, ['2023-07-07']],
  ];
  for (const [until, count, expected] of days) {
    it(`takes ${count} business day(s) up to ${until}`, () => assert.deepEqual(businessDays(until, count), expected));
  }

  // Each row holds the test's name, the config text and the message expected; positions in
  // messages count from 0, so the second fund is funds[1].
  const refused: [string, string, RegExp][] = [
    ['not JSON', '{"funds": [', /^c\.json: not JSON/],
    ['no funds', '{"funds": []}', /expected \{"funds": \[/],
    ['a code that is a path', '{"funds": [{"code": "../x", "url": "https://x.example/a.csv"}]}', /funds\[0\]: "code" "\.\.\/x" is not a fund code/],
    ['a fund twice', '{"funds": [{"code": "A", "url": "https://x.example/a.csv"}, {"code": "A", "url": "https://x.example/b.csv"}]}', /funds\[1\]: fund A listed twice/],
    ['an address of another scheme', '{"funds": [{"code": "A", "url": "file:///etc/passwd"}]}', /funds\[0\]: "url" "file:\/\/\/etc\/passwd" is not http\(s\)/],
    ['a day written another way', '{"funds": [{"code": "A", "url": "https://x.example/{yyyy}.csv"}]}', /has \{yyyy\}; a day is written/],
    ['columns that are no mapping', '{"funds": [{"code": "A", "url": "https://x.example/a.csv", "columns": {"Ticker": 1}}]}', /"columns" must be a mapping/],
  ];
  for (const [what, text, message] of refused) {
    // The class is checked along with the message, so a bare JSON or type error escaping the
    // parser fails the test even if its wording fits.
    it(`refuses a config with ${what}`, () => assert.throws(() => parseDailyConfig('c.json', text), (error: Error) => error instanceof SyncError && message.test(error.message)));
  }

  it('reads the example under deploy/', async () => {
    const funds = parseDailyConfig('funds.example.json', await readFile(path.join(ROOT, 'deploy', 'funds.example.json'), 'utf8'));
    assert.deepEqual(funds.map(({ code }) => code), ['SPY', 'QQQ', 'AIQ']);
    // Ties the test to the order and addresses in the example: its third fund must keep a dated
    // address.
    assert.equal(addressFor(funds[2]?.url ?? '', '2023-07-10'), 'https://assets.globalxetfs.com/holdings/aiq_full-holdings_20230710.csv');
  });

  it('reads a columns path beside the config', () => {
    const [fund] = parseDailyConfig('/etc/quillon/funds.json', '{"funds": [{"code": "A", "url": "https://x.example/a.csv", "columns": "a-columns.json"}]}');
    // Resolved against the config's directory, not the working one. It stays a path here; the sync
    // reads the mapping when it reads a fund's file.
    assert.equal(fund?.columns, '/etc/quillon/a-columns.json');
  });
});

describe('npm run sync -- daily', () => {
  // The promise rejects when the script exits with a code other than 0, and the error carries
  // code, stdout and stderr; that is why the failing runs are checked inside assert.rejects.
  const exec = promisify(execFile);
  const script = path.join(ROOT, 'scripts', 'sync.ts');

  it('refuses to run without a User-Agent naming someone with an e-mail, before any request', async () => {
    const data = newDataDir();
    const config = path.join(scratch, 'agentless.json');
    await writeFile(config, JSON.stringify({ funds: [{ code: 'QQQ', url: `${standIn.url}files/QQQ_2023-01-13.csv` }] }));
    const from = standIn.requests.length;
    await assert.rejects(exec(process.execPath, ['--import', 'tsx', script, 'daily', '--config', config, '--data', data, '--user-agent', 'Jane'], { cwd: ROOT }), (error: { code: number; stderr: string }) => {
      assert.equal(error.code, 1);
      assert.match(error.stderr, /--user-agent: issuers' sites are asked, as EDGAR asks automated tools, to name a person or company and an e-mail address/);
      return true;
    });
    assert.equal(standIn.requests.length, from);
  });

  it('syncs a config\'s funds, exits with 1 when one failed and 0 on a re-run with nothing to do', async () => {
    const data = newDataDir();
    const config = path.join(scratch, 'funds.json');
    standIn.answer('/broken.csv', { status: 200, body: HTML_PAGE });
    // Both days asked for have a file. The range matters to AIQ's dated address alone; BROKEN is
    // undated and is fetched once as it stands.
    const args = ['--import', 'tsx', script, 'daily', '--config', config, '--data', data, '--user-agent', AGENT, '--until', '2023-07-11', '--days', '2'];
    await writeFile(config, JSON.stringify({ funds: [{ code: 'AIQ', url: `${standIn.url}files/AIQ_{yyyymmdd}.csv`, name: 'Global X AI' }, { code: 'BROKEN', url: `${standIn.url}broken.csv` }] }));
    // One failed fund decides the exit code although two files were imported. The patterns use the
    // m flag because each has to match one line of a longer output.
    await assert.rejects(exec(process.execPath, args, { cwd: ROOT }), (error: { code: number; stdout: string }) => {
      assert.equal(error.code, 1);
      assert.match(error.stdout, /^AIQ: fetched, 2023-07-10, 85 holdings/m);
      assert.match(error.stdout, /^sync: 2 funds, 2 files imported, 0 skipped, 1 failed \(BROKEN\)$/m);
      return true;
    });
    // Same path, so the arguments stay valid; without the broken fund nothing is left to fail.
    await writeFile(config, JSON.stringify({ funds: [{ code: 'AIQ', url: `${standIn.url}files/AIQ_{yyyymmdd}.csv`, name: 'Global X AI' }] }));
    const { stdout } = await exec(process.execPath, args, { cwd: ROOT });
    // A dated day already held is counted but not logged, unlike an undated skip, so the summary
    // is the whole output.
    assert.equal(stdout.trim(), 'sync: 1 fund, 0 files imported, 2 skipped, 0 failed');
  });
});
