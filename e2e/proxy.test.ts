// The reference server behind a real HTTP cache: Debian's nginx, run with deploy/nginx.conf on
// loopback in a temporary prefix folder (its port and origin set), as a CDN would stand.

import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ROOT } from '../scripts/webBuild';
import { removeDataDir, writeDataDir } from '../server/testing/fixture';
import { HOLDINGS_CACHE, type RunningServer, STARTUP_CACHE, startServer } from '../server/http/server';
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
  /** The folder every path of the config is relative to. */
  prefix: string;
  /** nginx's own process. */
  pid: number;
  stop(): Promise<void>;
}

/** The operator's two lines (the origin and the port); a test may change more. */
function placed(origin: string, port: number): [string, string][] {
  return [
    ['server 127.0.0.1:8080;', `server ${new URL(origin).host};`],
    ['listen 80;', `listen 127.0.0.1:${port};`],
  ];
}

/** The file's per-client limits lifted, for tests that send hundreds of requests from one address. */
const UNLIMITED: [string, string][] = [
  ['limit_conn quillon_conn 32;', 'limit_conn quillon_conn 10000;'],
  ['limit_req zone=quillon_req burst=100 nodelay;', 'limit_req zone=quillon_req burst=100000 nodelay;'],
];

/**
 * nginx in the foreground with the config's lines changed as given, in a fresh prefix folder of
 * its own: the one folder an operator makes (readable by its workers, which run as another user
 * when started as root).
 */
async function startNginx(origin: string, changes: [string, string][] = UNLIMITED): Promise<Proxy> {
  const prefix = await mkdtemp(path.join(tmpdir(), 'quillon-nginx-'));
  await chmod(prefix, 0o755);
  const port = await freePort();
  const temp = (name: string) => path.join(prefix, name);
  await writeFile(temp('nginx.conf'), rewrite(await readFile(CONFIG, 'utf8'), [...placed(origin, port), ...changes]));

  const child: ChildProcess = spawn(NGINX, ['-p', `${prefix}/`, '-c', 'nginx.conf', '-g', 'daemon off;'], {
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
  return { url: `http://127.0.0.1:${port}/`, prefix, pid: child.pid ?? 0, stop };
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
function request(url: string, headers: Record<string, string> = {}, localAddress?: string): Promise<RawAnswer> {
  // The path exactly as given: a URL object would fold its dot segments.
  const [, host = '', port = '', target = '/'] = /^http:\/\/([^/:]+):(\d+)(\/.*)?$/.exec(url) ?? [];
  return new Promise((resolve, reject) => {
    http
      .get({ host, port, path: target, headers, agent: false, localAddress }, (response) => {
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

interface Behind {
  origin: RunningServer;
  proxy: Proxy;
}

/** The sample data and web build served, with nginx in front; started before the suite's tests. */
function serverBehindNginx(changes?: [string, string][]): Behind {
  const ready = {} as Behind;
  let dataDir: string | undefined;
  before(async () => {
    const webRoot = await ensureE2eBuild();
    dataDir = await writeDataDir(sampleFixture());
    ready.origin = await startServer({ dataDir, webRoot, recordRequests: true, log: false });
    ready.proxy = await startNginx(ready.origin.url, changes);
  });
  after(async () => {
    await ready.proxy?.stop();
    await ready.origin?.close();
    if (dataDir) await removeDataDir(dataDir);
  });
  return ready;
}

describe('the reference server behind nginx', () => {
  const behind = serverBehindNginx();
  let origin: RunningServer;
  let proxy: Proxy;
  before(() => ({ origin, proxy } = behind));

  const via = (target: string) => new URL(target, proxy.url).toString();

  it('asks the origin once per answer and coding, however many clients ask at once', async () => {
    const targets = [`${STARTUP}?platform=ios`, `${STARTUP}?platform=android`, `${HOLDINGS}?stockCode=ALPHA`, `${HOLDINGS}?stockCode=BETA`];
    // Many Accept-Encoding texts, three codings; a coding weighted q=0 is refused.
    const accepts: { accept?: string; coding?: string }[] = [
      { accept: 'gzip, deflate, br, zstd', coding: 'br' },
      { accept: 'br', coding: 'br' },
      { accept: 'gzip, deflate', coding: 'gzip' },
      { accept: 'GZIP', coding: 'gzip' },
      {},
      { accept: 'identity' },
      { accept: 'gzip, br;q=0', coding: 'gzip' },
      { accept: 'br; q=0.000, x-gzip', coding: 'gzip' },
      { accept: 'br;q=0.5, gzip', coding: 'br' },
      { accept: 'gzip;q=0, br;q=0' },
      { accept: '*', coding: 'br' },
      { accept: 'br;q=0, *', coding: 'gzip' },
      { accept: '*;q=0, identity' },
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

  it('keeps one entry per answer, whatever parameters, Host or query the clients add', async () => {
    const target = `${HOLDINGS}?stockCode=BETA`;
    const expected = (await request(new URL(target, origin.url).toString())).text;
    origin.requests.clear();
    const variants: [string, Record<string, string>][] = [
      [target, {}],
      [`${target}&utm=1`, {}],
      [`${HOLDINGS}?x=2&stockCode=BETA&y=3`, {}],
      [`${HOLDINGS}?STOCKCODE=BETA`, {}],
      [target, { host: 'one.example' }],
      [`${target}&z=4`, { host: 'two.example:81' }],
    ];
    for (const [variant, headers] of variants) {
      const answer = await request(via(variant), { 'accept-encoding': 'gzip', ...headers });
      assert.deepEqual([answer.status, answer.text], [200, expected], variant);
    }
    // At most once (another test may have filled the entry), and only with the parameter that
    // decides the answer.
    const asked = origin.requests.entries.map((entry) => entry.url);
    assert.ok(asked.length <= 1 && asked.every((url) => url === target), asked.join('\n'));

    // A file named by its content hash, which the cache keeps.
    const page = (await request(new URL('/', origin.url).toString())).text;
    const file = /src="(\/_expo\/static\/[^"?]+)"/.exec(page)?.[1] ?? assert.fail(`no script in ${page}`);
    origin.requests.clear();
    for (const query of ['', '?v=1', '?v=2&w=3']) assert.equal((await request(via(file + query))).status, 200);
    assert.ok(origin.requests.count(file) <= 1, 'the site\'s files by path alone');
  });

  it('passes on but never stores a value spelt with percent escapes', async () => {
    const spelt = `${HOLDINGS}?stockCode=%42ETA`;
    const expected = (await request(new URL(`${HOLDINGS}?stockCode=BETA`, origin.url).toString())).text;
    origin.requests.clear();
    for (let i = 0; i < 2; i += 1) {
      const answer = await request(via(spelt));
      assert.deepEqual([answer.status, answer.text, answer.headers['x-cache-status']], [200, expected, 'BYPASS']);
    }
    assert.equal(origin.requests.count(spelt), 2);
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

  it('passes the service worker on as the origin sends it, asking the origin each time', async () => {
    origin.requests.clear();
    for (let i = 0; i < 2; i++) {
      const answer = await request(via('/sw.js'), { 'accept-encoding': 'br' });
      assert.deepEqual([answer.status, answer.headers['cache-control'], answer.headers['x-cache-status']], [200, 'no-cache', 'BYPASS']);
      assert.match(answer.text, /precache/);
    }
    assert.equal(origin.requests.count('/sw.js'), 2);
  });

  it('runs the app through it, launched again and again, the origin asked at most once per answer', async (t) => {
    origin.requests.clear();
    for (let launch = 0; launch < 3; launch += 1) {
      const app = await launchApp(t, { path: proxy.url });
      await app.page.getByText('Alpha Growth Fund').waitFor();
      await app.page.waitForFunction(() => document.querySelectorAll('[data-testid="holding-row"]').length === 5);
      assert.deepEqual(app.pageErrors, []);
      assert.equal(app.consoleLines.filter((line) => /Content Security Policy|response Error/.test(line)).length, 0, app.consoleLines.join('\n'));
      await app.close();
    }
    assert.ok(origin.requests.count(`${STARTUP}?platform=ios`) <= 1, 'start-up answer');
    assert.ok(origin.requests.count(`${HOLDINGS}?stockCode=ALPHA`) <= 1, 'holdings');
  });
});

const execFileAsync = promisify(execFile);

/** Cache files whose key is `key`: nginx writes the key into each file's header. */
async function cacheEntries(cacheDir: string, key: string): Promise<number> {
  const files = (await readdir(cacheDir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile());
  const texts = await Promise.all(files.map((entry) => readFile(path.join(entry.parentPath, entry.name), 'latin1')));
  return texts.filter((text) => text.includes(`\nKEY: ${key}\n`)).length;
}

/** Many spellings of one path that nginx folds into it: doubled slashes, dot segments, escapes. */
function spellings(file: string, count: number): string[] {
  const found = new Set<string>();
  const segments = file.split('/').slice(1);
  for (let i = 0; found.size < count; i += 1) {
    const at = 1 + (i % segments.length);
    const before = `/${segments.slice(0, at - 1).join('/')}`.replace(/^\/$/, '');
    const rest = segments.slice(at - 1).join('/');
    const letter = rest.search(/[a-z]/);
    const variants = [
      `${before}/${'/'.repeat(1 + (i % 3))}${rest}`,
      `${before}/${'./'.repeat(1 + (i % 4))}${rest}`,
      `${before}/x${i}/../${rest}`,
      `${before}/${rest.slice(0, letter)}%${rest.charCodeAt(letter).toString(16)}${rest.slice(letter + 1)}`,
    ];
    const variant = variants[Math.floor(i / segments.length) % variants.length] ?? file;
    if (variant !== file) found.add(variant);
  }
  return [...found];
}

describe('deploy/nginx.conf as written', () => {
  const behind = serverBehindNginx([]);
  let origin: RunningServer;
  let proxy: Proxy;
  before(() => ({ origin, proxy } = behind));

  const via = (target: string) => proxy.url.replace(/\/$/, '') + target;
  const bundle = async () => {
    const page = (await request(new URL('/', origin.url).toString())).text;
    return /src="(\/_expo\/static\/[^"?]+)"/.exec(page)?.[1] ?? assert.fail(`no script in ${page}`);
  };

  it('passes nginx -t unchanged in a fresh prefix, and runs with a pid file of its own', async () => {
    const fresh = await mkdtemp(path.join(tmpdir(), 'quillon-nginx-t-'));
    try {
      const { stderr } = await execFileAsync(NGINX, ['-t', '-p', `${fresh}/`, '-c', CONFIG]);
      assert.match(stderr, /test is successful/);
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
    assert.equal((await readFile(path.join(proxy.prefix, 'nginx.pid'), 'utf8')).trim(), String(proxy.pid));
    assert.equal((await request(via('/'))).status, 200);
  });

  it('stores one copy of a site file, however its path is spelt', async () => {
    const file = await bundle();
    const expected = (await request(new URL(file, origin.url).toString(), { 'accept-encoding': 'gzip' })).text;
    origin.requests.clear();
    const spelt = spellings(file, 199);
    // From many addresses, as many clients would send them: one client is held to 100 at once.
    for (const [i, target] of [file, ...spelt].entries()) {
      const answer = await request(via(target), { 'accept-encoding': 'gzip' }, `127.0.1.${1 + (i % 100)}`);
      assert.deepEqual([answer.status, answer.text === expected], [200, true], target);
    }
    assert.deepEqual(origin.requests.entries.map((entry) => entry.url), [file], 'asked once, by its normal path');
    assert.equal(await cacheEntries(path.join(proxy.prefix, 'cache'), `http${file}|gzip`), 1);
  });

  it('holds a flooding client to its share while another is served', async () => {
    const target = via(`${STARTUP}?platform=ios`);
    const flood = await Promise.all(Array.from({ length: 300 }, () => request(target, {}, '127.0.0.3')));
    const refused = flood.filter((answer) => answer.status === 429).length;
    assert.ok(refused > 0 && flood.every((answer) => answer.status === 200 || answer.status === 429), `${refused} of 300 refused`);
    assert.equal((await request(target, {}, '127.0.0.4')).status, 200);
  });

  it('purges the API answers with deploy/purge-api-cache.sh, the site files kept', async () => {
    const file = await bundle();
    const targets = [`${STARTUP}?platform=android`, `${HOLDINGS}?stockCode=ALPHA`, file];
    for (const target of targets) await request(via(target));
    const status = async (target: string) => (await request(via(target))).headers['x-cache-status'];
    for (const target of targets) assert.equal(await status(target), 'HIT', target);
    await execFileAsync(path.join(ROOT, 'deploy', 'purge-api-cache.sh'), [path.join(proxy.prefix, 'cache')]);
    assert.deepEqual(await Promise.all(targets.map(status)), ['MISS', 'MISS', 'HIT']);
  });
});

/**
 * An origin of the test's own, so answers can expire within a test: it sends the real server's
 * Cache-Control with the windows cut to seconds, and can be made to fail or to hold its answers.
 */
interface StandIn {
  url: string;
  /** Answers' Cache-Control by path. */
  cacheControl: Map<string, string>;
  mode: 'up' | '503' | 'reset' | 'hold';
  version: number;
  /** Requests seen, and a promise for the next one. */
  seen: number;
  nextRequest(): Promise<void>;
  release(): void;
  close(): Promise<void>;
}

async function startStandIn(): Promise<StandIn> {
  const held: (() => void)[] = [];
  let onRequest: (() => void) | undefined;
  const state: StandIn = {
    url: '',
    cacheControl: new Map(),
    mode: 'up',
    version: 1,
    seen: 0,
    nextRequest: () => new Promise((resolve) => (onRequest = resolve)),
    release: () => held.splice(0).forEach((send) => send()),
    close: async () => {
      state.release();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = http.createServer((req, res) => {
    state.seen += 1;
    const path = (req.url ?? '').split('?')[0] ?? '';
    const send = () => {
      if (state.mode === '503') {
        res.writeHead(503).end('down');
        return;
      }
      if (state.mode === 'reset') {
        req.socket.destroy();
        return;
      }
      res.writeHead(200, { 'cache-control': state.cacheControl.get(path) ?? 'no-store', 'content-type': 'application/json' });
      res.end(JSON.stringify({ version: state.version }));
    };
    if (state.mode === 'hold') held.push(send);
    else send();
    onRequest?.();
    onRequest = undefined;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
  return state;
}

/** The real header with its windows cut to seconds, so a test can outlive them. */
function shortened(cacheControl: string): string {
  return cacheControl.replace(/max-age=\d+/, 'max-age=1').replace(/stale-if-error=\d+/, 'stale-if-error=2');
}

describe('nginx serves an expired answer only while the origin fails, within stale-if-error', () => {
  let origin: StandIn;
  let proxy: Proxy;

  before(async () => {
    origin = await startStandIn();
    origin.cacheControl.set(STARTUP, shortened(STARTUP_CACHE));
    origin.cacheControl.set(HOLDINGS, shortened(HOLDINGS_CACHE));
    proxy = await startNginx(origin.url);
  });
  after(async () => {
    await proxy?.stop();
    await origin?.close();
  });

  const cached = (target: string) => request(new URL(target, proxy.url).toString());
  const status = (answer: RawAnswer) => `${answer.status} ${answer.headers['x-cache-status'] ?? '-'} ${answer.text}`;

  /** Asks until the answer is no longer the stored fresh one; returns every answer after that. */
  async function askUntilSettled(target: string, settled: (answer: RawAnswer) => boolean): Promise<{ at: number; answer: RawAnswer }[]> {
    const seen: { at: number; answer: RawAnswer }[] = [];
    for (const deadline = Date.now() + 30_000; ; await sleep(100)) {
      const answer = await cached(target);
      if (answer.headers['x-cache-status'] !== 'HIT') seen.push({ at: Date.now(), answer });
      if (settled(answer)) return seen;
      if (Date.now() > deadline) assert.fail(`${target}: never settled; answers were\n${seen.map(({ answer: a }) => status(a)).join('\n')}`);
    }
  }

  it('never serves the start-up answer stale: it has no stale-if-error', async () => {
    const target = `${STARTUP}?platform=ios`;
    origin.mode = 'up';
    assert.equal((await cached(target)).status, 200);
    origin.mode = '503';
    const after = await askUntilSettled(target, (answer) => answer.status !== 200);
    assert.deepEqual(after.map(({ answer }) => answer.status), [503], after.map(({ answer }) => status(answer)).join('\n'));
  });

  // Debian's nginx 1.22 applies stale-if-error to a failed connection only; an origin that
  // answers 503 has its error passed on. Either way nothing stale outlives the window.
  const failures = [
    { failure: 'reset', standsIn: true },
    { failure: '503', standsIn: false },
  ] as const;
  for (const { failure, standsIn } of failures) {
    it(`serves holdings stale at most within stale-if-error while the origin fails (${failure})`, async () => {
      const target = `${HOLDINGS}?stockCode=F${failure}`;
      origin.mode = 'up';
      const stored = Date.now();
      assert.equal((await cached(target)).status, 200);
      origin.mode = failure;
      const after = await askUntilSettled(target, (answer) => answer.status !== 200);
      const shown = after.map(({ answer }) => status(answer)).join('\n');
      const stale = after.filter(({ answer }) => answer.headers['x-cache-status'] === 'STALE');
      if (standsIn) assert.ok(stale.length > 0, `an expired answer stands in while the origin is unreachable:\n${shown}`);
      assert.ok(stale.every(({ answer }) => answer.status === 200 && answer.text === '{"version":1}'), shown);
      // max-age 1 s, stale-if-error 2 s, counted by nginx in whole seconds: none after 4 s.
      assert.ok(stale.every(({ at }) => at - stored < 4_000), shown);
      assert.equal(after.length, stale.length + 1, `only stale answers, then the failure:\n${shown}`);
      assert.ok((await cached(target)).status >= 500, 'and the failure stays');
    });
  }

  it('answers an expired entry from the origin when it is up, however slow', async () => {
    const target = `${HOLDINGS}?stockCode=SLOW`;
    origin.mode = 'up';
    origin.version = 1;
    assert.equal((await cached(target)).text, '{"version":1}');
    origin.mode = 'hold';
    origin.version = 2;
    for (const deadline = Date.now() + 30_000; ; await sleep(100)) {
      const asked = origin.nextRequest().then(() => 'asked' as const);
      const pending = cached(target);
      const first = await Promise.race([asked, pending]);
      if (first === 'asked') {
        origin.release();
        const answer = await pending;
        assert.deepEqual([answer.status, answer.text], [200, '{"version":2}'], status(answer));
        assert.notEqual(answer.headers['x-cache-status'], 'STALE');
        break;
      }
      assert.equal(first.headers['x-cache-status'], 'HIT', `an expired answer served while the origin was asked: ${status(first)}`);
      if (Date.now() > deadline) assert.fail('the entry never expired');
    }
    origin.mode = 'up';
  });
});
