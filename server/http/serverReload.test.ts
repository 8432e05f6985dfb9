import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServerChild } from '../testing/childServer';
import { MAX_ANSWER_BYTES } from '../../src/data/answerFormat';
import { type Fixture, removeDataDir, type Row, snapshotCsv, writeDataDir } from '../testing/fixture';
import { type RunningServer, startServer } from './server';

/** A directory whose every answer says which generation it is: fund names, companies, the date. */
function generation(number: number): Fixture {
  const rows = (fund: string, count: number): Row[] =>
    Array.from({ length: count }, (_, i) => [`G${number} ${fund} Company ${i}`, `${fund}${i}`, `C${i}`, '100', '1000.00', (100 / count).toFixed(4)]);
  return {
    funds: [
      { code: 'AAA', name: `Gen ${number} Alpha`, snapshots: { '2025-05-30': rows('A', 300), '2025-06-02': rows('A', 300) } },
      { code: 'BBB', name: `Gen ${number} Beta`, snapshots: { '2025-06-02': rows('B', 40) } },
    ],
  };
}

interface StartupBody { stockInfoMap: Record<string, { name: string }> }
interface HoldingsBody { stockDiffs: { stockModel: { company: string } }[] }

/** The generation of an answer, or a failure when its parts come from more than one. */
function generationOf(pathAndQuery: string, text: string): number {
  const found = new Set<number>();
  if (pathAndQuery.startsWith('/api/startup')) {
    for (const fund of Object.values((JSON.parse(text) as StartupBody).stockInfoMap)) found.add(Number(/^Gen (\d+) /.exec(fund.name)?.[1]));
  } else {
    for (const diff of (JSON.parse(text) as HoldingsBody).stockDiffs) found.add(Number(/^G(\d+) /.exec(diff.stockModel.company)?.[1]));
  }
  assert.equal(found.size, 1, `${pathAndQuery}: one generation, got ${[...found].join(', ')}`);
  return [...found][0] as number;
}

async function generationServed(server: RunningServer, pathAndQuery = '/api/holdingDifference?stockCode=AAA'): Promise<number> {
  const response = await fetch(new URL(pathAndQuery, server.url));
  assert.equal(response.status, 200);
  return generationOf(pathAndQuery, await response.text());
}

/** Asks until `check` holds; a file system event may take a while on a busy machine. */
async function eventually(check: () => Promise<boolean>, what: string, limitMs = 30_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still not so after ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('publishing while serving', () => {
  let dataDir: string;
  let server: RunningServer;
  const messages: string[] = [];

  before(async () => {
    dataDir = await writeDataDir(generation(1));
    server = await startServer({ dataDir, log: false, messages: (line) => messages.push(line) });
  });
  after(async () => {
    await server.close();
    await removeDataDir(dataDir);
  });

  it('swaps every answer at once under load: no failed request, no mixed or older answer after a newer one', async () => {
    const paths = ['/api/startup?platform=ios', '/api/holdingDifference?stockCode=AAA', '/api/holdingDifference?stockCode=BBB', '/api/startup?platform=android'];
    const tagOf = new Map<string, number>();
    const failures: string[] = [];
    let newest = 1;
    let running = true;
    const seenNewest = new Set<string>();
    const client = async (id: number) => {
      const last = new Map<string, number>();
      for (let turn = id; running; turn += 1) {
        const pathAndQuery = paths[turn % paths.length] as string;
        const response = await fetch(new URL(pathAndQuery, server.url), { headers: { 'accept-encoding': turn % 3 === 0 ? 'br' : 'gzip' } });
        const text = await response.text();
        if (response.status !== 200) {
          failures.push(`${pathAndQuery}: ${response.status}`);
          continue;
        }
        const number = generationOf(pathAndQuery, text);
        if (number < (last.get(pathAndQuery) ?? 0)) failures.push(`${pathAndQuery}: generation ${number} after ${last.get(pathAndQuery)}`);
        last.set(pathAndQuery, number);
        const tag = `${response.headers.get('etag')}`;
        if ((tagOf.get(tag) ?? number) !== number) failures.push(`${tag} stands for generations ${tagOf.get(tag)} and ${number}`);
        tagOf.set(tag, number);
        if (number === newest) seenNewest.add(`${id} ${pathAndQuery}`);
      }
    };
    const clients = Array.from({ length: 8 }, (_, id) => client(id));
    try {
      for (let next = 2; next <= 5; next += 1) {
        await writeDataDir(generation(next), dataDir);
        seenNewest.clear();
        const result = await server.reload();
        assert.deepEqual(result, { ok: true, funds: 2, warnings: [] });
        newest = next;
        // Every client has had every answer of this generation before the next one is written.
        await eventually(async () => seenNewest.size === 8 * paths.length, `every client sees generation ${next}`);
      }
    } finally {
      running = false;
      await Promise.all(clients);
    }
    assert.deepEqual(failures, []);
    assert.ok(tagOf.size >= 4 * 5, `a validator per answer and generation, got ${tagOf.size}`);
    assert.match(messages.at(-1) ?? '', /: loaded again, 2 fund\(s\) now served$/);
  });

  const refusals: { name: string; files: Record<string, string>; error: RegExp }[] = [
    { name: 'a snapshot with a short row', files: { 'BBB/2025-06-03.csv': 'company,ticker,cusip,shares,market_value,weight\nX,X,X,1\n' }, error: /^BBB\/2025-06-03\.csv:2: expected 6 fields, got 4$/ },
    { name: 'funds.json cut short', files: { 'funds.json': '[{"code": "AAA",' }, error: /^funds\.json: not valid JSON/ },
    { name: 'a start-up list naming a fund that is not there', files: { 'startup.json': '{"android": {}, "ios": {}}' }, error: /^startup\.json\.android\.update: expected an object, got nothing$/ },
    {
      name: 'an answer over the app\'s cap',
      files: { 'BBB/2025-06-03.csv': snapshotCsv([['x'.repeat(MAX_ANSWER_BYTES), 'BIG', 'C1', '1', '1', '100']]) },
      error: /^BBB\/2025-06-03\.csv: the holdings answer of BBB would be \d+ bytes, over the app's cap of 16777216/,
    },
  ];
  for (const { name, files, error } of refusals) {
    it(`keeps serving the answers it has when the new directory has ${name}, and says why`, async () => {
      await writeDataDir(generation(6), dataDir);
      assert.equal((await server.reload()).ok, true);
      const before = await fetch(new URL('/api/holdingDifference?stockCode=AAA', server.url));
      await writeDataDir({ ...generation(7), files }, dataDir);
      try {
        const result = await server.reload();
        assert.equal(result.ok, false);
        assert.match(result.ok ? '' : result.error, error);
        assert.match(messages.at(-1) ?? '', new RegExp(`^${dataDir.replaceAll(/[.*+?^${}()|[\]\\]/g, '\\$&')}: not loaded, the answers loaded before are still served: `));
        const now = await fetch(new URL('/api/holdingDifference?stockCode=AAA', server.url));
        assert.equal(now.headers.get('etag'), before.headers.get('etag'));
        assert.equal(generationOf('/api/holdingDifference', await now.text()), 6);
        assert.equal(await generationServed(server, '/api/startup?platform=ios'), 6);
      } finally {
        for (const file of Object.keys(files)) await rm(path.join(dataDir, file), { force: true });
      }
    });
  }

  it('keeps the validator of every answer a reload leaves as it was, and changes the others', async () => {
    const etag = async (pathAndQuery: string) => (await fetch(new URL(pathAndQuery, server.url))).headers.get('etag');
    const paths = ['/api/holdingDifference?stockCode=AAA', '/api/holdingDifference?stockCode=BBB', '/api/startup?platform=ios'];
    await writeDataDir(generation(10), dataDir);
    await server.reload();
    const before = await Promise.all(paths.map(etag));
    await writeFile(path.join(dataDir, 'BBB', '2025-06-02.csv'), snapshotCsv([['G10 B Company 0', 'B0', 'C0', '200', '1000.00', '100']]));
    assert.equal((await server.reload()).ok, true);
    const after = await Promise.all(paths.map(etag));
    assert.deepEqual([after[0] === before[0], after[1] === before[1], after[2] === before[2]], [true, false, true]);
  });

  it('runs one load at a time, and calls made during a load share one load after it', async () => {
    await writeDataDir(generation(9), dataDir);
    const loads = () => messages.filter((line) => line.endsWith('loaded again, 2 fund(s) now served')).length;
    const loadsBefore = loads();
    const [first, second, third] = [server.reload(), server.reload(), server.reload()];
    assert.notEqual(first, second);
    assert.equal(second, third);
    assert.deepEqual([(await first).ok, (await second).ok], [true, true]);
    assert.equal(loads(), loadsBefore + 2);
    assert.equal(await generationServed(server), 9);
  });
});

describe('reloading on its own', () => {
  const modes: { name: string; watch: { poll?: boolean } }[] = [
    { name: 'file system events', watch: {} },
    { name: 'polling', watch: { poll: true } },
  ];
  for (const { name, watch } of modes) {
    it(`loads a new snapshot when the directory changes, through ${name}`, async () => {
      const dataDir = await writeDataDir(generation(1));
      const messages: string[] = [];
      const server = await startServer({ dataDir, log: false, watch: { ...watch, debounceMs: 100, pollMs: 100 }, messages: (line) => messages.push(line) });
      try {
        // A partial file an import leaves behind is no change.
        await writeFile(path.join(dataDir, 'AAA', '.2025-06-02.csv.partial-1'), 'half');
        await writeDataDir(generation(2), dataDir);
        await eventually(async () => (await generationServed(server)) === 2, 'generation 2 served');
        await writeFile(path.join(dataDir, 'BBB', '2025-06-03.csv'), 'company,ticker\n');
        await eventually(async () => messages.some((line) => /not loaded, the answers loaded before are still served: BBB\/2025-06-03\.csv:1: missing column/.test(line)), 'the refusal printed');
        assert.equal(await generationServed(server), 2);
      } finally {
        await server.close();
        await removeDataDir(dataDir);
      }
    });
  }

  it('loads the directory again on SIGHUP', async () => {
    const dataDir = await writeDataDir(generation(1));
    const child = await startServerChild({ dataDir, reloadOnSignal: true });
    try {
      const server = { url: child.url } as RunningServer;
      assert.equal(await generationServed(server), 1);
      await writeDataDir(generation(2), dataDir);
      child.process.kill('SIGHUP');
      await child.waitForLine(/: loaded again, 2 fund\(s\) now served$/);
      assert.equal(await generationServed(server), 2);
      assert.equal(await generationServed(server, '/api/startup?platform=android'), 2);
    } finally {
      await child.stop();
      await removeDataDir(dataDir);
    }
  });
});
