// Hostile input to the reference server: odd requests get a 4xx with a JSON error, broken data
// directories refuse to load naming file and line.

import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { loadDataDir } from '../holdings/dataLoader';
import { type Fixture, removeDataDir, type Row, writeDataDir } from '../testing/fixture';
import { type RunningServer, startServer } from './server';

const HEADER = 'company,ticker,cusip,shares,market_value,weight\n';
const ROWS: Row[] = [
  ['Alder Corp', 'ALD', 'C1', '1,000', '600.00', '60.00'],
  ['Birch Inc', 'BRC', 'C2', '200', '400.00', '40.00'],
];
const FIXTURE: Fixture = { funds: [{ code: 'AAA', snapshots: { '2025-05-30': ROWS, '2025-06-02': ROWS } }] };

/** One request over a plain socket, bytes as given: what a browser would never send. */
function rawRequest(url: string, requestLine: Buffer): Promise<{ status: number; contentType: string; body: string }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => {
      socket.end(Buffer.concat([requestLine, Buffer.from('\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n')]));
    });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
        contentType: /^content-type: (.*)$/im.exec(head)?.[1] ?? '',
        body,
      });
    });
  });
}

describe('reference server under odd requests', () => {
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

  const holding = (code: string) => `/api/holdingDifference?stockCode=${code}`;
  const cases: { name: string; method?: string; url: string; status: number; error: RegExp; allow?: string }[] = [
    { name: 'an empty platform', url: '/api/startup?platform=', status: 400, error: /"platform" is empty/ },
    { name: 'an empty stockCode', url: holding(''), status: 400, error: /"stockCode" is empty/ },
    { name: 'stockCode given twice', url: `${holding('AAA')}&stockCode=AAA`, status: 400, error: /"stockCode" given more than once/ },
    { name: 'platform given twice', url: '/api/startup?platform=ios&platform=ios', status: 400, error: /"platform" given more than once/ },
    { name: 'the parameter in another case', url: '/api/holdingDifference?stockcode=AAA', status: 400, error: /missing query parameter "stockCode"/ },
    { name: 'the parameter as an array', url: '/api/holdingDifference?stockCode[]=AAA', status: 400, error: /missing query parameter "stockCode"/ },
    { name: 'a 10 KB stockCode', url: holding('A'.repeat(10 * 1024)), status: 404, error: /unknown fund code/ },
    // Past the 16 KB header limit of Node's parser: still a JSON answer.
    { name: 'a 20 KB stockCode', url: holding('A'.repeat(20 * 1024)), status: 431, error: /Request Header Fields Too Large/ },
    { name: 'a non-ASCII stockCode', url: holding(encodeURIComponent('基金Å')), status: 404, error: /unknown fund code/ },
    { name: 'an RTL and emoji stockCode', url: holding(encodeURIComponent('صندوق📈')), status: 404, error: /unknown fund code/ },
    { name: 'a NUL stockCode', url: holding('%00'), status: 404, error: /unknown fund code/ },
    { name: 'a broken percent escape', url: holding('%ZZ'), status: 404, error: /unknown fund code/ },
    { name: 'a code with a space', url: holding('%20AAA'), status: 404, error: /unknown fund code/ },
    { name: 'a Windows path', url: holding(encodeURIComponent('..\\..\\funds.json')), status: 404, error: /unknown fund code/ },
    { name: 'a doubled-encoded path', url: holding('%252e%252e%252ffunds.json'), status: 404, error: /unknown fund code/ },
    { name: 'a path under the endpoint', url: '/api/holdingDifference/AAA', status: 404, error: /not found/ },
    { name: 'a trailing slash', url: '/api/startup/?platform=ios', status: 404, error: /not found/ },
    { name: 'the API root', url: '/api/', status: 404, error: /not found/ },
    { name: 'an unknown API path with POST', method: 'POST', url: '/api/upload', status: 404, error: /not found/ },
    ...['POST', 'PUT', 'DELETE', 'PATCH'].flatMap((method) => [
      { name: `${method} on the start-up path`, method, url: '/api/startup?platform=ios', status: 405, error: new RegExp(`method ${method} is not allowed`), allow: 'GET, HEAD, OPTIONS' },
      { name: `${method} on the holding path`, method, url: holding('AAA'), status: 405, error: new RegExp(`method ${method} is not allowed`), allow: 'GET, HEAD, OPTIONS' },
    ]),
  ];
  for (const c of cases) {
    it(`answers ${c.name} with ${c.status} and a JSON error`, async () => {
      const response = await fetch(new URL(c.url, server.url), { method: c.method ?? 'GET' });
      assert.equal(response.status, c.status);
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
      const body = (await response.json()) as { error: unknown };
      assert.equal(typeof body.error, 'string');
      assert.match(body.error as string, c.error);
      if (c.allow) assert.equal(response.headers.get('allow'), c.allow);
    });
  }

  it('answers a POST with a broken JSON body 405, not a body parse error', async () => {
    const response = await fetch(new URL(holding('AAA'), server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"stockCode":',
    });
    assert.equal(response.status, 405);
  });

  it('answers HEAD like GET without a body', async () => {
    const response = await fetch(new URL(holding('AAA'), server.url), { method: 'HEAD' });
    assert.equal(response.status, 200);
    assert.equal(await response.text(), '');
  });

  it('answers raw non-ASCII bytes in the request line with 400 and a JSON error, and keeps serving', async () => {
    const line = Buffer.concat([Buffer.from('GET /api/holdingDifference?stockCode='), Buffer.from('基金', 'utf8'), Buffer.from(' HTTP/1.1')]);
    const answer = await rawRequest(server.url, line);
    assert.equal(answer.status, 400);
    assert.match(answer.contentType, /^application\/json/);
    assert.equal((JSON.parse(answer.body) as { statusCode: number }).statusCode, 400);
    assert.equal((await fetch(new URL(holding('AAA'), server.url))).status, 200);
  });
});

describe('loading malformed data', () => {
  const bad: { name: string; files: Record<string, string | Buffer>; error: RegExp }[] = [
    { name: 'a quote inside an unquoted field', files: { 'AAA/2025-06-02.csv': `${HEADER}Alder "A" Corp,ALD,C1,1,1,100\n` }, error: /AAA\/2025-06-02\.csv:2: a quote inside an unquoted field/ },
    { name: 'text after a closing quote', files: { 'AAA/2025-06-02.csv': `${HEADER}"Alder" Corp,ALD,C1,1,1,100\n` }, error: /AAA\/2025-06-02\.csv:2: text after a closing quote/ },
    { name: 'an unknown column', files: { 'AAA/2025-06-02.csv': 'company,ticker,cusip,shares,market_value,weight,notes\n' }, error: /AAA\/2025-06-02\.csv:1: unknown column "notes"/ },
    { name: 'a column twice', files: { 'AAA/2025-06-02.csv': 'company,ticker,cusip,shares,market_value,weight,weight\n' }, error: /:1: column "weight" twice/ },
    { name: 'a row with a field too many', files: { 'AAA/2025-06-02.csv': `${HEADER}Alder Corp,ALD,C1,1,1,100,x\n` }, error: /:2: expected 6 fields, got 7/ },
    { name: 'a file cut in the middle of its last row', files: { 'AAA/2025-06-02.csv': `${HEADER}Alder Corp,ALD,C1,1,1,60\nBirch Inc,BRC,C2,2` }, error: /AAA\/2025-06-02\.csv:3: expected 6 fields, got 4/ },
    { name: 'an empty company', files: { 'AAA/2025-06-02.csv': `${HEADER} ,ALD,C1,1,1,100\n` }, error: /:2: empty company/ },
    { name: 'a weight with an exponent', files: { 'AAA/2025-06-02.csv': `${HEADER}Alder Corp,ALD,C1,1,1,1e2\n` }, error: /:2: weight must be a number/ },
    { name: 'a "NaN" weight', files: { 'AAA/2025-06-02.csv': `${HEADER}Alder Corp,ALD,C1,1,1,NaN\n` }, error: /:2: weight must be a number/ },
    { name: 'a negative share count', files: { 'AAA/2025-06-02.csv': `${HEADER}Alder Corp,ALD,C1,-5,1,100\n` }, error: /:2: shares must be a whole number/ },
    { name: 'bytes that are no UTF-8', files: { 'AAA/2025-06-02.csv': Buffer.concat([Buffer.from(`${HEADER}Alder Corp,ALD,C1,1,1,60\nCaf`), Buffer.from([0xe9]), Buffer.from(' Co,CAF,C2,1,1,40\n')]) }, error: /AAA\/2025-06-02\.csv:3: not UTF-8 text/ },
    { name: 'binary bytes in the header', files: { 'AAA/2025-06-02.csv': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff]) }, error: /AAA\/2025-06-02\.csv:\d+: not UTF-8 text/ },
    { name: 'funds.json as an object', files: { 'funds.json': '{"AAA":{"name":"x"}}' }, error: /funds\.json: expected an array of funds/ },
    { name: 'a fund without a name', files: { 'funds.json': '[{"code":"AAA"}]' }, error: /funds\.json\[0\]\.name: expected a string, got nothing/ },
    { name: 'a fund type written 1.5', files: { 'funds.json': '[{"code":"AAA","name":"A","type":1.5}]' }, error: /funds\.json\[0\]\.type: expected an integer, got 1\.5/ },
    { name: 'a fund listed twice', files: { 'funds.json': '[{"code":"AAA","name":"A"},{"code":"AAA","name":"B"}]' }, error: /funds\.json\[1\]\.code: "AAA" is listed twice/ },
    { name: 'a non-ASCII fund code', files: { 'funds.json': '[{"code":"基金","name":"A"}]' }, error: /funds\.json\[0\]\.code: "基金" is not a fund code/ },
    { name: 'an unknown platform in startup.json', files: { 'startup.json': '{"android":{},"ios":{},"web":{}}' }, error: /startup\.json: unknown platform\(s\) web/ },
    { name: 'startup.json cut short', files: { 'startup.json': '{"android":{"enable":tr' }, error: /startup\.json: not valid JSON/ },
    { name: 'an enable written as a string', files: { 'startup.json': JSON.stringify({ android: { enable: 'true', message: '', latestVersion: 1, minVersion: 1, update: { link: '', message: '', status: 0 }, stocks: [] }, ios: {} }) }, error: /startup\.json\.android\.enable: expected true or false, got "true"/ },
  ];
  for (const c of bad) {
    it(`refuses ${c.name}, naming the place`, async () => {
      const dir = await writeDataDir(FIXTURE);
      try {
        for (const [file, content] of Object.entries(c.files)) await writeFile(path.join(dir, file), content);
        await assert.rejects(loadDataDir(dir), (error: Error) => {
          assert.equal(error.name, 'DataError');
          assert.match(error.message, c.error);
          return true;
        });
        await assert.rejects(startServer({ dataDir: dir, log: false }), /DataError|:/);
      } finally {
        await removeDataDir(dir);
      }
    });
  }

  it('still reads a UTF-8 file with a byte order mark and non-ASCII names', async () => {
    const dir = await writeDataDir(FIXTURE);
    try {
      const text = `\uFEFF${HEADER}"Société Générale, Ünïcode 📈",SGE,C1,1,1,60\nشركة,SHR,C2,1,1,40\n`;
      await writeFile(path.join(dir, 'AAA/2025-06-02.csv'), text);
      const loaded = await loadDataDir(dir);
      const answer = JSON.parse(loaded.holdings.get('AAA') ?? '') as { stockDiffs: { stockModel: { company: string } }[] };
      assert.deepEqual(answer.stockDiffs.map((diff) => diff.stockModel.company), ['Société Générale, Ünïcode 📈', 'شركة']);
    } finally {
      await removeDataDir(dir);
    }
  });
});
