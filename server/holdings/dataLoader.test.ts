import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { SAMPLE_DATA_DIR } from '../dataDirs';
import { MAX_ANSWER_BYTES } from '../../src/data/answerFormat';
import { loadDataDir } from './dataLoader';
import { type Fixture, removeDataDir, type Row, snapshotCsv, writeDataDir } from '../testing/fixture';
import { LARGE_FUND_CODE, LARGE_FUND_SIZE, ensureSampleData } from './sampleData';

const run = promisify(execFile);
const HEADER = 'company,ticker,cusip,shares,market_value,weight\n';
const GOOD: Row[] = [
  ['Alder Corp', 'ALD', 'C1', '100', '600.00', '60.00'],
  ['Birch Inc', 'BRC', 'C2', '200', '400.00', '40.00'],
];

function fixture(extra: Partial<Fixture> = {}): Fixture {
  return {
    funds: [
      { code: 'AAA', snapshots: { '2025-05-30': GOOD, '2025-06-02': GOOD } },
      { code: 'BBB', snapshots: { '2025-06-02': GOOD } },
    ],
    ...extra,
  };
}

async function withDataDir<T>(data: Fixture, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await writeDataDir(data);
  try {
    return await work(dir);
  } finally {
    await removeDataDir(dir);
  }
}

function holdings(data: Awaited<ReturnType<typeof loadDataDir>>, code: string) {
  return JSON.parse(data.holdings.get(code) ?? 'null') as {
    first: string | null;
    second: string;
    stockDiffs: { holdingStatus: string }[];
  };
}

describe('loadDataDir', () => {
  it('builds the start-up answer per platform with the fund list in its order', async () => {
    const data = fixture({ startup: { android: { stocks: ['BBB', 'AAA'], minVersion: 7 } } });
    await withDataDir(data, async (dir) => {
      const loaded = await loadDataDir(dir);
      const android = JSON.parse(loaded.startup.get('android') ?? '') as Record<string, unknown>;
      const ios = JSON.parse(loaded.startup.get('ios') ?? '') as Record<string, unknown>;
      assert.deepEqual(Object.keys(android), ['enable', 'latestVersion', 'minVersion', 'platform', 'message', 'stocks', 'update', 'stockInfoMap']);
      assert.deepEqual(android.stocks, ['BBB', 'AAA']);
      assert.deepEqual(Object.keys(android.stockInfoMap as object), ['BBB', 'AAA']);
      assert.equal(android.minVersion, 7);
      assert.equal(android.platform, 'android');
      assert.deepEqual(ios.stocks, ['AAA', 'BBB']);
      assert.deepEqual((ios.stockInfoMap as Record<string, unknown>).AAA, {
        code: 'AAA', name: 'AAA Fund', description: 'Test fund AAA', iconPath: 'icons/AAA.png', type: 1,
      });
    });
  });

  it('diffs the two latest snapshots and takes a fund with one snapshot as all new', async () => {
    const older: Row[] = [['Gone Corp', 'GON', 'C9', '1', '1', '100']];
    const data = fixture({
      funds: [
        { code: 'AAA', snapshots: { '2025-05-29': older, '2025-05-30': GOOD, '2025-06-02': GOOD } },
        { code: 'BBB', snapshots: { '2025-06-02': GOOD } },
      ],
    });
    await withDataDir(data, async (dir) => {
      const loaded = await loadDataDir(dir);
      const aaa = holdings(loaded, 'AAA');
      assert.deepEqual([aaa.first, aaa.second], ['2025-05-30', '2025-06-02']);
      assert.deepEqual(aaa.stockDiffs.map((diff) => diff.holdingStatus), ['hold', 'hold']);
      assert.deepEqual(holdings(loaded, 'BBB').stockDiffs.map((diff) => diff.holdingStatus), ['new', 'new']);
    });
  });

  it('leaves out a newest snapshot without holdings instead of showing everything as removed', async () => {
    const data = fixture({
      funds: [
        { code: 'AAA', snapshots: { '2025-05-30': GOOD, '2025-06-02': GOOD, '2025-06-03': HEADER } },
        { code: 'BBB', snapshots: { '2025-06-02': GOOD, '2025-06-03': '' } },
      ],
    });
    await withDataDir(data, async (dir) => {
      const loaded = await loadDataDir(dir);
      assert.equal(holdings(loaded, 'AAA').second, '2025-06-02');
      assert.ok(holdings(loaded, 'AAA').stockDiffs.every((diff) => diff.holdingStatus !== 'removed'));
      assert.deepEqual(loaded.warnings, ['AAA/2025-06-03.csv: no holdings, left out', 'BBB/2025-06-03.csv: no holdings, left out']);
    });
  });

  it('reads quoted company names, CRLF line ends and a byte order mark', async () => {
    const text = '\uFEFF' + HEADER.replace('\n', '\r\n') + '"Alder, ""The"" Corp",ALD,C1,100,1000.00,100\r\n';
    await withDataDir(fixture({ funds: [{ code: 'AAA', snapshots: { '2025-06-02': text } }] }), async (dir) => {
      const loaded = await loadDataDir(dir);
      const answer = JSON.parse(loaded.holdings.get('AAA') ?? '') as { stockDiffs: { stockModel: { company: string } }[] };
      assert.equal(answer.stockDiffs[0]?.stockModel.company, 'Alder, "The" Corp');
    });
  });

  const bad: { name: string; files: Record<string, string>; error: RegExp }[] = [
    { name: 'a short row', files: { 'AAA/2025-06-02.csv': HEADER + 'Alder Corp,ALD,C1,100,600\n' }, error: /AAA\/2025-06-02\.csv:2: expected 6 fields, got 5/ },
    { name: 'a non-number in shares', files: { 'AAA/2025-06-02.csv': HEADER + 'Alder Corp,ALD,C1,100,600,60\nBirch Inc,BRC,C2,lots,400,40\n' }, error: /AAA\/2025-06-02\.csv:3: shares must be a whole number/ },
    { name: 'a fraction in shares', files: { 'AAA/2025-06-02.csv': HEADER + 'Alder Corp,ALD,C1,10.5,600,60\n' }, error: /:2: shares must be a whole number/ },
    { name: 'a non-number in weight', files: { 'AAA/2025-06-02.csv': HEADER + 'Alder Corp,ALD,C1,100,600,6O.0\n' }, error: /:2: weight must be a number/ },
    { name: 'a negative weight', files: { 'AAA/2025-06-02.csv': HEADER + 'Alder Corp,ALD,C1,100,600,-1\n' }, error: /:2: weight must be a number of at least 0/ },
    { name: 'a weight over 1000', files: { 'AAA/2025-06-02.csv': HEADER + 'Alder Corp,ALD,C1,100,600,2500\n' }, error: /AAA\/2025-06-02\.csv:2: weight must be at most 1000, got "2500"/ },
    { name: 'a weight just over 1000', files: { 'AAA/2025-06-02.csv': HEADER + 'Alder Corp,ALD,C1,100,600,99\nBirch Inc,BRC,C2,1,1,1000.001\n' }, error: /:3: weight must be at most 1000/ },
    { name: 'a 400-digit weight', files: { 'AAA/2025-06-02.csv': HEADER + `Alder Corp,ALD,C1,100,600,${'9'.repeat(400)}\n` }, error: /:2: weight is too large for a number, got "9{40}\.\.\."/ },
    { name: 'a 400-digit market value', files: { 'AAA/2025-06-02.csv': HEADER + `Alder Corp,ALD,C1,100,${'1'.repeat(400)}.00,100\n` }, error: /:2: market_value is too large for a number/ },
    { name: 'a 400-digit share count', files: { 'AAA/2025-06-02.csv': HEADER + `Alder Corp,ALD,C1,${'1'.repeat(400)},600,100\n` }, error: /:2: shares is too large for a number/ },
    { name: 'a snapshot dated in the future', files: { 'AAA/2099-01-01.csv': HEADER + 'Alder Corp,ALD,C1,1,1,100\n' }, error: /AAA\/2099-01-01\.csv: dated after today \(\d{4}-\d\d-\d\d on this server's clock\)/ },
    { name: 'a duplicate ticker', files: { 'AAA/2025-06-02.csv': HEADER + 'Alder Corp,ALD,C1,1,1,50\nAlder Twin,ALD,C2,1,1,50\n' }, error: /:3: duplicate ticker "ALD" \(first on line 2\)/ },
    { name: 'a duplicate cusip', files: { 'AAA/2025-06-02.csv': HEADER + 'Cash A,,C1,1,1,50\nCash B,,C1,1,1,50\n' }, error: /:3: duplicate cusip "C1"/ },
    { name: 'neither ticker nor cusip', files: { 'AAA/2025-06-02.csv': HEADER + 'Cash,nan,,1,1,100\n' }, error: /:2: neither a ticker nor a cusip/ },
    { name: 'an unclosed quote', files: { 'AAA/2025-06-02.csv': HEADER + '"Alder Corp,ALD,C1,1,1,100\n' }, error: /AAA\/2025-06-02\.csv:2: a quoted field is not closed/ },
    { name: 'a missing column', files: { 'AAA/2025-06-02.csv': 'company,ticker,shares,market_value,weight\n' }, error: /:1: missing column\(s\) cusip/ },
    { name: 'a snapshot name that is no date', files: { 'AAA/2025-02-30.csv': HEADER }, error: /AAA\/2025-02-30\.csv: not a snapshot name/ },
    { name: 'a fund without snapshots', files: { 'AAA/2025-06-02.csv': HEADER, 'AAA/2025-05-30.csv': HEADER }, error: /AAA\/: no snapshot with holdings/ },
    { name: 'a folder that is no fund', files: { 'ZZZ/2025-06-02.csv': HEADER }, error: /ZZZ\/: a folder that is no fund of funds\.json/ },
    { name: 'funds.json that is not JSON', files: { 'funds.json': '[{"code": "AAA",' }, error: /funds\.json: not valid JSON/ },
    { name: 'a path-like fund code', files: { 'funds.json': '[{"code": "../AAA", "name": "x"}]' }, error: /funds\.json\[0\]\.code: "\.\.\/AAA" is not a fund code/ },
    { name: 'a start-up answer naming an unknown fund', files: { 'startup.json': JSON.stringify({ android: {}, ios: {} }).replace('{}', '{"enable":true,"message":"","latestVersion":1,"minVersion":1,"update":{"link":"","message":"","status":0},"stocks":["AAA","NOPE"]}') }, error: /startup\.json\.android\.stocks\[1\]: "NOPE" is not a fund/ },
    { name: 'a start-up answer with a fractional minVersion', files: { 'startup.json': '{"android":{"enable":true,"message":"","latestVersion":1,"minVersion":1.5,"update":{"link":"","message":"","status":0},"stocks":[]},"ios":{}}' }, error: /startup\.json\.android\.minVersion: expected an integer, got 1\.5/ },
    { name: 'a start-up answer without a platform', files: { 'startup.json': '{"android":{"enable":true,"message":"","latestVersion":1,"minVersion":1,"update":{"link":"","message":"","status":0},"stocks":[]}}' }, error: /startup\.json\.ios: expected an object/ },
  ];

  for (const testCase of bad) {
    it(`stops at ${testCase.name}, naming the place`, async () => {
      await withDataDir(fixture({ files: testCase.files }), async (dir) => {
        await assert.rejects(loadDataDir(dir), (error: Error) => {
          assert.equal(error.name, 'DataError');
          assert.match(error.message, testCase.error);
          return true;
        });
      });
    });
  }

  it('takes snapshots up to the server\'s own day and refuses the next', async () => {
    const noon = new Date(2025, 5, 2, 12);
    await withDataDir(fixture(), async (dir) => {
      assert.equal(holdings(await loadDataDir(dir, { now: noon }), 'AAA').second, '2025-06-02');
    });
    await withDataDir(fixture({ files: { 'BBB/2025-06-03.csv': snapshotCsv(GOOD) } }), async (dir) => {
      await assert.rejects(loadDataDir(dir, { now: noon }), /BBB\/2025-06-03\.csv: dated after today \(2025-06-02 on this server's clock\)/);
    });
  });

  const rows = (...weights: string[]): Row[] =>
    weights.map((weight, i) => [`Company ${i}`, `T${i}`, `C${i}`, '100', '1000.00', weight]);
  const warned: { name: string; funds: Fixture['funds']; warnings: string[] }[] = [
    { name: 'weights that add up to about 100', funds: [{ code: 'AAA', snapshots: { '2025-06-02': rows('60', '35') } }, { code: 'BBB', snapshots: { '2025-06-02': rows('60', '44.99') } }], warnings: [] },
    { name: 'weights that add up to 80', funds: [{ code: 'AAA', snapshots: { '2025-05-30': GOOD, '2025-06-02': rows('40', '40') } }], warnings: ['AAA/2025-06-02.csv: weights add up to 80, not about 100'] },
    { name: 'weights that add up to 105.5', funds: [{ code: 'AAA', snapshots: { '2025-05-30': rows('60', '45.5'), '2025-06-02': GOOD } }], warnings: ['AAA/2025-05-30.csv: weights add up to 105.5, not about 100'] },
    { name: 'a snapshot with half the rows of the one before', funds: [{ code: 'AAA', snapshots: { '2025-05-30': rows('25', '25', '25', '25'), '2025-06-02': GOOD } }], warnings: [] },
    {
      name: 'a snapshot with fewer than half the rows of the one before',
      funds: [{ code: 'AAA', snapshots: { '2025-05-29': GOOD, '2025-05-30': rows('20', '20', '20', '20', '20'), '2025-06-02': GOOD } }],
      warnings: ['AAA/2025-06-02.csv: 2 holdings against 5 in AAA/2025-05-30.csv; more than half are gone'],
    },
    {
      name: 'a fund lagging behind the others',
      funds: [{ code: 'AAA', snapshots: { '2025-06-02': GOOD } }, { code: 'BBB', snapshots: { '2025-05-29': GOOD, '2025-05-30': GOOD } }, { code: 'CCC', snapshots: { '2025-06-02': GOOD } }],
      warnings: ["BBB/2025-05-30.csv: the fund's newest snapshot, older than the other funds' newest (2025-06-02)"],
    },
  ];
  for (const testCase of warned) {
    it(`loads ${testCase.name}, ${testCase.warnings.length > 0 ? 'with a warning naming the file' : 'without a warning'}`, async () => {
      await withDataDir({ funds: testCase.funds }, async (dir) => {
        const loaded = await loadDataDir(dir);
        assert.deepEqual(loaded.warnings, testCase.warnings);
        assert.equal(loaded.holdings.size, testCase.funds.length);
      });
    });
  }

  it('loads the sample data with the 5,000-holding fund in the start-up list', async () => {
    await ensureSampleData();
    const loaded = await loadDataDir(SAMPLE_DATA_DIR);
    // A first run is clean: every fund's newest snapshot is of the same day.
    assert.deepEqual(loaded.warnings, []);
    for (const platform of ['android', 'ios'] as const) {
      const startup = JSON.parse(loaded.startup.get(platform) ?? '') as { stocks: string[] };
      assert.ok(startup.stocks.includes(LARGE_FUND_CODE), platform);
    }
    const large = holdings(loaded, LARGE_FUND_CODE).stockDiffs.filter((diff) => diff.holdingStatus !== 'removed');
    assert.equal(large.length, LARGE_FUND_SIZE);
    const statuses = new Set([...loaded.holdings.keys()].filter((code) => code !== LARGE_FUND_CODE)
      .flatMap((code) => holdings(loaded, code).stockDiffs.map((diff) => diff.holdingStatus)));
    assert.deepEqual([...statuses].sort(), ['decrease', 'hold', 'increase', 'new', 'removed']);
  });
});

describe('loadDataDir over odd files', () => {
  const SECRET = 'secret-first-line:x:0:0';
  // Each case shapes a good directory into something else; `outside` is a directory beside it.
  const shapes: { name: string; shape: (dir: string, outside: string) => Promise<void>; error: RegExp }[] = [
    {
      name: 'a snapshot linked to a file outside',
      shape: async (dir, outside) => {
        await writeFile(path.join(outside, 'other.csv'), snapshotCsv(GOOD));
        await symlink(path.join(outside, 'other.csv'), path.join(dir, 'BBB', '2025-06-03.csv'));
      },
      error: /^BBB\/2025-06-03\.csv: a link to outside the data directory, refused$/,
    },
    {
      name: 'funds.json linked to a file outside',
      shape: async (dir, outside) => {
        await writeFile(path.join(outside, 'passwd'), `${SECRET}\n`);
        await rm(path.join(dir, 'funds.json'));
        await symlink(path.join(outside, 'passwd'), path.join(dir, 'funds.json'));
      },
      error: /^funds\.json: a link to outside the data directory, refused$/,
    },
    {
      name: 'a fund folder linked to a folder outside',
      shape: async (dir, outside) => {
        await rm(path.join(dir, 'BBB'), { recursive: true });
        await mkdir(path.join(outside, 'BBB'));
        await writeFile(path.join(outside, 'BBB', '2025-06-02.csv'), snapshotCsv(GOOD));
        await symlink(path.join(outside, 'BBB'), path.join(dir, 'BBB'));
      },
      error: /^BBB: a link to outside the data directory, refused$/,
    },
    {
      name: 'a FIFO in place of a snapshot',
      shape: async (dir) => {
        await run('mkfifo', [path.join(dir, 'BBB', '2025-06-03.csv')]);
      },
      error: /^BBB\/2025-06-03\.csv: not a regular file$/,
    },
    {
      name: 'a folder in place of a snapshot',
      shape: async (dir) => {
        await mkdir(path.join(dir, 'BBB', '2025-06-03.csv'));
      },
      error: /^BBB\/2025-06-03\.csv: a folder, not a file$/,
    },
    {
      name: 'a folder in place of startup.json',
      shape: async (dir) => {
        await rm(path.join(dir, 'startup.json'));
        await mkdir(path.join(dir, 'startup.json'));
      },
      error: /^startup\.json: a folder, not a file$/,
    },
    {
      name: 'a 2 GiB snapshot',
      // Sparse: it takes no room on disk, and is refused before a byte is read.
      shape: async (dir) => {
        await writeFile(path.join(dir, 'BBB', '2025-06-03.csv'), '');
        await truncate(path.join(dir, 'BBB', '2025-06-03.csv'), 2 ** 31);
      },
      error: /^BBB\/2025-06-03\.csv: 2147483648 bytes, over the 67108864 a data file may have$/,
    },
    {
      name: 'funds.json that is a text file, not JSON',
      shape: async (dir) => {
        await writeFile(path.join(dir, 'funds.json'), `${SECRET}\n`);
      },
      error: /^funds\.json: not valid JSON \(Unexpected token 's'\)$/,
    },
    {
      name: 'funds.json cut short',
      shape: async (dir) => {
        await writeFile(path.join(dir, 'funds.json'), `[{"code": "AAA",\n  "name": "${SECRET}",`);
      },
      error: /^funds\.json: not valid JSON \(.*, line 2 column \d+\)$/,
    },
    {
      name: 'a fund whose holdings answer would pass the app\'s 16 MB cap',
      shape: async (dir) => {
        const company = 'x'.repeat(MAX_ANSWER_BYTES);
        await writeFile(path.join(dir, 'BBB', '2025-06-03.csv'), snapshotCsv([[company, 'BIG', 'C1', '1', '1', '100']]));
      },
      error: /^BBB\/2025-06-03\.csv: the holdings answer of BBB would be \d{8} bytes, over the app's cap of 16777216: the app could never show it$/,
    },
  ];
  for (const { name, shape, error } of shapes) {
    it(`refuses ${name}, naming the file and quoting none of its text`, async () => {
      const outside = await mkdtemp(path.join(tmpdir(), 'quillon-outside-'));
      try {
        await withDataDir(fixture(), async (dir) => {
          await shape(dir, outside);
          await assert.rejects(loadDataDir(dir, { now: new Date(2025, 5, 3, 12) }), (thrown: Error) => {
            assert.equal(thrown.name, 'DataError');
            assert.match(thrown.message, error);
            assert.ok(!thrown.message.includes('secret'), thrown.message);
            return true;
          });
        });
      } finally {
        await rm(outside, { recursive: true, force: true });
      }
    });
  }

  it('follows links that stay inside the directory, to a file and to a folder', async () => {
    await withDataDir(fixture({ funds: [{ code: 'AAA', snapshots: { '2025-06-02': GOOD } }, { code: 'BBB', snapshots: {} }] }), async (dir) => {
      await rm(path.join(dir, 'BBB'), { recursive: true });
      await mkdir(path.join(dir, '.published', 'BBB'), { recursive: true });
      await writeFile(path.join(dir, '.published', 'BBB', '2025-06-02.csv'), snapshotCsv(GOOD.slice(0, 1)));
      await symlink(path.join(dir, '.published', 'BBB'), path.join(dir, 'BBB'));
      await symlink(path.join(dir, 'AAA', '2025-06-02.csv'), path.join(dir, 'AAA', '2025-06-03.csv'));
      const loaded = await loadDataDir(dir, { now: new Date(2025, 5, 3, 12) });
      assert.deepEqual([holdings(loaded, 'AAA').second, holdings(loaded, 'BBB').stockDiffs.length], ['2025-06-03', 1]);
    });
  });

  it('loads a directory reached through a link, as publishing by switching a link does', async () => {
    await withDataDir(fixture(), async (dir) => {
      const link = `${dir}-current`;
      await symlink(dir, link);
      try {
        assert.equal((await loadDataDir(link)).holdings.size, 2);
      } finally {
        await rm(link);
      }
    });
  });
});
