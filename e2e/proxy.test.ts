// The reference server behind a real HTTP cache: Debian's nginx, run with deploy/nginx.conf on
// loopback (its port, origin and paths rewritten into a temporary folder), as a CDN would stand.

import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ROOT } from '../scripts/webBuild';
import { removeDataDir, writeDataDir } from '../server/fixture';
import { type RunningServer, startServer } from '../server/server';
import { ensureE2eBuild, launchApp, sampleFixture } from './harness';

const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx';
const CONFIG = path.join(ROOT, 'deploy', 'nginx.conf');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The example config with one change per line named; a line that is gone fails loudly. */
function rewrite(config: string, changes: [string, string][]): string {
  return changes.reduce((text, [from, to]) => {
    const count = text.split(from).length - 1;
    if (count !== 1) throw new Error(`${CONFIG}: expected "${from}" once, found it ${count} times`);
    return text.replace(from, to);
  }, config);
}

interface Proxy {
  url: string;
  stop(): Promise<void>;
}

/**
 * nginx in the foreground, one process (no workers, so no switch to another user when run as
 * root), every path it writes in a temporary folder.
 */
async function startNginx(origin: string): Promise<Proxy> {
  const prefix = await mkdtemp(path.join(tmpdir(), 'quillon-nginx-'));
  const port = await freePort();
  const { host } = new URL(origin);
  const temp = (name: string) => path.join(prefix, name);
  const config = rewrite(await readFile(CONFIG, 'utf8'), [
    ['worker_processes auto;', `master_process off;\npid ${temp('nginx.pid')};\nerror_log ${temp('error.log')} warn;`],
    ['http {', `http {\n    client_body_temp_path ${temp('body')};\n    proxy_temp_path ${temp('proxy')};\n    fastcgi_temp_path ${temp('fastcgi')};\n    uwsgi_temp_path ${temp('uwsgi')};\n    scgi_temp_path ${temp('scgi')};`],
    ['/var/cache/nginx/quillon', temp('cache')],
    ['server 127.0.0.1:8080;', `server ${host};`],
    ['listen 80;', `listen 127.0.0.1:${port};`],
  ]);
  await writeFile(temp('nginx.conf'), config);

  const child: ChildProcess = spawn(NGINX, ['-p', `${prefix}/`, '-e', temp('error.log'), '-c', temp('nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await rm(prefix, { recursive: true, force: true });
  };
  const fail = async (why: string) => {
    const log = await readFile(temp('error.log'), 'utf8').catch(() => '');
    await stop();
    return new Error(`nginx ${why}:\n${output}${log}`);
  };
  for (const deadline = Date.now() + 15_000; !(await accepts(port)); await sleep(50)) {
    if (child.exitCode !== null) throw await fail(`exited with ${child.exitCode}`);
    if (Date.now() > deadline) throw await fail('never listened');
  }
  return { url: `http://127.0.0.1:${port}/`, stop };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body with its content coding undone. */
  text: string;
}

/** One request, bytes as sent: fetch would undo the coding and send headers of its own. */
function request(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const coding = response.headers['content-encoding'];
          const decoded = coding === 'br' ? brotliDecompressSync(body) : coding === 'gzip' ? gunzipSync(body) : body;
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: decoded.toString('utf8') });
        });
      })
      .on('error', reject);
  });
}

const STARTUP = '/api/startup';
const HOLDINGS = '/api/holdingDifference';

describe('the reference server behind nginx', () => {
  let dataDir: string;
  let origin: RunningServer;
  let proxy: Proxy;

  before(async () => {
    const webRoot = await ensureE2eBuild();
    dataDir = await writeDataDir(sampleFixture());
    origin = await startServer({ dataDir, webRoot, recordRequests: true, log: false });
    proxy = await startNginx(origin.url);
  });
  after(async () => {
    await proxy?.stop();
    await origin?.close();
    if (dataDir) await removeDataDir(dataDir);
  });

  const via = (target: string) => new URL(target, proxy.url).toString();

  it('asks the origin once per answer and coding, however many clients ask at once', async () => {
    const targets = [`${STARTUP}?platform=ios`, `${STARTUP}?platform=android`, `${HOLDINGS}?stockCode=ALPHA`, `${HOLDINGS}?stockCode=BETA`];
    // Six Accept-Encoding texts, three codings.
    const accepts: { accept?: string; coding?: string }[] = [
      { accept: 'gzip, deflate, br, zstd', coding: 'br' },
      { accept: 'br', coding: 'br' },
      { accept: 'gzip, deflate', coding: 'gzip' },
      { accept: 'GZIP', coding: 'gzip' },
      {},
      { accept: 'identity' },
    ];
    const expected = new Map<string, string>();
    for (const target of targets) expected.set(target, (await request(new URL(target, origin.url).toString())).text);
    origin.requests.clear();

    const rounds = 25;
    const answers = await Promise.all(
      Array.from({ length: rounds }, () =>
        targets.flatMap((target) =>
          accepts.map(async ({ accept, coding }) => ({
            target, coding, answer: await request(via(target), accept ? { 'accept-encoding': accept } : {}),
          })),
        ),
      ).flat(),
    );
    for (const { target, coding, answer } of answers) {
      assert.equal(answer.status, 200, target);
      assert.equal(answer.headers['content-encoding'], coding, `${target} as ${coding ?? 'identity'}`);
      assert.equal(answer.text, expected.get(target), target);
      assert.match(answer.headers['cache-control'] ?? '', /^public, max-age=\d+/, target);
    }
    for (const target of targets) assert.equal(origin.requests.count(target), 3, `${target}: once per coding, of ${rounds * accepts.length} asks`);
  });

  it('answers If-None-Match with 304 from its cache, for each coding', async () => {
    const target = via(`${HOLDINGS}?stockCode=ALPHA`);
    for (const accept of ['br', 'gzip', '']) {
      const first = await request(target, { 'accept-encoding': accept });
      const etag = first.headers.etag ?? '';
      assert.match(etag, /^"[\w-]+"$/);
      const seen = origin.requests.count(HOLDINGS);
      const again = await request(target, { 'accept-encoding': accept, 'if-none-match': etag });
      assert.deepEqual([again.status, again.body.length, again.headers.etag], [304, 0, etag], accept || 'identity');
      assert.equal(origin.requests.count(HOLDINGS), seen, 'answered by the cache');
      assert.equal((await request(target, { 'accept-encoding': accept, 'if-none-match': '"old"' })).status, 200);
    }
  });

  it('keeps no error answer: each one is asked of the origin again', async () => {
    const target = `${HOLDINGS}?stockCode=GAMMA`;
    origin.requests.clear();
    for (let i = 0; i < 3; i += 1) {
      const answer = await request(via(target), { 'accept-encoding': 'br' });
      assert.deepEqual([answer.status, answer.headers['cache-control']], [404, 'no-store']);
    }
    assert.equal(origin.requests.count(target), 3);
  });

  it('runs the app through it, launched again and again, the origin asked at most once per answer', async () => {
    origin.requests.clear();
    for (let launch = 0; launch < 3; launch += 1) {
      const app = await launchApp({ path: proxy.url });
      try {
        await app.page.getByText('Alpha Growth Fund').waitFor();
        await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="holding-row"]').length === 5);
        assert.deepEqual(app.pageErrors, []);
        assert.equal(app.consoleLines.filter((line) => /Content Security Policy|response Error/.test(line)).length, 0, app.consoleLines.join('\n'));
      } finally {
        await app.close();
      }
    }
    assert.ok(origin.requests.count(`${STARTUP}?platform=ios`) <= 1, 'start-up answer');
    assert.ok(origin.requests.count(`${HOLDINGS}?stockCode=ALPHA`) <= 1, 'holdings');
  });
});
