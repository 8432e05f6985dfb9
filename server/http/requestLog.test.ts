// Request lines in production, where they are batched: every line comes out once, whole and in
// order, across batches; a quiet server still writes its lines without being closed.

import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { type Fixture, removeDataDir, type Row, writeDataDir } from '../testing/fixture';

const run = promisify(execFile);
const ROWS: Row[] = [['Alder Corp', 'ALD', 'C1', '100', '600.00', '100.00']];
const FIXTURE: Fixture = { funds: [{ code: 'AAA', snapshots: { '2025-05-30': ROWS, '2025-06-02': ROWS } }] };
const SERVER = JSON.stringify(path.join(__dirname, 'server.ts'));
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z GET (\S+) (\d{3}) \d+\.\dms$/;

describe('request lines in production', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await writeDataDir(FIXTURE);
  });
  after(async () => {
    await removeDataDir(dataDir);
  });

  it('writes every line of many batches once, whole and in order', async () => {
    // 400 lines of some 120 bytes: a dozen batches, the last one written only at close.
    const script = `
      const { startServer } = require(${SERVER});
      (async () => {
        const server = await startServer({ dataDir: process.argv[1], log: true });
        for (let i = 0; i < 400; i += 1) {
          await (await fetch(server.url + 'api/startup?platform=ios&n=' + i + '&pad=' + 'x'.repeat(60))).text();
        }
        await server.close();
      })();`;
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', script, dataDir], {
      env: { ...process.env, NODE_ENV: 'production' },
      maxBuffer: 16 * 1024 * 1024,
    });
    const lines = stdout.split('\n');
    assert.equal(lines.pop(), '');
    assert.equal(lines.length, 400);
    lines.forEach((line, i) => {
      const match = LINE.exec(line);
      assert.ok(match, `line ${i}: ${line}`);
      assert.equal(match[1], `/api/startup?platform=ios&n=${i}&pad=${'x'.repeat(60)}`);
      assert.equal(match[2], '200');
    });
  });

  // The line waits in its batch for the next second's flush; a generous bound for a busy machine.
  it('writes the line of a lone request while the server keeps running', { timeout: 60_000 }, async () => {
    const script = `
      const { startServer } = require(${SERVER});
      (async () => {
        const server = await startServer({ dataDir: process.argv[1], log: true });
        await (await fetch(server.url + 'api/holdingDifference?stockCode=NOPE')).text();
        process.on('SIGTERM', () => server.close());
      })();`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script, dataDir], {
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          if (text.includes('\n')) resolve(text);
        });
        child.once('exit', (code) => reject(new Error(`exited (${code}) before a line: ${text}`)));
      });
      assert.match(line, /^\S+Z GET \/api\/holdingDifference\?stockCode=NOPE 404 \d+\.\dms\n$/);
    } finally {
      child.kill('SIGTERM');
    }
  });
});
