import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chooseTicker, type Clock, LIMITS, lookupCusips, resolveTickers } from './openfigi';
import { readTickerCache, TICKER_CACHE_FILE, writeTickerCache } from './openfigiCache';
import { type OpenFigiStandIn, readTable, startOpenFigiStandIn, type StandInRequest } from '../testing/openfigiStandIn';

const TABLE = readTable();
const KNOWN = [...TABLE.keys()];
/**
 * Nine characters each, as a CUSIP has: index 0 gives Z00000009 and index 39 gives Z00000399. None
 * of them may appear in the table, since the tests expect a null answer for each.
 */
const UNKNOWN = Array.from({ length: 40 }, (_, index) => `Z${String(index).padStart(7, '0')}9`);

/** Time that moves only when someone sleeps: shared by client and stand-in, so limits hold exactly. */
function virtualClock(): Clock & { slept: number } {
  let now = 1_700_000_000_000;
  // Each call builds a new object, and the client keeps its rate windows in a WeakMap keyed by
  // clock. A new clock therefore starts with an empty window, while reusing one carries earlier
  // sends over.
  const clock = {
    slept: 0,
    now: () => now,
    sleep: async (ms: number) => {
      // Negative waits count as zero, so time never runs backwards. The time moves before the
      // promise resolves, so whoever awaits the sleep already sees the later now().
      now += Math.max(0, ms);
      clock.slept += Math.max(0, ms);
    },
  };
  return clock;
}

/** The most requests that arrived within any window of the given length. */
function busiestWindow(requests: readonly StandInRequest[], windowMs: number): number {
  // A busiest window can be taken to start at some request, so trying each arrival as the start is
  // enough. The end is exclusive: with 60,000 ms, arrivals at 0 and 60,000 fall in different
  // windows. The leading 0 keeps an empty list from giving -Infinity.
  return Math.max(0, ...requests.map((first) => requests.filter((other) => other.at >= first.at && other.at < first.at + windowMs).length));
}

async function withServer(handler: http.RequestListener, body: (url: string) => Promise<void>): Promise<void> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port, which is read back from address() once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await body(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    // The callback of close waits for open connections to end, and fetch may keep its sockets
    // alive for reuse, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('choosing a ticker among the listings', () => {
  // In the first case MSF would win by position, but the listing with exchCode US wins from third
  // place. In the fifth, 12 is not a string, the blank trims to nothing and 21 letters are too
  // long, so no valid listing remains and the result is null.
  const cases: { name: string; listings: { ticker?: unknown; exchCode?: unknown }[]; expected: string | null }[] = [
    { name: 'the US composite over the first listing', listings: [{ ticker: 'MSF', exchCode: 'GR' }, { ticker: 'MSFT', exchCode: 'UW' }, { ticker: 'MSFT', exchCode: 'US' }], expected: 'MSFT' },
    { name: 'the first listing without a composite', listings: [{ ticker: 'SHOP', exchCode: 'CN' }, { ticker: 'SHO', exchCode: 'GR' }], expected: 'SHOP' },
    { name: 'a class ticker with a slash', listings: [{ ticker: 'BRK/B', exchCode: 'US' }], expected: 'BRK/B' },
    { name: 'a composite whose ticker is no code is passed over', listings: [{ ticker: 'A,B', exchCode: 'US' }, { ticker: 'AB', exchCode: 'UN' }], expected: 'AB' },
    { name: 'tickers that are not text, empty, or too long are no answer', listings: [{ ticker: 12, exchCode: 'US' }, { ticker: ' ', exchCode: 'US' }, { ticker: 'X'.repeat(21) }], expected: null },
    { name: 'no listings', listings: [], expected: null },
  ];
  for (const { name, listings, expected } of cases) {
    it(name, () => assert.equal(chooseTicker(listings), expected));
  }
});

describe('the stand-in keeps the service limits', () => {
  let standIn: OpenFigiStandIn;
  const clock = virtualClock();
  before(async () => {
    standIn = await startOpenFigiStandIn({ clock, apiKey: 'k' });
  });
  after(() => standIn.close());

  const post = (jobs: number, key?: string) =>
    fetch(`${standIn.url}v3/mapping`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key ? { 'X-OPENFIGI-APIKEY': key } : {}) },
      body: JSON.stringify(KNOWN.slice(0, jobs).map((idValue) => ({ idType: 'ID_CUSIP', idValue }))),
    }).then((response) => response.status);

  it('refuses more jobs than the limit, a wrong key, and the request past the rate', async () => {
    assert.equal(await post(11), 413);
    assert.equal(await post(101, 'k'), 413);
    assert.equal(await post(100, 'k'), 200);
    assert.equal(await post(1, 'wrong'), 401);
    // Moves a whole anonymous window ahead, so that the requests above cannot use up places in the
    // count that follows.
    await clock.sleep(LIMITS.anonymous.windowMs);
    const statuses = [];
    // One request more than the window allows, all at the same virtual instant because nothing
    // sleeps between them: 25 pass and the 26th gets 429.
    for (let index = 0; index < LIMITS.anonymous.requests + 1; index += 1) statuses.push(await post(1));
    assert.deepEqual(statuses.slice(0, -1), Array(LIMITS.anonymous.requests).fill(200));
    assert.equal(statuses.at(-1), 429);
  });
});

describe('looking CUSIPs up', () => {
  it('asks within the job and rate limits, without a key, and answers every CUSIP', async () => {
    const clock = virtualClock();
    const standIn = await startOpenFigiStandIn({ clock });
    try {
      // 300 CUSIPs: 30 requests of 10, more than one minute's 25.
      const cusips = [...KNOWN.slice(0, 260), ...UNKNOWN];
      const { answers, requests, failure } = await lookupCusips(cusips, { url: standIn.url, apiKey: '', clock });
      assert.equal(failure, undefined);
      assert.equal(requests, 30);
      assert.deepEqual(new Set(standIn.requests.map((request) => request.status)), new Set([200]));
      assert.ok(standIn.requests.every((request) => request.jobs <= 10 && !request.keyed));
      assert.ok(busiestWindow(standIn.requests, 60_000) <= 25);
      // The first 25 requests go out at one virtual instant. The 26th waits for the window plus
      // the client's 500 ms slack, 60,500 ms in all, and the last five then follow without another
      // pause.
      assert.ok(clock.slept >= 60_000, `paced into a second minute (slept ${clock.slept} ms)`);
      for (const cusip of KNOWN.slice(0, 260)) assert.equal(answers.get(cusip), TABLE.get(cusip), cusip);
      // Strict equality with null matters: get() would give undefined for a CUSIP that was never
      // answered, while null means it was asked about and has no ticker.
      for (const cusip of UNKNOWN) assert.equal(answers.get(cusip), null, cusip);
    } finally {
      await standIn.close();
    }
  });

  it('with a key, sends it and takes 100 jobs a request and 25 requests in 6 seconds', async () => {
    const clock = virtualClock();
    const standIn = await startOpenFigiStandIn({ clock, apiKey: 'secret' });
    try {
      // 61 keyed requests: past two 6-second windows.
      const cusips = [...KNOWN, ...Array.from({ length: 5_490 }, (_, index) => `Y${String(index).padStart(7, '0')}1`)];
      const { answers, requests, failure } = await lookupCusips(cusips, { url: standIn.url, apiKey: 'secret', clock });
      assert.equal(failure, undefined);
      assert.equal(requests, 61);
      assert.ok(standIn.requests.every((request) => request.keyed && request.status === 200 && request.jobs <= 100));
      assert.equal(Math.max(...standIn.requests.map((request) => request.jobs)), 100);
      // The 61 requests go out as 25, 25 and 11, with a wait of 6,500 ms between the groups.
      assert.ok(busiestWindow(standIn.requests, 6_000) <= 25);
      // Holds only if the made-up codes are distinct from each other and from the table's, since
      // the client removes duplicates before asking.
      assert.equal(answers.size, cusips.length);
      assert.equal(answers.get('594918104'), TABLE.get('594918104') ?? null);
    } finally {
      await standIn.close();
    }
  });

  it('counts lookups made one after another against one limit, and tells of its pauses', async () => {
    const clock = virtualClock();
    const standIn = await startOpenFigiStandIn({ clock });
    try {
      const lines: string[] = [];
      // Both lookups must get the same clock, address and key, because those, with the limits,
      // select the shared rate window. A different clock would give the second lookup a full
      // allowance of its own.
      const options = { url: standIn.url, apiKey: '', clock, progress: (line: string) => lines.push(line) };
      await lookupCusips(KNOWN.slice(0, 200), options);
      const second = await lookupCusips(KNOWN.slice(200, 400), options);
      assert.equal(second.failure, undefined);
      assert.equal(standIn.requests.length, 40);
      assert.ok(standIn.requests.every((request) => request.status === 200));
      assert.ok(busiestWindow(standIn.requests, 60_000) <= 25);
      // The first lookup uses 20 of the 25 places, so the second sends five batches, 50 CUSIPs,
      // before it has to wait. By then all 25 sends are equally old and expire together, so one
      // pause is enough for the remaining 15 requests.
      assert.equal(lines.length, 1);
      assert.match(lines[0] ?? '', /^OpenFIGI: 50 of 200 CUSIPs answered; the rate limit \(an OPENFIGI_API_KEY raises it\), waiting \d+ s$/);
    } finally {
      await standIn.close();
    }
  });

  it('pauses after a 429 for its Retry-After, or a window without one, and gives up after a bounded number', async () => {
    const clock = virtualClock();
    const standIn = await startOpenFigiStandIn({ clock });
    try {
      // Queues two refusals for the same batch, the first with a Retry-After of 7 seconds and the
      // second without the header.
      standIn.fail(429, 1, 7);
      standIn.fail(429, 1);
      const first = await lookupCusips(KNOWN.slice(0, 5), { url: standIn.url, apiKey: '', clock });
      assert.equal(first.failure, undefined);
      assert.equal(first.answers.size, 5);
      // The fallback pause is the bare window length, so the sum is 7,000 + 60,000 = 67,000 ms.
      // The 500 ms slack belongs to the rate window, which never fills here with three sends.
      assert.equal(clock.slept, 7_000 + LIMITS.anonymous.windowMs);

      // More refusals than the client will take: it stops at its default of four tries, and each
      // try counts as a request.
      standIn.fail(429, 10, 1);
      const given = await lookupCusips(KNOWN.slice(0, 5), { url: standIn.url, apiKey: '', clock });
      assert.match(given.failure ?? '', /HTTP 429 .*after 4 tries/);
      assert.equal(given.requests, 4);
      assert.equal(given.answers.size, 0);
    } finally {
      await standIn.close();
    }
  });

  it('retries a 500, and after the last try keeps the answers so far and asks nothing more', async () => {
    const clock = virtualClock();
    const standIn = await startOpenFigiStandIn({ clock });
    try {
      standIn.fail(500);
      const once = await lookupCusips(KNOWN.slice(0, 20), { url: standIn.url, apiKey: '', clock });
      assert.equal(once.failure, undefined);
      assert.equal(once.answers.size, 20);
      assert.deepEqual(standIn.requests.map((request) => request.status), [500, 200, 200]);

      standIn.requests.length = 0;
      const cusips = KNOWN.slice(0, 30);
      // The first batch is answered, the second meets the failures.
      standIn.fail(200);
      // Five failures are queued but three are used up. Had the client gone on to the third batch,
      // a further status would show in the list below.
      standIn.fail(503, 5);
      const failed = await lookupCusips(cusips, { url: standIn.url, apiKey: '', clock });
      assert.match(failed.failure ?? '', /HTTP 503 after 3 tries/);
      // A Map keeps insertion order, so the keys can be compared directly with the first batch of
      // ten.
      assert.deepEqual([...failed.answers.keys()], cusips.slice(0, 10));
      assert.deepEqual(standIn.requests.map((request) => request.status), [200, 503, 503, 503]);
    } finally {
      await standIn.close();
    }
  });

  it('ends in a failure, not a throw, when nothing listens', async () => {
    let url = '';
    // Starts and stops a server just to learn an address where nothing listens any more.
    await withServer(() => undefined, async (address) => {
      url = address;
    });
    const { failure, requests } = await lookupCusips(KNOWN.slice(0, 3), { url, apiKey: '', clock: virtualClock() });
    assert.match(failure ?? '', /ECONNREFUSED after 3 tries/);
    // A try that never connected still counts as a request. The pauses of 1 s and 2 s between the
    // three tries pass on the virtual clock.
    assert.equal(requests, 3);
  });

  // Settings turned down before any request is made, hence the zero requests in the exact result.
  // The first case needs its key, since plain http to another host is refused only when a key
  // would go with it.
  const refusedSettings: { name: string; url: string; apiKey: string; expected: string }[] = [
    { name: 'a key over plain http off this machine', url: 'http://openfigi.example/', apiKey: 'k', expected: 'OpenFIGI: plain http to openfigi.example would send the API key in the clear; use https' },
    { name: 'an address that is none', url: 'not a url', apiKey: '', expected: 'OpenFIGI: OPENFIGI_URL "not a url" is not an address' },
    { name: 'an address of another scheme', url: 'file:///etc/', apiKey: '', expected: 'OpenFIGI: OPENFIGI_URL "file:///etc/" is not http(s)' },
  ];
  for (const { name, url, apiKey, expected } of refusedSettings) {
    it(`sends nothing to ${name}`, async () => {
      const result = await lookupCusips(KNOWN.slice(0, 2), { url, apiKey, clock: virtualClock() });
      assert.deepEqual(result, { answers: new Map(), requests: 0, failure: expected });
    });
  }

  // Two CUSIPs are asked about, so a list must hold two results to get past the length check. In
  // the case with none of the three shapes the first result is valid, yet no answer is kept: a
  // whole batch is interpreted before any of it is stored. The HTTP 400 pattern ends in $ to show
  // that neither a key hint nor a retry count follows.
  const badAnswers: { name: string; status?: number; body: string; expected: RegExp }[] = [
    { name: 'not JSON', body: '<html>', expected: /not JSON/ },
    { name: 'an object for the list', body: '{"data":[]}', expected: /not a list of 2 results/ },
    { name: 'one result for two jobs', body: '[{"warning":"No identifier found."}]', expected: /not a list of 2 results/ },
    { name: 'a result of none of the three shapes', body: '[{"warning":"No identifier found."},{"figi":"X"}]', expected: /neither data, warning nor error/ },
    { name: 'a result that is no object', body: '[null,{"data":[]}]', expected: /not an object/ },
    { name: 'a refused request', status: 400, body: '{"error":"bad"}', expected: /HTTP 400$/ },
    { name: 'a refused key', status: 401, body: '{"error":"bad key"}', expected: /HTTP 401 \(is OPENFIGI_API_KEY right\?\)/ },
  ];
  for (const { name, status = 200, body, expected } of badAnswers) {
    it(`takes ${name} as a failed lookup, with no answers`, async () => {
      await withServer(
        (_request, response) => response.writeHead(status, { 'Content-Type': 'application/json' }).end(body),
        async (url) => {
          const result = await lookupCusips(KNOWN.slice(0, 2), { url, apiKey: '', clock: virtualClock() });
          assert.match(result.failure ?? '', expected);
          assert.equal(result.answers.size, 0);
        },
      );
    });
  }
});

describe('resolving tickers through the cache', () => {
  let dataDir: string;
  let standIn: OpenFigiStandIn;
  // Shared by the tests of this group, so their requests count against one rate window, and any
  // wait that causes is virtual.
  const clock = virtualClock();
  // Months count from 0, so 5 is June: day(0) is 2026-06-01 and day(30) is 2026-07-01.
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
  // The day goes in as now, apart from the clock: now dates and ages the cache entries, while the
  // clock paces requests. Moving to another day therefore does not free places in the rate window.
  const resolve = (cusips: readonly string[], now: Date) => resolveTickers(cusips, { dataDir, url: standIn.url, apiKey: '', clock, now });

  it('looks up once, caches hits and misses with the day, and a second run asks nothing', async () => {
    await fresh();
    try {
      // 19 entries, but the last repeats the first, leaving 18 distinct CUSIPs and so two batches
      // of at most ten.
      const cusips = [...KNOWN.slice(0, 15), ...UNKNOWN.slice(0, 3), KNOWN[0] as string];
      const first = await resolve(cusips, day(0));
      assert.equal(first.requests, 2);
      assert.deepEqual(first.tickers, new Map(KNOWN.slice(0, 15).map((cusip) => [cusip, TABLE.get(cusip)])));
      assert.equal(first.summary, 'tickers: 18 CUSIPs, 15 with a ticker (0 from the cache, 2 OpenFIGI requests); 3 stay codes (3 unknown to OpenFIGI)');
      const text = await readFile(path.join(dataDir, TICKER_CACHE_FILE), 'utf8');
      assert.equal(text.split('\n')[0], 'cusip,ticker,date');
      assert.ok(text.includes(`${KNOWN[0]},${TABLE.get(KNOWN[0] as string)},2026-06-01\n`));
      // A miss is stored with an empty ticker field, which lets the next run tell "asked, none
      // found" from "never asked".
      assert.ok(text.includes(`${UNKNOWN[0]},,2026-06-01\n`));
      assert.deepEqual(await readdir(dataDir), [TICKER_CACHE_FILE]);

      const second = await resolve(cusips, day(1));
      assert.equal(second.requests, 0);
      assert.equal(standIn.requests.length, 2);
      assert.deepEqual(second.tickers, first.tickers);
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
      // Day 29 is the last on which a miss is still trusted from the cache; one day later it is
      // asked about again.
      assert.equal((await resolve(cusips, day(29))).requests, 0);
      const before = standIn.requests.length;
      const later = await resolve(cusips, day(30));
      assert.equal(later.requests, 1);
      // Two jobs, not seven: the five hits were left out of the request.
      assert.equal(standIn.requests.slice(before)[0]?.jobs, 2);
      const { entries } = await readTickerCache(dataDir);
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
      // Three failures use up every try of the first of three batches, so the lookup ends with
      // nothing answered.
      standIn.fail(500, 3);
      const failed = await resolve(cusips, day(0));
      assert.equal(failed.tickers.size, 0);
      assert.match(failed.summary, /^tickers: 25 CUSIPs, 0 with a ticker .*; 25 stay codes \(25 not looked up: OpenFIGI at http:\/\/127\.0\.0\.1:\d+\/v3\/mapping: HTTP 500 after 3 tries\)$/);
      // With no answers there is nothing to write, so no cache file appears. The CUSIPs are not
      // recorded as misses, which is why the next call on the same day asks about all 25 again.
      assert.deepEqual(await readdir(dataDir), []);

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
      // One good line and three damaged ones: a quote in the ticker, a CUSIP that is too short,
      // and a missing date. The good hit is 151 days old by day(0) and is still used, since hits
      // do not age out.
      await writeFile(
        path.join(dataDir, TICKER_CACHE_FILE),
        `cusip,ticker,date\n${a},AAA,2026-01-01\n${b},B"B,2026-01-01\nshort,X,2026-01-01\n${c},CCC\n`,
      );
      const result = await resolve([a, b, c], day(0));
      assert.equal(result.tickers.get(a), 'AAA');
      assert.equal(result.tickers.get(b), TABLE.get(b));
      assert.equal(result.requests, 1);
      assert.match(result.summary, /; 3 unreadable lines of \.openfigi-tickers\.csv ignored$/);

      // Writes a newer miss over the stored hit. The hit must survive with its old date, or one
      // empty answer would lose a known ticker.
      await writeTickerCache(dataDir, [{ cusip: a, ticker: null, date: '2026-06-02' }]);
      const { entries, skipped } = await readTickerCache(dataDir);
      assert.deepEqual(entries.get(a), { cusip: a, ticker: 'AAA', date: '2026-01-01' });
      assert.equal(skipped, 0);
      assert.deepEqual(await readdir(dataDir), [TICKER_CACHE_FILE]);
    } finally {
      await cleanUp();
    }
  });

  it('still gives the tickers when the cache cannot be read or written', async () => {
    await fresh();
    try {
      // A directory in the cache file's place makes reading fail with EISDIR and keeps the new
      // file from being written, so one setup covers both faults.
      await mkdir(path.join(dataDir, TICKER_CACHE_FILE));
      const result = await resolve(KNOWN.slice(0, 3), day(0));
      assert.equal(result.tickers.size, 3);
      assert.match(result.summary, /; \.openfigi-tickers\.csv unreadable \(.*EISDIR.*\); the cache was not written/);
    } finally {
      await cleanUp();
    }
  });
});
