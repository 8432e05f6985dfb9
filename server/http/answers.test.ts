import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { type Answer, BROTLI_BEST_UP_TO, brotliQuality, chooseCoding, makeAnswer, makeAnswers, mapLimited, matchesTag } from './answers';
import { loadDataDir } from '../holdings/dataLoader';
import { removeDataDir, type Row, writeDataDir } from '../testing/fixture';

describe('chooseCoding', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, identity', 'identity'],
    ['deflate, identity', 'identity'],
    ['br;q=oops, gzip;q=0.1', 'br'],
  ];
  for (const [header, coding] of cases) {
    it(`${JSON.stringify(header)} gets ${coding}`, () => assert.equal(chooseCoding(header), coding));
  }
});

describe('matchesTag', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abc-br"', false],
    ['abc', false],
  ];
  for (const [header, matched] of cases) {
    it(`${JSON.stringify(header)} ${matched ? 'matches' : 'does not match'} "abc"`, () => {
      assert.equal(matchesTag(header, '"abc"'), matched);
    });
  }
});

describe('makeAnswer', () => {
  it('keeps the JSON, its compressed forms that decode to it, and a validator per form', async () => {
    const json = JSON.stringify({ stockDiffs: Array.from({ length: 200 }, (_, i) => ({ company: `Company ${i}`, weight: i })) });
    const answer = await makeAnswer(json, 'public, max-age=1');
    const { identity, gzip, br } = answer.forms;
    assert.equal(identity.body.toString('utf8'), json);
    assert.equal(gunzipSync(gzip.body).toString('utf8'), json);
    assert.equal(brotliDecompressSync(br.body).toString('utf8'), json);
    assert.ok(br.body.length < identity.body.length / 4);
    assert.equal(new Set([identity.etag, gzip.etag, br.etag]).size, 3);
    const again = await makeAnswer(json, 'public, max-age=1');
    assert.equal(again.forms.br.etag, br.etag, 'the same JSON, the same validator');
    assert.notEqual((await makeAnswer(json.replace('Company 7', 'Company 8'), '')).forms.identity.etag, identity.etag);
  });

  it('sends a short answer as it is: compressing it would make it longer', async () => {
    const answer = await makeAnswer('{"a":1}', 'no-store');
    assert.deepEqual([answer.forms.gzip.coding, answer.forms.br.coding], ['identity', 'identity']);
    assert.equal(answer.forms.br.etag, answer.forms.identity.etag);
  });
});

describe('brotliQuality', () => {
  const cases: [number, number][] = [
    [0, 11],
    [BROTLI_BEST_UP_TO, 11],
    [BROTLI_BEST_UP_TO + 1, 9],
    [16 * 1024 * 1024, 9],
  ];
  for (const [bytes, quality] of cases) {
    it(`compresses ${bytes} bytes at quality ${quality}`, () => assert.equal(brotliQuality(bytes), quality));
  }
});

describe('mapLimited', () => {
  it('keeps at most the limit at work and gives every result in the order of the items', async () => {
    let working = 0;
    let most = 0;
    const results = await mapLimited(Array.from({ length: 25 }, (_, i) => i), 3, async (item) => {
      working += 1;
      most = Math.max(most, working);
      await new Promise((resolve) => setImmediate(resolve));
      working -= 1;
      return item * 2;
    });
    assert.equal(most, 3);
    assert.deepEqual(results, Array.from({ length: 25 }, (_, i) => i * 2));
  });

  it('rejects with the first failure and starts nothing after it', async () => {
    const started: number[] = [];
    await assert.rejects(
      mapLimited([0, 1, 2, 3, 4, 5, 6, 7], 2, async (item) => {
        started.push(item);
        await new Promise((resolve) => setImmediate(resolve));
        if (item === 1) throw new Error('item 1 failed');
        return item;
      }),
      /item 1 failed/,
    );
    assert.ok(started.length <= 3, `started ${started.join(', ')}`);
  });

  it('takes no items', async () => {
    assert.deepEqual(await mapLimited([], 2, async () => 1), []);
  });
});

describe('makeAnswers over a generated data directory', () => {
  it('makes every answer of many funds and one past the brotli size, each form decoding to its JSON', async () => {
    const rows = (fund: number, count: number): Row[] =>
      Array.from({ length: count }, (_, i) => [`Company ${fund}-${i} ${'of a long name '.repeat(i % 7)}`, `T${fund}X${i}`, `C${i}`, String(100 + i), `${1000 + i}.00`, (100 / count).toFixed(4)]);
    const funds = Array.from({ length: 150 }, (_, fund) => ({ code: `F${fund}`, snapshots: { '2025-06-02': rows(fund, 20) } }));
    funds.push({ code: 'LARGE', snapshots: { '2025-06-02': rows(9999, 7000) } });
    const dir = await writeDataDir({ funds });
    try {
      const data = await loadDataDir(dir);
      const large = Buffer.byteLength(data.holdings.get('LARGE') ?? '');
      assert.ok(large > BROTLI_BEST_UP_TO, `the large answer is ${large} bytes`);
      const answers = await makeAnswers(data);
      assert.deepEqual([answers.startup.size, answers.holdings.size], [2, 151]);
      for (const [code, json] of data.holdings) {
        const { identity, gzip, br } = (answers.holdings.get(code) as Answer).forms;
        assert.equal(identity.body.toString(), json, code);
        assert.equal(gunzipSync(gzip.body).toString(), json, code);
        assert.equal(brotliDecompressSync(br.body).toString(), json, code);
      }
      assert.match((answers.holdings.get('LARGE') as Answer).forms.br.headers['cache-control'] ?? '', /max-age=3600/);
    } finally {
      await removeDataDir(dir);
    }
  });
});

describe('makeAnswers over answers already served', () => {
  const holdingsJson = (loadedAt: string, company: string) =>
    JSON.stringify({ count: 1, first: null, lastModifiedDate: '2025-06-02', refreshDate: loadedAt, second: '2025-06-02', stockDiffs: [{ company }] });
  const data = (loadedAt: string, companies: Record<string, string>) => ({
    startup: new Map([['ios', '{"stocks":["AAA","BBB"]}']] as const),
    holdings: new Map(Object.entries(companies).map(([code, company]) => [code, holdingsJson(loadedAt, company)])),
    warnings: [],
  });
  const tricky = 'Alder "refreshDate":"2025-06-02T00:00:00.000Z" Corp';

  it('keeps an answer that differs only in its time of loading, and makes the changed ones anew', async () => {
    const served = await makeAnswers(data('2025-06-02T08:00:00.000Z', { AAA: 'Alder Corp', BBB: 'Birch Inc', CCC: tricky }));
    const next = await makeAnswers(data('2025-06-02T09:00:00.000Z', { AAA: 'Alder Corp', BBB: 'Birch Ltd', CCC: tricky }), served);
    assert.equal(next.holdings.get('AAA'), served.holdings.get('AAA'), 'unchanged: the same bytes and validator');
    assert.equal(next.holdings.get('CCC'), served.holdings.get('CCC'), 'a company name with the key in it changes nothing');
    assert.notEqual(next.holdings.get('BBB')?.forms.br.etag, served.holdings.get('BBB')?.forms.br.etag);
    assert.equal(next.startup.get('ios'), served.startup.get('ios'));
  });

  it('makes an answer anew when its only change sits beside the time of loading', async () => {
    const served = await makeAnswers(data('2025-06-02T08:00:00.000Z', { AAA: 'Alder Corp' }));
    const moved = { ...data('2025-06-02T09:00:00.000Z', {}), holdings: new Map([['AAA', holdingsJson('2025-06-02T09:00:00.000Z', 'Alder Corp').replace('"second":"2025-06-02"', '"second":"2025-06-03"')]]) };
    const next = await makeAnswers(moved, served);
    assert.notEqual(next.holdings.get('AAA'), served.holdings.get('AAA'));
    assert.match(next.holdings.get('AAA')?.forms.identity.body.toString() ?? '', /"refreshDate":"2025-06-02T09:00:00\.000Z","second":"2025-06-03"/);
  });
});
