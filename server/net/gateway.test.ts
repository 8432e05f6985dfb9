/*
 * Exercises the gateway from its pure parts outward: first the reading of Retry-After, then the
 * spacing of request starts, then whole requests over loopback HTTP. Pacing runs on a hand-moved
 * clock, so its start times can be compared exactly. The request tests mostly go through
 * withStandIn, which gives each one a fresh server and a gateway whose sleeps are recorded instead
 * of slept. Faults are queued on the server before the request, and the outcome is judged by the
 * answer or error, the recorded waits and the number of requests that arrived. Time-outs still run
 * in real time.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';

import { type Clock, Gateway, GatewayError, type GatewayOptions, IntervalPacing, retryAfterMs } from './gateway';
import { archivesPath, type EdgarStandIn, type Fault, scionFilings, scionManager, startEdgarStandIn } from '../testing/edgarStandIn';

const AGENT = 'Jane Doe jane@example.com';

// An undefined result and a zero lead to different waits: undefined lets the gateway fall back to
// its own backoff, while 0 means try again at once. A date half a minute after now gives 30 000,
// and one an hour before it is raised from -3 600 000 to 0.
describe('Retry-After', () => {
  const now = Date.parse('2026-02-13T12:00:00Z');
  const cases: [string | null, number | undefined][] = [
    ['1', 1000],
    [' 120 ', 120_000],
    ['Fri, 13 Feb 2026 12:00:30 GMT', 30_000],
    ['Fri, 13 Feb 2026 11:00:00 GMT', 0],
    ['soon', undefined],
    ['', undefined],
    [null, undefined],
  ];
  for (const [header, expected] of cases) it(`reads ${JSON.stringify(header)}`, () => assert.equal(retryAfterMs(header, now), expected));
});

describe('pacing', () => {
  // The same askers at the same times: six at 5 s (four to a, two to b), two to a at 6.5 s, two more at 20 s.
  const cases: { name: string; pacing: (clock: Clock) => IntervalPacing; a: number[]; b: number[] }[] = [
    {
      name: 'one a second to each host, one host never holding up another',
      // Each host has its own next free slot. The four asks to a at 5 s take 5 000 to 8 000 and
      // leave the next slot at 9 000, so the two that ask at 6 500 start at 9 000 and 10 000. By
      // 20 s the slot at 11 000 has passed, so the first starts at once and the second a second
      // later.
      pacing: (clock) => new IntervalPacing(1000, 'host', clock),
      a: [5_000, 6_000, 7_000, 8_000, 9_000, 10_000, 20_000, 21_000],
      b: [5_000, 6_000],
    },
    {
      name: 'ten a second to all hosts together',
      // Both hosts draw from one row of slots, in the order they ask: a takes 5 000 to 5 300, then
      // b 5 400 and 5 500. The next slot, 5 600, is already past at 6 500, so nothing saved up
      // from the pause lets two requests start together.
      pacing: (clock) => new IntervalPacing(100, 'run', clock),
      a: [5_000, 5_100, 5_200, 5_300, 6_500, 6_600, 20_000, 20_100],
      b: [5_400, 5_500],
    },
  ];
  for (const c of cases) {
    it(`starts requests ${c.name}, however many ask and whenever`, async () => {
      // A clock of the test's own, moved in 10 ms steps, waking the sleepers whose time has come.
      let time = 5_000;
      const timers: { at: number; wake: () => void }[] = [];
      // A sleep ends only when runUntil moves time to its due moment and calls wake; no real timer
      // is involved.
      const clock: Clock = { now: () => time, sleep: (ms) => new Promise<void>((wake) => timers.push({ at: time + ms, wake })) };
      const pacing = c.pacing(clock);
      const starts: Record<string, number[]> = { a: [], b: [] };
      // Returns a function so that Array.from can call it once per element. Each call runs
      // synchronously as far as the slot reservation in wait, so slots are handed out in array
      // order, before any asker resumes.
      const ask = (host: 'a' | 'b') => async () => {
        await pacing.wait(new URL(`https://${host}.example/x`));
        starts[host]?.push(time);
      };
      const runUntil = async (end: number) => {
        while (time < end) {
          // Lets askers that need no sleep record their start before time moves on; otherwise a
          // start at 5 000 would be noted as 5 010.
          await new Promise((resolve) => setImmediate(resolve));
          time += 10;
          // The filter makes a copy, so removing entries from timers inside the loop skips none of
          // those due.
          for (const timer of timers.filter((t) => t.at <= time)) {
            timers.splice(timers.indexOf(timer), 1);
            timer.wake();
          }
          // Gives the askers just woken their turn to record the present time before the next step
          // changes it.
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      const first = [...Array.from({ length: 4 }, ask('a')), ...Array.from({ length: 2 }, ask('b'))];
      await runUntil(6_500);
      const second = Array.from({ length: 2 }, ask('a'));
      await runUntil(20_000);
      const third = Array.from({ length: 2 }, ask('a'));
      // Must run past the last expected start, 21 000: a sleeper still waiting when the clock
      // stops would never wake, and the Promise.all below would hang.
      await runUntil(21_500);
      await Promise.all([...first, ...second, ...third]);
      // Not slower than it must be: in a row at the rate, after a pause no one waits.
      assert.deepEqual(starts, { a: c.a, b: c.b });
    });
  }
});

/** A loopback server that keeps what reaches it, for redirects that must not go there. */
async function startCanary(): Promise<{ url: string; seen: { headers: http.IncomingHttpHeaders; body: string }[]; close: () => Promise<void> }> {
  const seen: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Recorded once the body has fully arrived, so an entry shows everything that was sent on,
    // headers and body alike.
    request.on('end', () => {
      seen.push({ headers: request.headers, body: Buffer.concat(chunks).toString('utf8') });
      response.writeHead(200, { 'Content-Type': 'text/plain' }).end('the canary\'s own page');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('a gateway over a stand-in', () => {
  const { q3 } = scionFilings();
  const cover = archivesPath('1649339', q3.accession, 'primary_doc.xml');

  // The pacing keeps its own real clock and an interval of 0, so waits holds only the waits before
  // a try again. The options come last and can replace any default here. As rateLimitedTries is
  // not set, it follows faultTries, which makes four tries for 429s too.
  async function withStandIn(test: (standIn: EdgarStandIn, waits: number[], gateway: Gateway, url: string) => Promise<void>, options: Partial<GatewayOptions> = {}) {
    const standIn = await startEdgarStandIn([scionManager([q3])]);
    const waits: number[] = [];
    const gateway = new Gateway({
      userAgent: AGENT,
      pacing: new IntervalPacing(0, 'run'),
      clock: { now: () => Date.now(), sleep: async (ms) => void waits.push(ms) },
      faultTries: 4,
      backoffMs: 500,
      ...options,
    });
    try {
      await test(standIn, waits, gateway, `${standIn.url}${cover.slice(1)}`);
    } finally {
      await standIn.close();
    }
  }

  // Each row gives the faults in order and the waits they must cause. Two 429s without a header
  // wait 500 × 2^0 = 500 and then 500 × 2^1 = 1000. A past date yields a wait of 0, which is still
  // passed to sleep, hence [0] and not an empty list.
  const recovered: [string, Fault[], number[]][] = [
    ['a 429 by waiting what Retry-After says', [{ status: 429, retryAfter: '1' }], [1000]],
    ['a 429 without Retry-After by backing off', [{ status: 429 }, { status: 429 }], [500, 1000]],
    ['a 500 once', [{ status: 500 }], [500]],
    ['a 503 with an HTTP-date Retry-After in the past', [{ status: 503, retryAfter: 'Thu, 01 Jan 2026 00:00:00 GMT' }], [0]],
    ['a slow answer, which is not a failure', [{ slowMs: 300 }], []],
    ['a redirect within the origin, with the User-Agent kept', [{ redirect: cover }], []],
  ];
  for (const [what, faults, expectedWaits] of recovered) {
    it(`gets over ${what}`, async () => {
      await withStandIn(async (standIn, waits, gateway, url) => {
        standIn.fault(cover, ...faults);
        assert.equal((await gateway.request(url)).text, q3.files['primary_doc.xml']);
        assert.deepEqual(waits, expectedWaits);
        assert.ok(standIn.requests.every((seen) => seen.userAgent === AGENT));
        // Each fault costs one request and the good answer one more, so two 429s make three. A
        // slow answer is itself the good one and adds nothing.
        assert.equal(standIn.requests.length, faults.filter((fault) => !('slowMs' in fault)).length + 1);
      });
    });
  }

  // The bound is on the second try too, which a busy machine must answer well within it.
  it('tries again after an answer that does not come in time', async () => {
    await withStandIn(
      async (standIn, waits, gateway, url) => {
        // This promise never settles, so only the time-out can end the first try. It counts as a
        // network fault and brings the first backoff of 500.
        standIn.fault(cover, { hold: new Promise(() => undefined) });
        assert.equal((await gateway.request(url)).text, q3.files['primary_doc.xml']);
        assert.deepEqual(waits, [500]);
      },
      { timeoutMs: 2000 },
    );
  });

  // The turn takes 1 500 ms, longer than the whole 1 000 ms time-out. A signal started before the
  // wait would already be aborted at the send, and the fault would show up as a recorded wait of
  // 500.
  it('counts the time-out from the send, not from the wait for its turn', async () => {
    await withStandIn(
      async (standIn, waits, gateway, url) => {
        assert.equal((await gateway.request(url)).text, q3.files['primary_doc.xml']);
        assert.deepEqual(waits, []);
        assert.equal(standIn.requests.length, 1);
      },
      { timeoutMs: 1000, pacing: { wait: () => new Promise((resolve) => setTimeout(resolve, 1500)) } },
    );
  });

  // The last column is the number of requests that may reach the server. A wait of 3600 s is 3 600
  // 000 ms, over the default 120 000, so it ends after one. In the loop, five redirects are
  // followed and the sixth answer is refused, which makes six. The address that cannot be parsed
  // is shown in quotes because the raw header is printed in its place.
  const failures: [string, Fault[], RegExp, GatewayError['kind'], number][] = [
    ['a server error on every try', Array(4).fill({ status: 502 }), /primary_doc\.xml: HTTP 502, after 4 tries$/, 'server', 4],
    ['429 on every try', Array(4).fill({ status: 429 }), /primary_doc\.xml: HTTP 429 \(too many requests\), after 4 tries$/, 'rate-limited', 4],
    ['a Retry-After longer than allowed, without waiting it', [{ status: 429, retryAfter: '3600' }], /HTTP 429 \(too many requests\); asked to wait 3600 s, more than the 120 s allowed/, 'too-long-a-wait', 1],
    ['a refusal, without a try again', [{ status: 403 }], /primary_doc\.xml: HTTP 403$/, 'status', 1],
    ['a redirect to a file, without a try again', [{ redirect: 'file:///etc/passwd' }], /primary_doc\.xml: redirected to file:\/\/\/etc\/passwd, outside http:\/\/127\.0\.0\.1:\d+; not followed$/, 'redirect', 1],
    ['a redirect to nowhere', [{ redirect: 'http://[' }], /redirected to "http:\/\/\[", which is no address; not followed/, 'redirect', 1],
    ['a loop of redirects', Array(6).fill({ redirect: cover }), /more than 5 redirects/, 'redirect', 6],
  ];
  for (const [what, faults, message, kind, requests] of failures) {
    it(`gives up on ${what}`, async () => {
      await withStandIn(async (standIn, waits, gateway, url) => {
        standIn.fault(cover, ...faults);
        await assert.rejects(gateway.request(url), (error: Error) => error instanceof GatewayError && error.kind === kind && message.test(error.message));
        assert.equal(standIn.requests.length, requests);
        // The wait that was too long must not appear here: it is refused before sleep is called.
        assert.ok(waits.every((ms) => ms <= 120_000));
      });
    });
  }

  it('refuses an answer larger than allowed, whether its length is declared or not', async () => {
    await withStandIn(
      async (_standIn, _waits, gateway, url) => {
        // The declared length alone decides this case, before any of the body is read. The 2816 is
        // tied to the fixture and changes with it.
        await assert.rejects(gateway.request(url), /answer of 2816 bytes, more than the 1000 allowed/);
      },
      { maxBytes: 1000 },
    );
    // An answer without end, as a hostile server sends: refused once past the cap, not read on.
    const endless = http.createServer((_request, response) => {
      // No Content-Length is set, so the declared size is NaN, which is never greater than the
      // cap, and the refusal must come from counting the bytes as they arrive.
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // Writes until the buffer is full, then leaves the event loop free until it drains; the
        // client in this same process could not read otherwise.
        while (response.write(chunk));
        response.once('drain', pump);
      };
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const gateway = new Gateway({ pacing: new IntervalPacing(0, 'run'), maxBytes: 1024 * 1024 });
      await assert.rejects(
        gateway.request(`http://127.0.0.1:${(endless.address() as AddressInfo).port}/`),
        (error: Error) => error instanceof GatewayError && error.kind === 'too-large' && /answer larger than the 1048576 bytes allowed/.test(error.message),
      );
    } finally {
      // The close callback waits for open connections to end, and a response without end could
      // hold it up forever.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  describe('redirects to another origin', () => {
    const cases: [string, GatewayOptions['redirects'], number, RegExp][] = [
      ['a GET, within the origin only', 'same-origin', 302, /outside http:\/\/127\.0\.0\.1:\d+; not followed$/],
      ['a POST that would be sent on with its body', 'same-origin', 307, /outside http:\/\/127\.0\.0\.1:\d+; not followed$/],
      ['plain http where https addresses are allowed', 'https', 302, /neither within http:\/\/127\.0\.0\.1:\d+ nor https; not followed$/],
    ];
    for (const [what, redirects, status, rule] of cases) {
      it(`refuses ${what}, naming the target, sending it nothing`, async () => {
        const canary = await startCanary();
        try {
          await withStandIn(
            async (standIn, waits, gateway, url) => {
              standIn.fault(cover, { redirect: `${canary.url}collect`, status });
              // Only 307 is tried with a POST, since it keeps method and body on a redirect,
              // whereas 302 would turn the POST into a GET and drop the body anyway.
              const post = status === 307 ? { method: 'POST' as const, body: '{"secret":1}', headers: { 'X-OPENFIGI-APIKEY': 'k' } } : {};
              await assert.rejects(gateway.request(url, post), (error: Error) => {
                assert.ok(error instanceof GatewayError && error.kind === 'redirect');
                assert.match(error.message, new RegExp(`redirected to ${canary.url}collect, `));
                assert.match(error.message, rule);
                // The word occurs in the canary's page but not in its address, so finding it would
                // mean the page had been fetched and quoted.
                assert.doesNotMatch(error.message, /canary/);
                // assert.rejects takes a validation function as passed only when it returns true.
                return true;
              });
              assert.deepEqual(canary.seen, []);
              // A refused redirect is final: the first address is not asked again, and no backoff
              // is recorded.
              assert.equal(standIn.requests.length, 1);
              assert.deepEqual(waits, []);
            },
            { redirects },
          );
        } finally {
          await canary.close();
        }
      });
    }
  });
});
