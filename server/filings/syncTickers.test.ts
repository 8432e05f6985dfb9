import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { EdgarClient } from './edgarClient';
import { syncManagers } from './edgarSync';
import { openFigiTickers } from './openfigi';
import { PENDING_TICKERS_FILE, PendingTickers } from './pendingTickers';
import { SYNC_RECORD_DIR } from './syncRecord';
import { summary } from './syncSummary';
import { IntervalPacing } from '../net/gateway';
import { type EdgarStandIn, scionFilings, scionManager, SCION_CIK, startEdgarStandIn } from '../testing/edgarStandIn';
import { startOpenFigiStandIn } from '../testing/openfigiStandIn';
import { virtualClock } from '../testing/virtualClock';

const ROOT = path.join(__dirname, '..', '..');
const AGENT = 'Jane Doe jane@example.com';
const NOW = new Date('2026-03-01T12:00:00Z');

let scratch: string;
before(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'quillon-sync-tickers-'));
});
after(() => rm(scratch, { recursive: true, force: true }));

/** The snapshot's codes, in its order. */
async function codes(data: string, period: string): Promise<string[]> {
  const text = await readFile(path.join(data, 'SCION', `${period}.csv`), 'utf8');
  // Skips the header and takes the second column. A plain split is enough because a comma in a
  // later column cannot shift it.
  return text.trim().split('\n').slice(1).map((line) => line.split(',')[1] as string);
}

describe('tickers OpenFIGI did not give', () => {
  const { q3, q4 } = scionFilings();
  let edgar: EdgarStandIn;
  before(async () => {
    edgar = await startEdgarStandIn([scionManager([q3, q4])]);
  });
  after(() => edgar.close());

  it('are recorded when OpenFIGI refuses, asked no more that run, and looked up and imported by the next sync', async () => {
    const clock = virtualClock();
    const openFigi = await startOpenFigiStandIn({ clock });
    const data = path.join(scratch, 'refused');
    const client = new EdgarClient({ userAgent: AGENT, dataUrl: edgar.dataUrl, archivesUrl: edgar.archivesUrl, pacing: new IntervalPacing(0, 'run') });
    // Every run gets a new lookup and a new PendingTickers over the same directory, as separate
    // commands would. The decision to stop asking therefore ends with the run, while the pending
    // record carries over.
    const run = async (quarters?: number) => {
      const lines: string[] = [];
      const tickers = openFigiTickers(data, { url: openFigi.url, apiKey: '', clock, now: NOW, log: (line) => lines.push(line) });
      const pendingTickers = new PendingTickers(data, tickers);
      const results = await syncManagers([{ fund: 'SCION', cik: SCION_CIK }], { client, data, quarters, tickers, pendingTickers, now: NOW, log: (line) => lines.push(line) });
      lines.push(summary(results, await pendingTickers.total()));
      return lines;
    };
    try {
      // The first run uses up all four refusals, so the next run gets answers. The count of 4
      // below also shows that the second quarter caused no request of its own.
      openFigi.fail(429, 4);
      const refused = await run();
      assert.equal(openFigi.requests.length, 4);
      assert.equal(refused.filter((line) => line.startsWith('OpenFIGI: not asked again in this run')).length, 1);
      // The 15 are the 8 CUSIPs of 2025-09-30 and the 7 of 2025-12-31. The filings still count as
      // imported, not failed, because a missing ticker does not stop an import.
      assert.equal(refused.at(-1), 'sync: 1 manager, 2 filings imported, 0 skipped, 0 failed; 15 CUSIPs in 2 quarters wait for a ticker lookup (the next sync asks again)');
      // Without a ticker the CUSIP itself is the code; the next run turns this one into LULU.
      assert.ok((await codes(data, '2025-12-31')).includes('550021109'));
      assert.deepEqual(JSON.parse(await readFile(path.join(data, SYNC_RECORD_DIR, PENDING_TICKERS_FILE), 'utf8')), { SCION: { '2025-09-30': 8, '2025-12-31': 7 } });

      // A run of the last quarter only: the older one waits on, and is not this run's news.
      const latest = await run(1);
      // The filing was already recorded as imported, so only its pending tickers can bring it
      // back.
      assert.ok(latest.includes('SCION 2025-12-31 0001649339-26-000002 13F-HR: fetched, imported, again for the tickers left to look up: 7 rows -> 7 holdings, values in dollars, total $1,385,703,181'), latest.join('\n'));
      assert.equal(latest.at(-1), 'sync: 1 manager, 1 filings imported, 0 skipped, 0 failed');
      // Two rows still show a CUSIP, yet the record below no longer lists the quarter: once the
      // lookup has answered, a row without a ticker is settled and does not wait.
      assert.deepEqual(await codes(data, '2025-12-31'), ['PLTR PUT', 'NVDA PUT', 'PFE CALL', '406216101 CALL', 'LULU', 'MOH', '116794207']);
      assert.deepEqual(JSON.parse(await readFile(path.join(data, SYNC_RECORD_DIR, PENDING_TICKERS_FILE), 'utf8')), { SCION: { '2025-09-30': 8 } });

      const healed = await run();
      assert.equal(healed.at(-1), 'sync: 1 manager, 1 filings imported, 1 skipped, 0 failed');
      assert.ok((await codes(data, '2025-09-30')).includes('LULU'));
      // The fund's key goes together with its last waiting quarter, leaving an empty object.
      assert.deepEqual(JSON.parse(await readFile(path.join(data, SYNC_RECORD_DIR, PENDING_TICKERS_FILE), 'utf8')), {});

      const asked = openFigi.requests.length;
      const quiet = await run();
      // No new request, even for the rows that kept their CUSIP as code.
      assert.equal(openFigi.requests.length, asked);
      assert.equal(quiet.at(-1), 'sync: 1 manager, 0 filings imported, 2 skipped, 0 failed');
    } finally {
      await openFigi.close();
    }
  });

  it('make the command exit with 2 while OpenFIGI cannot be reached, and 0 once the next run looked them up', async () => {
    // The promisified form rejects on a non-zero exit, with the exit code and the output on the
    // error, which the checks below read.
    const exec = promisify(execFile);
    const data = path.join(scratch, 'unreachable');
    const args = ['--import', 'tsx', path.join(ROOT, 'scripts', 'sync.ts'), 'edgar', '--cik', SCION_CIK, '--fund', 'SCION', '--data', data, '--user-agent', AGENT];
    const env = { ...process.env, EDGAR_DATA_URL: edgar.dataUrl, EDGAR_ARCHIVES_URL: edgar.archivesUrl, OPENFIGI_API_KEY: '' };
    // An address where nothing listens: taken and let go again.
    const closed = createServer();
    // Port 0 lets the system pick a free port, known only once the server listens. The close is
    // awaited too, so that the command finds the port shut and gets ECONNREFUSED.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));

    // The checking function has to return true, or assert.rejects fails even when the checks in it
    // pass.
    await assert.rejects(exec(process.execPath, args, { cwd: ROOT, env: { ...env, OPENFIGI_URL: `http://127.0.0.1:${port}/` } }), (error: { code: number; stdout: string }) => {
      assert.equal(error.code, 2);
      assert.match(error.stdout, /ECONNREFUSED\), after 3 tries\); the CUSIPs left without a ticker are asked by the next run$/m);
      assert.match(error.stdout, /^sync: 1 manager, 2 filings imported, 0 skipped, 0 failed; 15 CUSIPs in 2 quarters wait for a ticker lookup \(the next sync asks again\)$/m);
      return true;
    });
    const openFigi = await startOpenFigiStandIn();
    try {
      // Same arguments and data directory as the failed run; only the OpenFIGI address differs.
      const { stdout } = await exec(process.execPath, args, { cwd: ROOT, env: { ...env, OPENFIGI_URL: openFigi.url } });
      // Both quarters were left waiting, so both are imported again and none is skipped.
      assert.match(stdout, /^sync: 1 manager, 2 filings imported, 0 skipped, 0 failed$/m);
      assert.ok((await codes(data, '2025-09-30')).includes('LULU'));
    } finally {
      await openFigi.close();
    }
  });
});
