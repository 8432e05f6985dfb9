import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { checkUserAgent, EdgarClient, EdgarError } from './edgarClient';
import { IntervalPacing } from '../net/gateway';
import { archivesPath, scionFilings, scionManager, startEdgarStandIn } from '../testing/edgarStandIn';
import { virtualClock } from '../testing/virtualClock';

const AGENT = 'Jane Doe jane@example.com';

describe('User-Agent', () => {
  const accepted = ['Jane Doe jane@example.com', 'Quillon Monitor ops@quillon.example', '  admin@x.org Sample Company Name  ', 'José Müller <jose@example.de>'];
  const refused = ['', '   ', 'Jane Doe', 'jane@example.com', 'Jane jane@localhost', '123 jane@example.com', 'Mozilla/5.0'];
  for (const text of accepted) it(`takes ${JSON.stringify(text)}`, () => assert.equal(checkUserAgent(text), text.trim()));
  for (const text of refused) {
    it(`refuses ${JSON.stringify(text)}`, () => assert.throws(() => checkUserAgent(text), (error: Error) => error instanceof EdgarError && /name a person or company and an e-mail/.test(error.message)));
  }
});

describe('client over the stand-in', () => {
  const { q3 } = scionFilings();
  const coverPath = archivesPath('1649339', q3.accession, 'primary_doc.xml').replace(/^\/www\//, '');

  async function withStandIn(test: (standIn: Awaited<ReturnType<typeof startEdgarStandIn>>, waits: number[], client: EdgarClient) => Promise<void>) {
    const standIn = await startEdgarStandIn([scionManager([q3])]);
    const waits: number[] = [];
    const client = new EdgarClient({
      userAgent: AGENT,
      dataUrl: standIn.dataUrl,
      archivesUrl: standIn.archivesUrl,
      pacing: new IntervalPacing(0, 'run'),
      clock: { now: () => Date.now(), sleep: async (ms) => void waits.push(ms) },
      maxTries: 4,
      backoffMs: 500,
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

  it('starts requests at EDGAR\'s 10 a second, counted over both base addresses together', async () => {
    // Each address on a host of its own: a rate kept per host would let them go two at a time.
    const [data, archives] = await Promise.all([startEdgarStandIn([scionManager([q3])]), startEdgarStandIn([scionManager([q3])])]);
    try {
      const clock = virtualClock(0);
      const starts: number[] = [];
      const client = new EdgarClient({ userAgent: AGENT, dataUrl: data.dataUrl, archivesUrl: archives.archivesUrl, clock, onRequest: () => void starts.push(clock.now()) });
      for (let round = 0; round < 2; round++) {
        await client.data('submissions/CIK0001649339.json');
        await client.archives(coverPath);
      }
      await clock.sleep(5_000);
      await client.data('submissions/CIK0001649339.json');
      // In a row 100 ms apart; after a pause no wait.
      assert.deepEqual(starts, [0, 100, 200, 300, 5_300]);
      assert.deepEqual([data.requests.length, archives.requests.length], [3, 2]);
    } finally {
      await Promise.all([data.close(), archives.close()]);
    }
  });

  it('does not retry a refusal or a missing document', async () => {
    await withStandIn(async (standIn, waits, client) => {
      standIn.fault(`/www/${coverPath}`, { status: 403 });
      await assert.rejects(client.archives(coverPath), /primary_doc\.xml: HTTP 403 \(EDGAR refuses requests without a User-Agent/);
      await assert.rejects(client.archives('Archives/edgar/data/1649339/000164933925000099/index.json'), /index\.json: HTTP 404$/);
      assert.equal(standIn.requests.length, 2);
      assert.deepEqual(waits, []);
    });
  });

  it('follows no redirect to another host: names it, sends it nothing, tries it once', async () => {
    const other = await startEdgarStandIn([scionManager([q3])]);
    try {
      await withStandIn(async (standIn, waits, client) => {
        standIn.fault(`/www/${coverPath}`, { redirect: `${other.archivesUrl}${coverPath}` });
        await assert.rejects(client.archives(coverPath), (error: Error) => error instanceof EdgarError && error.message.includes(`redirected to ${other.archivesUrl}${coverPath}, outside ${new URL(standIn.url).origin}; not followed`));
        assert.deepEqual(other.requests, []);
        assert.equal(standIn.requests.length, 1);
        assert.deepEqual(waits, []);
      });
    } finally {
      await other.close();
    }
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
