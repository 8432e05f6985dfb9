import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { FILINGS_DIR } from '../dataDirs';
import type { HoldingResponseJson } from '../../src/data/answerFormat';
import { loadDataDir } from '../holdings/dataLoader';
import { import13f } from './import13f';
import { openFigiTickers } from './openfigi';
import { TICKER_CACHE_FILE } from './openfigiCache';
import { SEND_LOG_FILE } from './openfigiClient';
import { besideFolder } from './bookkeeping';
import { type OpenFigiStandIn, readTable, startOpenFigiStandIn } from '../testing/openfigiStandIn';

const FILINGS = FILINGS_DIR;
const FILING = path.join(FILINGS, 'scion_2025-09-30.xml');
const NOW = new Date('2026-03-01T12:00:00Z');
// Retry pauses pass at once; a handful of requests never reaches the rate limit.
const CLOCK = { now: () => Date.now(), sleep: async () => undefined };
// The filing's codes by the table: five CUSIPs it knows, three it does not.
const CODES = ['PLTR PUT', 'NVDA PUT', 'PFE CALL', '406216101 CALL', 'MOH', 'LULU', '78442P106', '116794207'];

describe('importing a filing with tickers from OpenFIGI', () => {
  let standIn: OpenFigiStandIn;
  let root: string;
  before(async () => {
    standIn = await startOpenFigiStandIn();
    root = await mkdtemp(path.join(tmpdir(), 'quillon-openfigi-import-'));
  });
  after(async () => {
    await standIn.close();
    await rm(root, { recursive: true, force: true });
  });

  const importQuarter = async (data: string, period: string) => {
    const lines: string[] = [];
    const tickers = openFigiTickers(data, { url: standIn.url, apiKey: '', clock: CLOCK, now: NOW, log: (line) => lines.push(line) });
    const result = await import13f({ file: FILING, fund: 'SCION', period, data, tickers, now: NOW });
    return { lines, result };
  };
  const answer = async (data: string, fund = 'SCION') =>
    JSON.parse((await loadDataDir(data, { now: NOW })).holdings.get(fund) as string) as HoldingResponseJson;

  it('writes the tickers OpenFIGI gives, options with their mark, unknown CUSIPs as codes, into a new directory', async () => {
    const data = path.join(root, 'new');
    const { lines, result } = await importQuarter(data, '2025-09-30');
    // The lookup kept its cache beside the directory, so the import made it, whole, at once.
    assert.equal(result.createdDataDir, true);
    assert.deepEqual(lines, ['SCION 2025-09-30: tickers: 8 CUSIPs, 5 with a ticker (0 from the cache, 1 OpenFIGI request); 3 stay codes (3 unknown to OpenFIGI)']);
    assert.deepEqual((await answer(data)).stockDiffs.map((diff) => diff.stockModel.stockCode), CODES);
    assert.ok((await readdir(data)).includes(TICKER_CACHE_FILE));
    await assert.rejects(readdir(besideFolder(data)), { code: 'ENOENT' });
  });

  it('makes no directory for a lookup ahead of the first import, and the import takes its answers in', async () => {
    const data = path.join(root, 'looked-up-first');
    const tickers = openFigiTickers(data, { url: standIn.url, apiKey: '', clock: CLOCK, now: NOW, log: () => undefined });
    assert.equal((await tickers(['69608A108', '60855R100'])).get('60855R100'), 'MOH');
    await assert.rejects(readdir(data), { code: 'ENOENT' });
    assert.deepEqual((await readdir(besideFolder(data))).sort(), [SEND_LOG_FILE, TICKER_CACHE_FILE]);

    const requests = standIn.requests.length;
    const { lines } = await importQuarter(data, '2025-09-30');
    assert.match(lines[0] ?? '', /^SCION 2025-09-30: tickers: 8 CUSIPs, 5 with a ticker \(2 from the cache, 1 OpenFIGI request\)/);
    assert.equal(standIn.requests.length, requests + 1);
    assert.match(await readFile(path.join(data, TICKER_CACHE_FILE), 'utf8'), /^60855R100,MOH,2026-03-01$/m);
    await assert.rejects(readdir(besideFolder(data)), { code: 'ENOENT' });

    // As a kill just after the directory was renamed into place leaves it: cleared by the next import.
    await mkdir(besideFolder(data));
    await writeFile(path.join(besideFolder(data), TICKER_CACHE_FILE), 'cusip,ticker,date\n60855R100,MOH,2026-03-01\n');
    await importQuarter(data, '2025-12-31');
    await assert.rejects(readdir(besideFolder(data)), { code: 'ENOENT' });
  });

  it('keeps holdings paired when a quarter imported while OpenFIGI failed is followed by one with tickers', async () => {
    const data = path.join(root, 'stable');
    standIn.fail(500, 3);
    const { lines: failed } = await importQuarter(data, '2025-09-30');
    assert.match(failed[0] ?? '', /; 8 stay codes \(8 not looked up: .*HTTP 500, after 3 tries\)$/);
    const first = await answer(data);
    assert.ok(first.stockDiffs.every((diff) => /^[0-9A-Z]{9}( PUT| CALL)?$/.test(diff.stockModel.stockCode)));

    const requests = standIn.requests.length;
    await importQuarter(data, '2025-12-31');
    assert.equal(standIn.requests.length, requests + 1);
    const second = await answer(data);
    assert.deepEqual(second.stockDiffs.map((diff) => diff.stockModel.stockCode), CODES);
    // The same positions a quarter later: every one held, none new or gone.
    assert.deepEqual(new Set(second.stockDiffs.map((diff) => diff.holdingStatus)), new Set(['hold']));
  });

  it('gives a real filing of 278 CUSIPs the table\'s tickers, paced into a second minute without a key', async () => {
    let now = Date.now();
    const clock = { now: () => now, sleep: async (ms: number) => void (now += ms) };
    const paced = await startOpenFigiStandIn({ clock });
    const data = path.join(root, 'bard');
    try {
      const file = path.join(FILINGS, 'bard_2021-09-30.xml');
      const tickers = openFigiTickers(data, { url: paced.url, apiKey: '', clock, now: NOW, log: () => undefined });
      await import13f({ file, fund: 'BARD', period: '2021-09-30', data, tickers, now: NOW });
      // Read apart from the importer: every CUSIP of the filing, and the code the table gives it.
      const cusips = new Set([...(await readFile(file, 'utf8')).matchAll(/<ns1:cusip>([^<]+)<\/ns1:cusip>/g)].map((match) => match[1] as string));
      const table = readTable();
      const expected = [...cusips].map((cusip) => table.get(cusip) ?? cusip).sort();
      const codes = (await answer(data, 'BARD')).stockDiffs.map((diff) => diff.stockModel.stockCode).sort();
      assert.equal(cusips.size, 278);
      assert.deepEqual(codes, expected);
      assert.equal(paced.requests.length, 28);
      // The stand-in answers 429 past the rate and 413 past the jobs: all 200 is both kept.
      assert.ok(paced.requests.every((request) => request.status === 200));
      assert.ok(now - (paced.requests[0]?.at ?? now) >= 60_000);
    } finally {
      await paced.close();
    }
  });

  // What a cache holds never fails an import: whatever codes it gives are made unique, and lines
  // that are no answer are asked again.
  const POISONED: [string, string[]][] = [
    ['two CUSIPs given one ticker', ['550021109,DUP', '60855R100,DUP']],
    ['two options given one ticker', ['69608A108,NVDA', '67066G104,NVDA']],
    ['a ticker that is another row\'s code, mark and all', ['550021109,69608A108 PUT', '60855R100,406216101 CALL']],
    ['a CUSIP-shaped ticker and "nan"', ['78442P106,60855R100', '116794207,nan', '60855R100,78442P106']],
    ['tickers in lower case, with a trailing space, of twenty characters', ['550021109,lulu', '60855R100,MOH ', '78442P106,ABCDEFGHIJ0123456789']],
    ['one ticker with and without a trailing space', ['550021109,MOH ', '60855R100,MOH']],
    ['one ticker in two cases', ['550021109,moh', '60855R100,MOH']],
    ['a ticker of twenty characters on an option', ['69608A108,ABCDEFGHIJ0123456789']],
  ];
  for (const [name, lines] of POISONED) {
    it(`imports with a cache holding ${name}`, async () => {
      const data = await mkdtemp(path.join(root, 'poisoned-'));
      await rm(data, { recursive: true });
      await import13f({ file: FILING, fund: 'SCION', period: '2025-09-30', data, now: NOW });
      await writeFile(path.join(data, TICKER_CACHE_FILE), ['cusip,ticker,date', ...lines.map((line) => `${line},2026-03-01`)].join('\n') + '\n');
      const { result } = await importQuarter(data, '2025-12-31');
      assert.equal(result.holdings, 8);
      const codes = (await answer(data)).stockDiffs.map((diff) => diff.stockModel.stockCode);
      assert.equal(new Set(codes).size, 8, codes.join(' | '));
      assert.ok(!codes.some((code) => /^nan$/i.test(code)), codes.join(' | '));
    });
  }

  it('takes answers that would clash or read as none without failing, and caches none of them for later', async () => {
    // Two CUSIPs given one ticker, a third given another row's CUSIP as its ticker, a fourth "nan".
    const table = new Map([
      ['550021109', 'DUP'],
      ['60855R100', 'DUP'],
      ['78442P106', '60855R100'],
      ['116794207', 'nan'],
    ]);
    // Answered with one listing each, so nothing else could be picked.
    const hostile = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        const jobs = JSON.parse(body) as { idValue: string }[];
        const answers = jobs.map(({ idValue }) => (table.has(idValue) ? { data: [{ ticker: table.get(idValue), exchCode: 'US' }] } : { warning: 'No identifier found.' }));
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answers));
      });
    });
    await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`;
    const data = path.join(root, 'hostile');
    try {
      for (const period of ['2025-09-30', '2025-12-31']) {
        const tickers = openFigiTickers(data, { url, apiKey: '', clock: CLOCK, now: NOW, log: () => undefined });
        await import13f({ file: FILING, fund: 'SCION', period, data, tickers, now: NOW });
      }
      const codes = (await answer(data)).stockDiffs.map((diff) => diff.stockModel.stockCode);
      assert.deepEqual(codes, ['69608A108 PUT', '67066G104 PUT', '717081103 CALL', '406216101 CALL', '60855R100', 'DUP', '78442P106', '116794207']);
      const cached = await readFile(path.join(data, TICKER_CACHE_FILE), 'utf8');
      assert.doesNotMatch(cached, /,(60855R100|nan),/);
    } finally {
      hostile.closeAllConnections();
      await new Promise((resolve) => hostile.close(resolve));
    }
  });
});
