import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { chooseTicker, LIMITS, lookupCusips, SEND_LOG_FILE } from './openfigiClient';
import { type OpenFigiStandIn, readTable, startOpenFigiStandIn, type StandInRequest } from '../testing/openfigiStandIn';
import { virtualClock } from '../testing/virtualClock';

const TABLE = readTable();
const KNOWN = [...TABLE.keys()];
const UNKNOWN = Array.from({ length: 40 }, (_, index) => `Z${String(index).padStart(7, '0')}9`);

/** The most requests that arrived within any window of the given length. */
function busiestWindow(requests: readonly StandInRequest[], windowMs: number): number {
  // Counts, for each request, the arrivals from its own time up to but not including windowMs
  // later. The fullest window can be slid forward to start at an arrival, so trying those starts
  // is enough. Arrivals at 0, 0 and 60000 with a window of 60000 give 2, since the third falls
  // just outside. The leading 0 covers an empty list, where Math.max would give -Infinity.
  return Math.max(0, ...requests.map((first) => requests.filter((other) => other.at >= first.at && other.at < first.at + windowMs).length));
}

/**
 * Runs body against a server on a free port of the loopback interface, which is closed again even
 * when body throws. After it returns, nothing listens at that URL, which the refused-connection
 * test uses.
 */
async function withServer(handler: http.RequestListener, body: (url: string) => Promise<void>): Promise<void> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await body(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    // Open and keep-alive connections would hold close() back, so they are cut first. The endless
    // answer below depends on it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

describe('choosing a ticker among the listings', () => {
  // Listing fields are typed unknown since they arrive as JSON and may hold a number or nothing.
  // The case of 21 X's is one character past the 20 that the TICKER pattern admits.
  const cases: { name: string; listings: { ticker?: unknown; exchCode?: unknown }[]; expected: string | null }[] = [
    { name: 'the US composite over the first listing', listings: [{ ticker: 'MSF', exchCode: 'GR' }, { ticker: 'MSFT', exchCode: 'UW' }, { ticker: 'MSFT', exchCode: 'US' }], expected: 'MSFT' },
    { name: 'the first listing without a composite', listings: [{ ticker: 'SHOP', exchCode: 'CN' }, { ticker: 'SHO', exchCode: 'GR' }], expected: 'SHOP' },
    { name: 'a class ticker with a slash', listings: [{ ticker: 'BRK/B', exchCode: 'US' }], expected: 'BRK/B' },
    { name: 'a composite whose ticker is no code is passed over', listings: [{ ticker: 'A,B', exchCode: 'US' }, { ticker: 'AB', exchCode: 'UN' }], expected: 'AB' },
    { name: 'tickers that are not text, empty, or too long are no answer', listings: [{ ticker: 12, exchCode: 'US' }, { ticker: ' ', exchCode: 'US' }, { ticker: 'X'.repeat(21) }], expected: null },
    { name: 'no listings', listings: [], expected: null },
    // Either would take another row's code or read as none: no answer, so the CUSIP stays the code.
    { name: 'a CUSIP given back as the ticker', listings: [{ ticker: '594918104', exchCode: 'US' }], expected: null },
    { name: 'a missing value spelt out', listings: [{ ticker: 'nan', exchCode: 'US' }, { ticker: 'NULL', exchCode: 'UN' }, { ticker: 'N/A' }], expected: null },
    { name: 'a nine-character ticker that is no CUSIP is still one', listings: [{ ticker: 'BRK/B', exchCode: 'US' }, { ticker: 'ABCD.PR.A' }], expected: 'BRK/B' },
  ];
  for (const { name, listings, expected } of cases) {
    it(name, () => assert.equal(chooseTicker(listings), expected));
  }
});

describe('the stand-in keeps the service limits', () => {
  let standIn: OpenFigiStandIn;
  // The posts below go out without moving this clock, so they all fall at one instant until the
  // test sleeps.
  const clock = virtualClock();
  before(async () => {
    standIn = await startOpenFigiStandIn({ clock, apiKey: 'k' });
  });
  after(() => standIn.close());

  // Posts with plain fetch rather than through lookupCusips, which would keep to the limits by
  // itself and never provoke a refusal. Resolves to the status alone.
  const post = (jobs: number, key?: string) =>
    fetch(`${standIn.url}v3/mapping`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(key ? { 'X-OPENFIGI-APIKEY': key } : {}) },
      body: JSON.stringify(KNOWN.slice(0, jobs).map((idValue) => ({ idType: 'ID_CUSIP', idValue }))),
    }).then((response) => response.status);

  it('refuses more jobs than the limit, a wrong key, and the request past the rate', async () => {
    // Ten jobs is the limit without a key and 100 with one, so 11 and 101 are each the first size
    // to be refused.
    assert.equal(await post(11), 413);
    assert.equal(await post(101, 'k'), 413);
    assert.equal(await post(100, 'k'), 200);
    assert.equal(await post(1, 'wrong'), 401);
    // Lets a full window pass so that the posts above cannot count against the ones that follow.
    await clock.sleep(LIMITS.anonymous.windowMs);
    const statuses = [];
    // One more than the window allows, sent one after another so that it is certain which one is
    // refused: the last.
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
      // The window is the only rule: a minute's 25 go at once, the other 5 once the window has passed.
      const sentAt = standIn.requests.map((request) => request.at - (standIn.requests[0]?.at ?? 0));
      assert.deepEqual(sentAt.slice(0, 25), Array(25).fill(0));
      // The last five must leave together, between 60 and 61 seconds after the first: earlier
      // would break the limit, later would waste time. The joined times are the message if this
      // fails.
      assert.ok(sentAt.slice(25).every((at) => at === sentAt[25] && at >= 60_000 && at <= 61_000), sentAt.join(' '));
      for (const cusip of KNOWN.slice(0, 260)) assert.equal(answers.get(cusip), TABLE.get(cusip), cusip);
      // Null means asked and not known. A CUSIP that got no answer would be undefined here, and
      // the strict comparison tells the two apart.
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
      // Sixty-one requests of up to 100 jobs means 6,001 to 6,100 CUSIPs. With 5,490 made up, the
      // table has to hold between 511 and 610, so a table outside that range changes this count.
      assert.equal(requests, 61);
      assert.ok(standIn.requests.every((request) => request.keyed && request.status === 200 && request.jobs <= 100));
      // The bound above would also hold for batches of ten. This shows that the larger size is
      // really used.
      assert.equal(Math.max(...standIn.requests.map((request) => request.jobs)), 100);
      assert.ok(busiestWindow(standIn.requests, 6_000) <= 25);
      assert.equal(answers.size, cusips.length);
      // The fallback to null lets the check hold even if the table lacks this CUSIP, as the lookup
      // then answers null.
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
      const options = { url: standIn.url, apiKey: '', clock, progress: (line: string) => lines.push(line) };
      // Uses 20 of the window's 25 requests. The next lookup must share what is left, which works
      // because both are given the same clock and address.
      await lookupCusips(KNOWN.slice(0, 200), options);
      const second = await lookupCusips(KNOWN.slice(200, 400), options);
      assert.equal(second.failure, undefined);
      assert.equal(standIn.requests.length, 40);
      assert.ok(standIn.requests.every((request) => request.status === 200));
      assert.ok(busiestWindow(standIn.requests, 60_000) <= 25);
      // The second lookup sends 5 requests, waits once, and its other 15 fit into the next window,
      // so there is one pause to report.
      assert.equal(lines.length, 1);
      // Fifty answered is the five requests of ten that still fitted before the wait.
      assert.match(lines[0] ?? '', /^OpenFIGI: 50 of 200 CUSIPs answered; the rate limit \(an OPENFIGI_API_KEY raises it\), waiting \d+ s$/);
    } finally {
      await standIn.close();
    }
  });

  it('pauses after a 429 for its Retry-After, after a repeated one a whole window at least, and gives up after a bounded number', async () => {
    const clock = virtualClock();
    const standIn = await startOpenFigiStandIn({ clock });
    try {
      standIn.fail(429, 1, 7);
      // Queued behind the 7-second refusal, so the same batch is refused twice in a row. Its 2
      // seconds are too short for a repeated 429 and are raised to a whole window.
      standIn.fail(429, 1, 2);
      const first = await lookupCusips(KNOWN.slice(0, 5), { url: standIn.url, apiKey: '', clock });
      assert.equal(first.failure, undefined);
      assert.equal(first.answers.size, 5);
      // The exact total: 7 seconds for the first pause and one window for the second, with no
      // other waiting. It has to be read before the next lookup adds its own pauses.
      assert.equal(clock.slept, 7_000 + LIMITS.anonymous.windowMs);

      // Ten are queued but four are used, which shows that the client stops by its own bound and
      // not because the refusals ran out.
      standIn.fail(429, 10, 1);
      const given = await lookupCusips(KNOWN.slice(0, 5), { url: standIn.url, apiKey: '', clock });
      assert.match(given.failure ?? '', /HTTP 429 .*after 4 tries/);
      assert.equal(given.requests, 4);
      assert.equal(given.answers.size, 0);
      // This flag is what makes openFigiTickers stop asking for the rest of a run.
      assert.equal(given.serviceDown, true);
    } finally {
      await standIn.close();
    }
  });

  it('retries a 500; a batch that still fails leaves its CUSIPs unanswered and the next batch goes on', async () => {
    const clock = virtualClock();
    const standIn = await startOpenFigiStandIn({ clock });
    try {
      standIn.fail(500);
      const once = await lookupCusips(KNOWN.slice(0, 20), { url: standIn.url, apiKey: '', clock });
      assert.equal(once.failure, undefined);
      assert.equal(once.answers.size, 20);
      // The first batch takes two requests and the second one, so the retry repeats just the batch
      // that failed.
      assert.deepEqual(standIn.requests.map((request) => request.status), [500, 200, 200]);

      standIn.requests.length = 0;
      const cusips = KNOWN.slice(0, 30);
      // The first batch is answered, the second meets the failures, the third is answered.
      standIn.fail(200);
      // Three failures are exactly one batch's tries. A fourth would spill over into the third
      // batch and a missing one would let the second succeed.
      standIn.fail(503, 3);
      const failed = await lookupCusips(cusips, { url: standIn.url, apiKey: '', clock });
      assert.match(failed.failure ?? '', /^OpenFIGI: http:\/\/127\.0\.0\.1:\d+\/v3\/mapping: HTTP 503, after 3 tries$/);
      // One batch failing between two good ones does not mark the service as down, so a run would
      // go on asking.
      assert.equal(failed.serviceDown, undefined);
      // The ten in the middle have no key at all rather than a null, which would pass for a miss
      // and be cached as one.
      assert.deepEqual([...failed.answers.keys()], [...cusips.slice(0, 10), ...cusips.slice(20)]);
      assert.deepEqual(standIn.requests.map((request) => request.status), [200, 503, 503, 503, 200]);

      // Three batches failing in a row: the service, not the batch, is at fault; the rest is left.
      standIn.requests.length = 0;
      standIn.fail(503, 9);
      const down = await lookupCusips(KNOWN.slice(0, 50), { url: standIn.url, apiKey: '', clock });
      assert.equal(down.answers.size, 0);
      // 50 CUSIPs are five batches. Nine requests are three batches of three tries, so the last
      // two batches were never sent.
      assert.equal(down.requests, 9);
    } finally {
      await standIn.close();
    }
  });

  it('ends in a failure, not a throw, when nothing listens', async () => {
    let url = '';
    // Starts and closes a server just to learn a port on which nothing listens any more.
    await withServer(() => undefined, async (address) => {
      url = address;
    });
    const { failure, requests } = await lookupCusips(KNOWN.slice(0, 13), { url, apiKey: '', clock: virtualClock() });
    assert.match(failure ?? '', /ECONNREFUSED\), after 3 tries$/);
    // 13 CUSIPs make two batches, yet there are three requests: when the connection is refused,
    // the lookup ends with the first batch's tries.
    assert.equal(requests, 3);
  });

  const refusedSettings: { name: string; url: string; apiKey: string; expected: string }[] = [
    { name: 'a key over plain http off this machine', url: 'http://openfigi.example/', apiKey: 'k', expected: 'OpenFIGI: plain http to openfigi.example would send the API key in the clear; use https' },
    { name: 'an address that is none', url: 'not a url', apiKey: '', expected: 'OpenFIGI: OPENFIGI_URL "not a url" is not an address' },
    { name: 'an address of another scheme', url: 'file:///etc/', apiKey: '', expected: 'OpenFIGI: OPENFIGI_URL "file:///etc/" is not http(s)' },
  ];
  for (const { name, url, apiKey, expected } of refusedSettings) {
    it(`sends nothing to ${name}`, async () => {
      const result = await lookupCusips(KNOWN.slice(0, 2), { url, apiKey, clock: virtualClock() });
      // Compares the whole result. No request was counted, and serviceDown is set because the same
      // settings would fail for each later lookup too.
      assert.deepEqual(result, { answers: new Map(), requests: 0, failure: expected, serviceDown: true });
    });
  }

  // Each body answers a request for two CUSIPs, so a valid answer would be a list of two results,
  // each with data, a warning or an error. Where no status is given the server sends 200, which
  // leaves the body as the one thing wrong.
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
          // A batch counts as a whole: in the case of a result of none of the three shapes, the
          // first result is valid by itself, yet it is not kept either.
          assert.equal(result.answers.size, 0);
        },
      );
    });
  }
});


describe('what OpenFIGI may not do to the client', () => {
  it('an endless answer is refused past the cap, not read on', async () => {
    let sent = 0;
    await withServer(
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        // Opens a JSON list that never ends. The spaces that follow are legal JSON whitespace, so
        // the answer is cut off for its size and not for its syntax.
        response.write('[');
        const chunk = Buffer.alloc(256 * 1024, 0x20);
        // Writes until the socket's buffer is full and goes on when it has drained, so the server
        // sends at the pace at which the client reads.
        const pump = () => {
          while (response.writable && response.write(chunk)) sent += chunk.length;
          response.once('drain', pump);
        };
        pump();
      },
      async (url) => {
        const result = await lookupCusips(KNOWN.slice(0, 2), { url, apiKey: '', clock: virtualClock() });
        // 8388608 bytes is 8 × 1024 × 1024, that is 32 of the 256 KiB chunks.
        assert.match(result.failure ?? '', /answer larger than the 8388608 bytes allowed$/);
        assert.equal(result.answers.size, 0);
        // An oversized answer is not retried, since another try could cost the same download
        // again.
        assert.equal(result.requests, 1);
      },
    );
    assert.ok(sent < 64 * 1024 * 1024, `read ${sent} bytes`);
  });

  it('a redirect to another address gets neither the key nor the jobs, and is named', async () => {
    // Filled by the redirect's target. Headers and body are both kept, so a failing comparison
    // shows whether the key, the jobs or both got there.
    const reached: { headers: http.IncomingHttpHeaders; body: string }[] = [];
    await withServer(
      (request, response) => {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          reached.push({ headers: request.headers, body });
          response.writeHead(200).end('[]');
        });
      },
      async (canary) => {
        await withServer(
          (_request, response) => response.writeHead(307, { Location: `${canary}v3/mapping` }).end(),
          async (url) => {
            // A real key is set here, because without one the test could not show that it is held
            // back.
            const result = await lookupCusips(KNOWN.slice(0, 2), { url, apiKey: 'secret', clock: virtualClock() });
            assert.equal(result.failure, `OpenFIGI: ${url}v3/mapping: redirected to ${canary}v3/mapping, outside ${new URL(url).origin}; not followed`);
            // One request: the redirect is taken as final and not tried again.
            assert.equal(result.requests, 1);
          },
        );
      },
    );
    assert.deepEqual(reached, []);
  });

  it('keeps to the window over lookups of processes before it, through the send times beside the cache', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quillon-openfigi-sends-'));
    const shared = virtualClock();
    const standIn = await startOpenFigiStandIn({ clock: shared });
    try {
      const sendLog = path.join(dir, SEND_LOG_FILE);
      // Each run its own clock object, as a new process has its own window, on the same time line.
      const run = async (cusips: string[]) => {
        // A new object with the same now and sleep: time goes on across runs, but send times the
        // client remembers for a clock object are not carried over. What one run knows of another
        // must come from the send log.
        const clock = { now: shared.now, sleep: shared.sleep, slept: 0 };
        return lookupCusips(cusips, { url: standIn.url, apiKey: '', clock, sendLog });
      };
      // Four runs of 50 CUSIPs make 20 requests, five short of the window's limit.
      for (let index = 0; index < 4; index++) {
        const small = await run(KNOWN.slice(index * 50, index * 50 + 50));
        assert.equal(small.failure, undefined);
      }
      const big = await run(KNOWN.slice(200, 478));
      assert.equal(big.failure, undefined);
      assert.equal(big.answers.size, 278);
      assert.ok(standIn.requests.every((request) => request.status === 200));
      assert.ok(busiestWindow(standIn.requests, 60_000) <= 25);
      // Times, not the key, are what the file keeps.
      const log = JSON.parse(await readFile(sendLog, 'utf8')) as Record<string, number[]>;
      // One entry for all five runs, named by address and the word anonymous, so runs against the
      // same address find each other's send times.
      assert.deepEqual(Object.keys(log), [`${standIn.url}v3/mapping anonymous`]);
    } finally {
      await standIn.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
