// The API's query checks: each fault gets its own 400 text, word for word (clients and the app's
// logs show it), with the headers of an error that no cache may keep.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Fixture, removeDataDir, type Row, writeDataDir } from '../testing/fixture';
import { type RunningServer, startServer } from './server';

const ROWS: Row[] = [['Alder Corp', 'ALD', 'C1', '100', '600.00', '100.00']];
const FIXTURE: Fixture = { funds: [{ code: 'AAA', snapshots: { '2025-05-30': ROWS, '2025-06-02': ROWS } }] };

describe('API query checks', () => {
  let dataDir: string;
  let server: RunningServer;

  before(async () => {
    dataDir = await writeDataDir(FIXTURE);
    server = await startServer({ dataDir, log: false });
  });
  after(async () => {
    await server.close();
    await removeDataDir(dataDir);
  });

  const cases: [query: string, error: string][] = [
    ['/api/startup', 'missing query parameter "platform"'],
    ['/api/startup?os=ios', 'missing query parameter "platform"'],
    ['/api/startup?platform=', 'query parameter "platform" is empty'],
    ['/api/startup?platform=ios&platform=', 'query parameter "platform" given more than once'],
    ['/api/startup?platform=ios&platform=ios', 'query parameter "platform" given more than once'],
    ['/api/startup?platform=windows', '"platform" must be one of android, ios'],
    ['/api/startup?platform=IOS', '"platform" must be one of android, ios'],
    ['/api/holdingDifference', 'missing query parameter "stockCode"'],
    ['/api/holdingDifference?stockCode=', 'query parameter "stockCode" is empty'],
    ['/api/holdingDifference?stockCode=AAA&stockCode=BBB', 'query parameter "stockCode" given more than once'],
  ];
  for (const [query, error] of cases) {
    it(`answers ${query} with 400 "${error}"`, async () => {
      const response = await fetch(new URL(query, server.url));
      assert.equal(response.status, 400);
      assert.equal(await response.text(), JSON.stringify({ error }));
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(response.headers.get('cache-control'), 'no-store');
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
    });
  }

  it('serves a query that passes its check, other parameters beside it', async () => {
    for (const query of ['/api/startup?platform=android', '/api/startup?platform=ios&v=2', '/api/holdingDifference?stockCode=AAA&x=1']) {
      const response = await fetch(new URL(query, server.url));
      assert.equal(response.status, 200, query);
      assert.equal(response.headers.get('cache-control')?.startsWith('public'), true, query);
    }
  });

  it('answers HEAD with the checks of GET', async () => {
    const bad = await fetch(new URL('/api/startup?platform=x', server.url), { method: 'HEAD' });
    assert.equal(bad.status, 400);
    const good = await fetch(new URL('/api/startup?platform=ios', server.url), { method: 'HEAD' });
    assert.equal(good.status, 200);
  });
});
