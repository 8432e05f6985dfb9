import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openFigiTickers, resolveTickers } from './openfigi';
import { readTickerCache, TICKER_CACHE_FILE, writeTickerCache } from './openfigiCache';
import { SEND_LOG_FILE } from './openfigiClient';
import { type OpenFigiStandIn, readTable, startOpenFigiStandIn } from '../testing/openfigiStandIn';
import { virtualClock } from '../testing/virtualClock';

const TABLE = readTable();
const KNOWN = [...TABLE.keys()];
/**
 * Index 0 gives Z00000009 and index 39 gives Z00000399: nine characters each, a form the cache
 * reader must accept, since misses are written and read back below.
 */
const UNKNOWN = Array.from({ length: 40 }, (_, index) => `Z${String(index).padStart(7, '0')}9`);

describe('resolving tickers through the cache', () => {
  let dataDir: string;
  let standIn: OpenFigiStandIn;
  const clock = virtualClock();
  // Months count from 0, so day(0) is 2026-06-01, day(29) is 2026-06-30 and day(30) is 2026-07-01,
  // all at midnight UTC to match the cache's UTC dates.
  const day = (offset: number) => new Date(Date.UTC(2026, 5, 1) + offset * 86_400_000);

  before(async () => {
    standIn = await startOpenFigiStandIn({ clock });
  });
  after(() => standIn.close());

  const fresh = async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'quillon-openfigi-'));
    standIn.requests.length = 0;
  };
  const cleanUp = () => rm(dataDir, { recursive: true, force: true });
  const resolve = (cusips: readonly string[], now: Date) => resolveTickers(cusips, { dataDir, url: standIn.url, apiKey: '', clock, now });

  it('looks up once, caches hits and misses with the day, and a second run asks nothing', async () => {
    await fresh();
    try {
      // Nineteen entries but 18 distinct CUSIPs, as the first is repeated at the end. At ten jobs
      // a request that makes two requests, of 10 and 8.
      const cusips = [...KNOWN.slice(0, 15), ...UNKNOWN.slice(0, 3), KNOWN[0] as string];
      const first = await resolve(cusips, day(0));
      assert.equal(first.requests, 2);
      assert.deepEqual(first.tickers, new Map(KNOWN.slice(0, 15).map((cusip) => [cusip, TABLE.get(cusip)])));
      assert.equal(first.summary, 'tickers: 18 CUSIPs, 15 with a ticker (0 from the cache, 2 OpenFIGI requests); 3 stay codes (3 unknown to OpenFIGI)');
      const text = await readFile(path.join(dataDir, TICKER_CACHE_FILE), 'utf8');
      assert.equal(text.split('\n')[0], 'cusip,ticker,date');
      assert.ok(text.includes(`${KNOWN[0]},${TABLE.get(KNOWN[0] as string)},2026-06-01\n`));
      // A miss is stored with an empty ticker field, which keeps it apart from a CUSIP that was
      // never asked.
      assert.ok(text.includes(`${UNKNOWN[0]},,2026-06-01\n`));
      // Exactly two names also proves that replacing the cache leaves no temporary file behind.
      // Both sides are sorted because readdir promises no order.
      assert.deepEqual((await readdir(dataDir)).sort(), [TICKER_CACHE_FILE, SEND_LOG_FILE].sort());

      const second = await resolve(cusips, day(1));
      assert.equal(second.requests, 0);
      assert.equal(standIn.requests.length, 2);
      assert.deepEqual(second.tickers, first.tickers);
      // The three misses still count as unknown to OpenFIGI on the second day, though they now
      // come from the cache as nulls.
      assert.match(second.summary, /15 with a ticker \(15 from the cache, 0 OpenFIGI requests\); 3 stay codes/);
    } finally {
      await cleanUp();
    }
  });

  it('asks about a miss again once it is 30 days old, never about a hit', async () => {
    await fresh();
    try {
      const cusips = [...KNOWN.slice(0, 5), ...UNKNOWN.slice(0, 2)];
      await resolve(cusips, day(0));
      // At 29 days a miss is still below the 30-day limit, so neither hits nor misses cause a
      // request.
      assert.equal((await resolve(cusips, day(29))).requests, 0);
      const before = standIn.requests.length;
      const later = await resolve(cusips, day(30));
      assert.equal(later.requests, 1);
      // Two jobs, not seven: the request carries the two expired misses and leaves the five cached
      // tickers out.
      assert.equal(standIn.requests.slice(before)[0]?.jobs, 2);
      const { entries } = await readTickerCache(dataDir);
      // The repeated miss gets the new day, which starts another 30 days of silence, while the hit
      // keeps the day it was first found.
      assert.equal(entries.get(UNKNOWN[0] as string)?.date, '2026-07-01');
      assert.equal(entries.get(KNOWN[0] as string)?.date, '2026-06-01');
    } finally {
      await cleanUp();
    }
  });

  it('never fails for a failed lookup: what was found is kept and cached, the rest stay codes and the line says why', async () => {
    await fresh();
    try {
      const cusips = KNOWN.slice(0, 25);
      standIn.fail(500, 9);
      const failed = await resolve(cusips, day(0));
      assert.equal(failed.tickers.size, 0);
      assert.equal(failed.pending, 25);
      assert.match(failed.summary, /^tickers: 25 CUSIPs, 0 with a ticker .*; 25 stay codes \(25 not looked up: OpenFIGI: http:\/\/127\.0\.0\.1:\d+\/v3\/mapping: HTTP 500, after 3 tries\)$/);
      // No batch was answered, so the cache was never written. The send log is there because
      // requests did go out.
      assert.deepEqual(await readdir(dataDir), [SEND_LOG_FILE]);

      // Same day, yet everything is asked again: a failed lookup must not be cached as a miss, or
      // these CUSIPs would stay codes for 30 days.
      const healed = await resolve(cusips, day(0));
      assert.equal(healed.tickers.size, 25);
      assert.equal(healed.requests, 3);
    } finally {
      await cleanUp();
    }
  });

  it('reads past damaged cache lines, asks about them again, and a later miss never drops a known ticker', async () => {
    await fresh();
    try {
      const [a, b, c] = KNOWN as [string, string, string];
      // One good row and three bad ones: a quote inside a ticker, a CUSIP of the wrong form, and a
      // row with two fields where three are needed.
      await writeFile(
        path.join(dataDir, TICKER_CACHE_FILE),
        `cusip,ticker,date\n${a},AAA,2026-01-01\n${b},B"B,2026-01-01\nshort,X,2026-01-01\n${c},CCC\n`,
      );
      const result = await resolve([a, b, c], day(0));
      assert.equal(result.tickers.get(a), 'AAA');
      assert.equal(result.tickers.get(b), TABLE.get(b));
      // The good row answers for the first CUSIP, so the other two share one request.
      assert.equal(result.requests, 1);
      assert.match(result.summary, /; 3 unreadable lines of \.openfigi-tickers\.csv ignored$/);

      // A later miss for a CUSIP that already has a ticker: the write must leave both the old
      // ticker and its old date in place.
      await writeTickerCache(dataDir, [{ cusip: a, ticker: null, date: '2026-06-02' }]);
      const { entries, skipped } = await readTickerCache(dataDir);
      assert.deepEqual(entries.get(a), { cusip: a, ticker: 'AAA', date: '2026-01-01' });
      // Zero because a write puts back just the rows that could be parsed, so the damaged lines
      // are gone.
      assert.equal(skipped, 0);
      assert.deepEqual((await readdir(dataDir)).sort(), [TICKER_CACHE_FILE, SEND_LOG_FILE].sort());
    } finally {
      await cleanUp();
    }
  });

  it('still gives the tickers when the cache cannot be read or written', async () => {
    await fresh();
    try {
      // A directory under the cache's name makes reading fail with EISDIR. Unlike a missing file
      // this is a fault, so the write refuses as well.
      await mkdir(path.join(dataDir, TICKER_CACHE_FILE));
      const result = await resolve(KNOWN.slice(0, 3), day(0));
      assert.equal(result.tickers.size, 3);
      assert.match(result.summary, /; \.openfigi-tickers\.csv unreadable \(.*EISDIR.*\); the cache was not written/);
    } finally {
      await cleanUp();
    }
  });

  it('writes the cache after each answered batch, so a lookup cut short keeps what was answered', async () => {
    await fresh();
    let held = () => undefined as void;
    let arrived = () => undefined as void;
    const second = new Promise<void>((resolve) => (arrived = resolve));
    let count = 0;
    const server = http.createServer((request, response) => {
      // Without draining the body the end event would not fire, and neither request would get past
      // this point.
      request.resume();
      request.on('end', () => {
        if (++count === 1) {
          response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(KNOWN.slice(0, 10).map((cusip) => ({ data: [{ ticker: TABLE.get(cusip), exchCode: 'US' }] }))));
          return;
        }
        // Waking the test before held is set is harmless: its continuation runs after this handler
        // has returned.
        arrived();
        held = () => void response.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      // Left unawaited so the test can look at the disk midway. With one try the broken second
      // request is not sent again, which this server would hold as well.
      const lookup = resolveTickers(KNOWN.slice(0, 20), { dataDir, url, apiKey: '', clock: virtualClock(), now: day(0), faultTries: 1 });
      await second;
      // As a Ctrl-C would find it: the first batch's answers are on disk already.
      const { entries } = await readTickerCache(dataDir);
      assert.deepEqual([...entries.keys()], KNOWN.slice(0, 10).sort());
      held();
      assert.equal((await lookup).pending, 10);
    } finally {
      // An assertion that fails before held() leaves the second request open, and close() would
      // wait for it.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await cleanUp();
    }
  });
});

describe('one run of lookups', () => {
  it('after OpenFIGI refused with 429s, asks it nothing more in the run, says so once, and counts what is pending', async () => {
    const clock = virtualClock();
    const standIn = await startOpenFigiStandIn({ clock });
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quillon-openfigi-run-'));
    try {
      const lines: string[] = [];
      const lookup = openFigiTickers(dataDir, { url: standIn.url, apiKey: '', clock, now: new Date('2026-06-01T00:00:00Z'), log: (line) => lines.push(line) });
      assert.equal((await lookup(KNOWN.slice(0, 10))).size, 10);
      // Four refusals match the four tries the client makes on 429s, so none is left in the queue.
      standIn.fail(429, 4);
      const refused = await lookup(KNOWN.slice(10, 40));
      const asked = standIn.requests.length;
      const later = await lookup([...KNOWN.slice(0, 5), ...KNOWN.slice(40, 45)]);
      assert.equal(standIn.requests.length, asked);
      assert.equal(refused.size, 0);
      assert.equal(later.size, 5);
      // 30 from the refused lookup plus the 5 uncached ones of the last, which were never sent.
      // The 5 cached ones are not pending.
      assert.equal(lookup.pending(), 35);
      const skips = lines.filter((line) => line.startsWith('OpenFIGI: not asked again in this run'));
      assert.equal(skips.length, 1);
      assert.match(skips[0] ?? '', /HTTP 429 \(too many requests\), after 4 tries\); the CUSIPs left without a ticker are asked by the next run$/);
      assert.match(lines.at(-1) ?? '', /^tickers: 10 CUSIPs, 5 with a ticker \(5 from the cache, 0 OpenFIGI requests\); 5 stay codes \(5 not looked up: OpenFIGI skipped for the rest of this run\)$/);
    } finally {
      await standIn.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
