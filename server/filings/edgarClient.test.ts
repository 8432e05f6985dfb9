import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkUserAgent, EdgarClient, EdgarError, RateLimiter, retryAfterMs } from './edgarClient';
import { archivesPath, scionFilings, scionManager, startEdgarStandIn } from '../testing/edgarStandIn';

const AGENT = 'Jane Doe jane@example.com';

describe('User-Agent', () => {
  const accepted = ['Jane Doe jane@example.com', 'Quillon Monitor ops@quillon.example', '  admin@x.org Sample Company Name  ', 'José Müller <jose@example.de>'];
  const refused = ['', '   ', 'Jane Doe', 'jane@example.com', 'Jane jane@localhost', '123 jane@example.com', 'Mozilla/5.0'];
  for (const text of accepted) it(`takes ${JSON.stringify(text)}`, () => assert.equal(checkUserAgent(text), text.trim()));
  for (const text of refused) {
    it(`refuses ${JSON.stringify(text)}`, () => assert.throws(() => checkUserAgent(text), (error: Error) => error instanceof EdgarError && /name a person or company and an e-mail/.test(error.message)));
  }
});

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

describe('rate limit', () => {
  it('starts no more than 10 requests in any second, however many ask and whenever', async () => {
    // A clock of the test's own, moved in 10 ms steps, waking the sleepers whose time has come.
    let clock = 5_000;
    const timers: { at: number; wake: () => void }[] = [];
    const limiter = new RateLimiter(
      100,
      () => clock,
      (ms) => new Promise<void>((wake) => timers.push({ at: clock + ms, wake })),
    );
    const starts: number[] = [];
    const ask = async () => {
      await limiter.acquire();
      starts.push(clock);
    };
    const runUntil = async (end: number) => {
      while (clock < end) {
        await new Promise((resolve) => setImmediate(resolve));
        clock += 10;
        for (const timer of timers.filter((t) => t.at <= clock)) {
          timers.splice(timers.indexOf(timer), 1);
          timer.wake();
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const first = Array.from({ length: 15 }, ask);
    await runUntil(5_450);
    const second = Array.from({ length: 10 }, ask);
    await runUntil(12_000);
    const third = Array.from({ length: 3 }, ask);
    await runUntil(12_500);
    await Promise.all([...first, ...second, ...third]);
    assert.equal(starts.length, 28);
    for (let i = 10; i < starts.length; i++) {
      assert.ok((starts[i] as number) - (starts[i - 10] as number) >= 1000, `requests ${i - 10} and ${i} at ${starts[i - 10]} and ${starts[i]}`);
    }
    // Not slower than it must be: 25 in a row take 2.4 s, and after a pause no one waits.
    assert.equal(starts[24], 7_400);
    assert.deepEqual(starts.slice(25), [12_000, 12_100, 12_200]);
  });
});

describe('client over the stand-in', () => {
  const { q3 } = scionFilings();
  const coverPath = archivesPath('1649339', q3.accession, 'primary_doc.xml').replace(/^\/www\//, '');

  async function withStandIn(test: (standIn: Awaited<ReturnType<typeof startEdgarStandIn>>, waits: number[], client: EdgarClient) => Promise<void>, options: { timeoutMs?: number; maxTries?: number; maxBytes?: number } = {}) {
    const standIn = await startEdgarStandIn([scionManager([q3])]);
    const waits: number[] = [];
    const client = new EdgarClient({
      userAgent: AGENT,
      dataUrl: standIn.dataUrl,
      archivesUrl: standIn.archivesUrl,
      limiter: new RateLimiter(0),
      sleep: async (ms) => {
        waits.push(ms);
      },
      maxTries: options.maxTries ?? 4,
      backoffMs: 500,
      timeoutMs: options.timeoutMs,
      maxBytes: options.maxBytes,
    });
    try {
      await test(standIn, waits, client);
    } finally {
      await standIn.close();
    }
  }

  it('sends the User-Agent with every request and reads both base addresses', async () => {
    await withStandIn(async (standIn, _waits, client) => {
      assert.match(await client.data('submissions/CIK0001649339.json'), /"accessionNumber"/);
      assert.equal(await client.archives(coverPath), q3.files['primary_doc.xml']);
      assert.deepEqual(
        standIn.requests.map((seen) => [seen.path, seen.userAgent]),
        [
          ['/data/submissions/CIK0001649339.json', AGENT],
          [`/www/${coverPath}`, AGENT],
        ],
      );
    });
  });

  const recovered: [string, Parameters<Awaited<ReturnType<typeof startEdgarStandIn>>['fault']>[1][], number[]][] = [
    ['a 429 by waiting what Retry-After says', [{ status: 429, retryAfter: '1' }], [1000]],
    ['a 429 without Retry-After by backing off', [{ status: 429 }, { status: 429 }], [500, 1000]],
    ['a 500 once', [{ status: 500 }], [500]],
    ['a 503 with an HTTP-date Retry-After in the past', [{ status: 503, retryAfter: 'Thu, 01 Jan 2026 00:00:00 GMT' }], [0]],
    ['a slow answer, which is not a failure', [{ slowMs: 300 }], []],
  ];
  for (const [what, faults, expectedWaits] of recovered) {
    it(`gets over ${what}`, async () => {
      await withStandIn(async (standIn, waits, client) => {
        standIn.fault(`/www/${coverPath}`, ...faults);
        assert.equal(await client.archives(coverPath), q3.files['primary_doc.xml']);
        assert.deepEqual(waits, expectedWaits);
        assert.equal(standIn.requests.length, expectedWaits.length + 1);
      });
    });
  }

  // The bound is on the second try too, which a busy machine must answer well within it.
  it('tries again after an answer that does not come in time', async () => {
    await withStandIn(
      async (standIn, waits, client) => {
        standIn.fault(`/www/${coverPath}`, { hold: new Promise(() => undefined) });
        assert.equal(await client.archives(coverPath), q3.files['primary_doc.xml']);
        assert.deepEqual(waits, [500]);
      },
      { timeoutMs: 2000 },
    );
  });

  const failures: [string, Parameters<Awaited<ReturnType<typeof startEdgarStandIn>>['fault']>[1][], RegExp, number][] = [
    ['a server error on every try', Array(4).fill({ status: 502 }), /primary_doc\.xml: HTTP 502, after 4 tries/, 4],
    ['a Retry-After longer than allowed, without waiting it', [{ status: 429, retryAfter: '3600' }], /HTTP 429; asked to wait 3600 s, more than the 120 s allowed/, 1],
  ];
  for (const [what, faults, message, requests] of failures) {
    it(`gives up on ${what}`, async () => {
      await withStandIn(async (standIn, waits, client) => {
        standIn.fault(`/www/${coverPath}`, ...faults);
        await assert.rejects(client.archives(coverPath), (error: Error) => error instanceof EdgarError && message.test(error.message));
        assert.equal(standIn.requests.length, requests);
        assert.ok(waits.every((ms) => ms <= 120_000));
      });
    });
  }

  it('does not retry a refusal or a missing document', async () => {
    await withStandIn(async (standIn, waits, client) => {
      standIn.fault(`/www/${coverPath}`, { status: 403 });
      await assert.rejects(client.archives(coverPath), /primary_doc\.xml: HTTP 403 \(EDGAR refuses requests without a User-Agent/);
      await assert.rejects(client.archives('Archives/edgar/data/1649339/000164933925000099/index.json'), /index\.json: HTTP 404$/);
      assert.equal(standIn.requests.length, 2);
      assert.deepEqual(waits, []);
    });
  });

  it('refuses an answer larger than allowed', async () => {
    await withStandIn(
      async (_standIn, _waits, client) => {
        await assert.rejects(client.archives(coverPath), /answer of 2816 bytes, more than the 1000 allowed/);
      },
      { maxBytes: 1000 },
    );
  });

  it('the stand-in refuses a request without a User-Agent, as EDGAR does', async () => {
    await withStandIn(async (standIn) => {
      const response = await fetch(`${standIn.archivesUrl}${coverPath}`, { headers: { 'User-Agent': '' } });
      assert.equal(response.status, 403);
    });
  });

  it('refuses to be made without a User-Agent or with a base address that is not http(s)', () => {
    assert.throws(() => new EdgarClient({ userAgent: '' }), /--user-agent/);
    assert.throws(() => new EdgarClient({ userAgent: AGENT, dataUrl: 'file:///etc/' }), /EDGAR base address "file:\/\/\/etc\/": expected http/);
  });
});
