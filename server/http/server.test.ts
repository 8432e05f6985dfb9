import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type Fixture, removeDataDir, type Row, writeDataDir } from '../testing/fixture';
import { type RunningServer, startServer } from './server';
import { isContentHashed } from './webFiles';

const ROWS: Row[] = [
  ['Alder Corp', 'ALD', 'C1', '1,000', '600.00', '60.00'],
  ['Birch Inc', '', 'C2', '200', '400.00', '40.00'],
];
const FIXTURE: Fixture = {
  funds: [
    { code: 'AAA', name: 'Alpha Fund', snapshots: { '2025-05-30': ROWS, '2025-06-02': ROWS } },
    { code: 'BBB', snapshots: { '2025-06-02': ROWS } },
  ],
  startup: { android: { update: { link: 'https://example.com/a', message: 'Update', status: 2 } } },
};

const run = promisify(execFile);
const HASH = '3473d04ab85dfda89eeaee365c463291';

describe('reference server over HTTP', () => {
  let dataDir: string;
  let webRoot: string;
  let server: RunningServer;
  const lines: string[] = [];

  before(async () => {
    dataDir = await writeDataDir(FIXTURE);
    webRoot = await mkdtemp(path.join(tmpdir(), 'quillon-web-'));
    await writeFile(path.join(webRoot, 'index.html'), '<html>app</html>');
    await writeFile(path.join(webRoot, 'bundle.js'), 'console.log(1)');
    await writeFile(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => undefined)');
    await writeFile(path.join(webRoot, '.source-hash'), 'abc');
    await writeFile(path.join(webRoot, 'metadata.json'), '{"bundler":"metro"}');
    await mkdir(path.join(webRoot, '_expo', 'static', 'js', 'web'), { recursive: true });
    await writeFile(path.join(webRoot, '_expo', 'static', 'js', 'web', `index-${HASH}.js`), 'console.log(2)');
    await mkdir(path.join(webRoot, 'assets', 'fonts'), { recursive: true });
    await writeFile(path.join(webRoot, 'assets', 'fonts', `Font.${HASH}.ttf`), 'font');
    server = await startServer({ dataDir, webRoot, recordRequests: true, log: (line) => lines.push(line), apiBaseUrl: 'https://api.example.com:8443/v1/' });
  });
  after(async () => {
    await server.close();
    await removeDataDir(dataDir);
    await rm(webRoot, { recursive: true, force: true });
  });

  const get = (pathAndQuery: string) => fetch(new URL(pathAndQuery, server.url));
  // Bytes as sent: fetch would undo the compression.
  // The path goes out as written: "//metadata.json" would be a host to URL and fetch.
  const raw = (pathAndQuery: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const { hostname, port } = new URL(server.url);
      http.get({ hostname, port, path: pathAndQuery, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });

  it('binds 127.0.0.1 on a free port', () => {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('answers the start-up request per platform with integers kept integral', async () => {
    const response = await get('/api/startup?platform=android');
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    const text = await response.text();
    assert.match(text, /"latestVersion":1,"minVersion":1,/);
    const body = JSON.parse(text) as { platform: string; stocks: string[]; update: { status: number } };
    assert.deepEqual([body.platform, body.stocks, body.update.status], ['android', ['AAA', 'BBB'], 2]);
    const ios = (await (await get('/api/startup?platform=ios')).json()) as { platform: string; update: { status: number } };
    assert.deepEqual([ios.platform, ios.update.status], ['ios', 0]);
  });

  it('answers the holding difference of a fund, weights as numbers and "nan" for no ticker', async () => {
    const response = await get('/api/holdingDifference?stockCode=AAA');
    assert.equal(response.status, 200);
    const body = (await response.json()) as { count: number; lastModifiedDate: string; stockDiffs: { stockModel: { stockCode: string; weight: number; share: string } }[] };
    assert.equal(body.count, 2);
    assert.equal(body.lastModifiedDate, '2025-06-02');
    assert.deepEqual(body.stockDiffs.map((diff) => [diff.stockModel.stockCode, diff.stockModel.weight, diff.stockModel.share]), [
      ['ALD', 60, '1,000'],
      ['nan', 40, '200'],
    ]);
  });

  const badRequests: { name: string; url: string; status: number; error: RegExp }[] = [
    { name: 'no platform', url: '/api/startup', status: 400, error: /"platform"/ },
    { name: 'an unknown platform', url: '/api/startup?platform=windows', status: 400, error: /one of android, ios/ },
    { name: 'a platform given twice', url: '/api/startup?platform=ios&platform=android', status: 400, error: /"platform"/ },
    { name: 'no stockCode', url: '/api/holdingDifference', status: 400, error: /"stockCode"/ },
    { name: 'an empty stockCode', url: '/api/holdingDifference?stockCode=', status: 400, error: /"stockCode"/ },
    { name: 'an unknown fund', url: '/api/holdingDifference?stockCode=ZZZ', status: 404, error: /unknown fund code/ },
    { name: 'a fund code in another case', url: '/api/holdingDifference?stockCode=aaa', status: 404, error: /unknown fund code/ },
    { name: 'a relative path', url: '/api/holdingDifference?stockCode=..%2Ffunds.json', status: 404, error: /unknown fund code/ },
    { name: 'a snapshot path', url: '/api/holdingDifference?stockCode=AAA%2F2025-06-02.csv', status: 404, error: /unknown fund code/ },
    { name: 'an absolute path', url: '/api/holdingDifference?stockCode=%2Fetc%2Fpasswd', status: 404, error: /unknown fund code/ },
    { name: 'an object key', url: '/api/holdingDifference?stockCode=__proto__', status: 404, error: /unknown fund code/ },
    { name: 'an inherited key', url: '/api/holdingDifference?stockCode=constructor', status: 404, error: /unknown fund code/ },
    { name: 'an unknown API path', url: '/api/nothing', status: 404, error: /not found/ },
  ];
  for (const testCase of badRequests) {
    it(`answers ${testCase.name} with ${testCase.status} and a JSON error, not to be kept`, async () => {
      const response = await get(testCase.url);
      assert.equal(response.status, testCase.status);
      assert.equal(response.headers.get('cache-control'), 'no-store');
      assert.equal(response.headers.get('etag'), null);
      const body = (await response.json()) as { error: string };
      assert.match(body.error, testCase.error);
    });
  }

  const answers = [
    { url: '/api/startup?platform=ios', cacheControl: 'public, max-age=900' },
    { url: '/api/holdingDifference?stockCode=AAA', cacheControl: 'public, max-age=3600, stale-if-error=21600' },
  ];
  const codings: { accept?: string; coding?: string; decode: (body: Buffer) => Buffer }[] = [
    { decode: (body) => body },
    { accept: 'gzip', coding: 'gzip', decode: gunzipSync },
    { accept: 'gzip, deflate, br, zstd', coding: 'br', decode: brotliDecompressSync },
    { accept: 'br;q=0, gzip;q=0.5', coding: 'gzip', decode: gunzipSync },
  ];
  for (const { url, cacheControl } of answers) {
    it(`answers ${url} in the coding asked for, cacheable, and 304 for the same validator`, async () => {
      const plain = await raw(url);
      const tags = new Set<string>();
      for (const { accept, coding, decode } of codings) {
        const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
        const answer = await raw(url, headers);
        const what = `${url} with ${accept ?? 'no Accept-Encoding'}`;
        assert.equal(answer.status, 200, what);
        assert.equal(answer.headers['content-encoding'], coding, what);
        assert.equal(answer.headers.vary, 'Accept-Encoding', what);
        assert.equal(answer.headers['cache-control'], cacheControl, what);
        assert.deepEqual(decode(answer.body), plain.body, what);
        const etag = answer.headers.etag as string;
        assert.match(etag, /^"[\w-]+"$/, what);
        tags.add(etag);

        const again = await raw(url, { ...headers, 'if-none-match': `"other", ${etag}` });
        assert.deepEqual([again.status, again.body.length, again.headers.etag, again.headers['cache-control'], again.headers['content-encoding']], [304, 0, etag, cacheControl, undefined], what);
      }
      assert.equal(tags.size, 3, 'one validator per coding');
      assert.equal((await raw(url, { 'if-none-match': '"stale"' })).status, 200);
    });
  }

  it('marks every answer nosniff and lets the page reach only its own origin and the API base', async () => {
    const startup = await get('/api/startup?platform=ios');
    const apiAnswers: [string, RequestInit?][] = [
      ['/api/startup?platform=ios'],
      ['/api/startup?platform=ios', { headers: { 'if-none-match': startup.headers.get('etag') ?? '' } }],
      ['/api/startup?platform=windows'],
      ['/api/holdingDifference?stockCode=ZZZ'],
      ['/api/nothing'],
      ['/api/startup?platform=ios', { method: 'POST' }],
      ['/api/startup?platform=ios', { method: 'OPTIONS' }],
    ];
    const statuses = [];
    for (const [api, init] of apiAnswers) {
      const response = await fetch(new URL(api, server.url), init);
      const what = `${init?.method ?? 'GET'} ${api} (${response.status})`;
      statuses.push(response.status);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', what);
      assert.equal(response.headers.get('access-control-allow-origin'), '*', what);
      assert.equal(response.headers.get('content-security-policy'), null, what);
    }
    assert.deepEqual(statuses, [200, 304, 400, 404, 404, 405, 204]);
    for (const page of ['/', '/SettingPage', '/bundle.js', '/_expo/nothing']) {
      const response = await get(page);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', page);
      const policy = response.headers.get('content-security-policy') ?? '';
      assert.match(policy, /default-src 'self'/, page);
      assert.match(policy, /script-src 'self'(;|$)/, page);
      assert.match(policy, /connect-src 'self' https:\/\/api\.example\.com:8443(;|$)/, page);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', page);
      assert.match(response.headers.get('permissions-policy') ?? '', /(^|, )camera=\(\)(,|$)/, page);
      assert.match(response.headers.get('permissions-policy') ?? '', /(^|, )geolocation=\(\)(,|$)/, page);
    }
  });

  it('serves none of the build\'s own records, and no page in place of a missing file', async () => {
    const records = ['/.source-hash', '/metadata.json', '/metadata.json.gz', '//metadata.json', '/%2fmetadata.json', '/%2Fmetadata.json.br', '///.source-hash', '/assets/../metadata.json', '/assets/%2e%2e/metadata.json', '/./metadata.json', '/%2e/metadata.json'];
    // A missing worker or manifest answered with the page would keep an old worker or break installing.
    for (const file of [...records, `/_expo/static/js/web/index-${HASH.replace('3', '4')}.js`, '/assets/fonts/Gone.ttf', '/_expo/nothing', '/manifest.webmanifest']) {
      const response = await raw(file);
      assert.equal(response.status, 404, file);
      assert.doesNotMatch(response.body.toString(), /abc|bundler|<html>/, file);
    }
  });

  it('serves the web build, and the app for page paths', async () => {
    assert.equal(await (await get('/')).text(), '<html>app</html>');
    assert.equal(await (await get('/bundle.js')).text(), 'console.log(1)');
    const page = await get('/SettingPage');
    assert.equal(page.status, 200);
    assert.equal(await page.text(), '<html>app</html>');
  });

  it('lets browsers keep files named by their content hash, and revalidate the rest', async () => {
    for (const file of [`/_expo/static/js/web/index-${HASH}.js`, `/assets/fonts/Font.${HASH}.ttf`]) {
      const response = await get(file);
      assert.equal(response.status, 200, file);
      assert.equal(response.headers.get('cache-control'), 'public, max-age=31536000, immutable', file);
    }
    for (const page of ['/', '/SettingPage', '/bundle.js']) {
      const response = await get(page);
      assert.doesNotMatch(response.headers.get('cache-control') ?? '', /immutable/, page);
    }
    // The service worker is asked for again on every launch, so a new build's is found at once.
    for (const worker of ['/sw.js', '/sw.js?v=2', '//sw.js']) {
      const response = await raw(worker);
      assert.equal(response.status, 200, worker);
      assert.equal(response.headers['cache-control'], 'no-cache', worker);
      assert.match(response.headers['content-type'] ?? '', /javascript/, worker);
    }
    // A hashed name that is not in the build must never stick.
    const missing = await get(`/assets/fonts/Gone.${HASH}.ttf`);
    assert.equal(missing.status, 404);
    assert.doesNotMatch(missing.headers.get('cache-control') ?? '', /immutable/);
  });

  // The data directory is a sibling of the web root here, one ".." away.
  for (const escape of ['/%2e%2e/', '/..%2f', '/%2e%2e%2f']) {
    it(`does not serve files outside the web root (${escape})`, async () => {
      const text = await (await get(`${escape}${path.basename(dataDir)}/funds.json`)).text();
      assert.doesNotMatch(text, /"code"/);
    });
  }

  it('counts the requests it saw by path and by path with query, and logs one line each', async () => {
    server.requests.clear();
    const logged = lines.length;
    await get('/api/startup?platform=ios');
    await get('/api/startup?platform=android');
    await get('/api/holdingDifference?stockCode=BBB');
    assert.equal(server.requests.count('/api/startup'), 2);
    assert.equal(server.requests.count('/api/startup?platform=ios'), 1);
    assert.equal(server.requests.count('/api/holdingDifference'), 1);
    await new Promise((resolve) => setImmediate(resolve));
    const newLines = lines.slice(logged);
    assert.equal(newLines.length, 3);
    assert.match(newLines[2] ?? '', /GET \/api\/holdingDifference\?stockCode=BBB 200 \d+\.\dms$/);
  });

  it('computes answers once at loading: later changes on disk are not served', async () => {
    await writeFile(path.join(dataDir, 'AAA', '2025-06-03.csv'), 'company,ticker,cusip,shares,market_value,weight\nNew Co,NEW,C7,1,1,100\n');
    const body = (await (await get('/api/holdingDifference?stockCode=AAA')).json()) as { second: string };
    assert.equal(body.second, '2025-06-02');
  });
});

describe('isContentHashed', () => {
  const cases: [string, boolean][] = [
    [`/_expo/static/js/web/index-${HASH}.js`, true],
    [`/_expo/static/js/web/index-${HASH}.js?v=1`, true],
    [`/assets/assets/fonts/NotoSansTC_700Bold_latin.${HASH}.ttf`, true],
    [`/assets/node_modules/@react-navigation/elements/lib/module/assets/clear-icon.${HASH}@2x.png`, true],
    [`/assets/icon.${HASH}@1.5x.png`, true],
    ['/', false],
    ['/index.html', false],
    ['/api/startup?platform=ios', false],
    [`/api/holdingDifference?stockCode=${HASH}.js`, false],
    ['/_expo/static/js/web/index.js', false],
    [`/assets/icon.${HASH.slice(1)}.png`, false],
    [`/favicon.ico?${HASH}.png`, false],
  ];
  for (const [url, hashed] of cases) {
    it(`${url} ${hashed ? 'is' : 'is not'} named by its content`, () => {
      assert.equal(isContentHashed(url), hashed);
    });
  }
});

describe('request lines on stdout', () => {
  // In production lines are buffered: closing the server must still write every one of them.
  const script = `
    const { startServer } = require(${JSON.stringify(path.join(__dirname, 'server.ts'))});
    (async () => {
      const server = await startServer({ dataDir: process.argv[1], log: true });
      for (const platform of ['ios', 'android', 'ios']) await (await fetch(server.url + 'api/startup?platform=' + platform)).text();
      await server.close();
      process.stdout.write('closed\\n');
    })();`;
  for (const environment of ['production', 'development'] as const) {
    it(`writes one line per request, NODE_ENV=${environment}`, async () => {
      const dataDir = await writeDataDir(FIXTURE);
      try {
        const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script, dataDir], {
          env: { ...process.env, NODE_ENV: environment },
        });
        const lines = stdout.trim().split('\n');
        assert.deepEqual([lines.length, lines[3]], [4, 'closed'], stdout);
        assert.match(lines[1] ?? '', /^\S+Z GET \/api\/startup\?platform=android 200 \d+\.\dms$/);
      } finally {
        await removeDataDir(dataDir);
      }
    });
  }
});

describe('startServer with bad data', () => {
  it('refuses to start and serves nothing', async () => {
    const dataDir = await writeDataDir({ ...FIXTURE, files: { 'BBB/2025-06-02.csv': 'company,ticker,cusip,shares,market_value,weight\nX,X,X,1\n' } });
    try {
      await assert.rejects(startServer({ dataDir, log: false }), /BBB\/2025-06-02\.csv:2: expected 6 fields, got 4/);
    } finally {
      await removeDataDir(dataDir);
    }
  });

  it('keeps no request unless asked, so a long-running server does not grow with its traffic', async () => {
    const dataDir = await writeDataDir(FIXTURE);
    const server = await startServer({ dataDir, log: false });
    try {
      for (let i = 0; i < 20; i += 1) await (await fetch(new URL(`/api/startup?platform=ios&n=${i}`, server.url))).text();
      assert.equal(server.requests.entries.length, 0);
      assert.throws(() => server.requests.count('/api/startup'), /not recorded/);
    } finally {
      await server.close();
      await removeDataDir(dataDir);
    }
  });

  it('serves the API alone and says so for pages when there is no web build', async () => {
    const dataDir = await writeDataDir(FIXTURE);
    const server = await startServer({ dataDir, log: false, webRoot: path.join(dataDir, 'no-build') });
    try {
      const page = await fetch(server.url);
      assert.equal(page.status, 404);
      assert.match(((await page.json()) as { error: string }).error, /no web build/);
      assert.equal((await fetch(new URL('/api/startup?platform=ios', server.url))).status, 200);
    } finally {
      await server.close();
      await removeDataDir(dataDir);
    }
  });
});
