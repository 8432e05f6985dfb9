import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import pino from 'pino';

import { type Answer, type AnswerSet, API_HEADERS, JSON_TYPE, makeAnswers, sendAnswer } from './answers';
import { type LoadedData, loadDataDir, PLATFORMS } from '../holdings/dataLoader';
import { watchDataDir, type WatchOptions } from '../holdings/dataWatcher';

export { HOLDINGS_CACHE, STARTUP_CACHE } from './answers';

export interface RequestEntry {
  method: string;
  /** Path and query as sent, e.g. "/api/startup?platform=ios". */
  url: string;
  /** Path only, e.g. "/api/startup". */
  path: string;
}

/**
 * What the server saw, for tests. It grows with every request, so it records only when asked
 * (`recordRequests`); asking a log that records nothing is a mistake of the caller.
 */
export class RequestLog<Entry extends RequestEntry = RequestEntry> {
  readonly entries: Entry[] = [];

  constructor(readonly recording: boolean) {}

  /** Requests whose path (or, when the argument has a "?", whose path and query) equals `target`. */
  count(target: string): number {
    if (!this.recording) throw new Error('requests are not recorded; start the server with recordRequests');
    const byUrl = target.includes('?');
    return this.entries.filter((entry) => (byUrl ? entry.url : entry.path) === target).length;
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/** How long a client may take, and how many may be connected at once. */
export interface ConnectionLimits {
  /** From the first byte of a request to its last header. */
  headersTimeoutMs: number;
  /** From the first byte of a request to its last, body included; at least `headersTimeoutMs`. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** How long a connection may pass no byte either way, a reader that stopped reading included. */
  idleTimeoutMs: number;
  /** How often the header and request deadlines are looked at (Node checks them in rounds). */
  checkIntervalMs: number;
  /** Connections past this are closed at once; see `connectionCap`. */
  maxConnections: number;
}

// The app asks twice per launch and fund, a few KB each way: a real client needs a fraction of
// these, and a slow one holds a connection no longer.
export const CONNECTION_LIMITS: Omit<ConnectionLimits, 'maxConnections'> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 15_000,
  checkIntervalMs: 1_000,
};

/** The process's limit of open files (Linux), or undefined where it cannot be read. */
function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

const CAP_WITHOUT_LIMIT = 1000;

/**
 * Connections allowed at once: the descriptor limit less a reserve for what the server opens
 * itself (data files on reload, the web build's files, its log), so a flood of connections ends
 * in refused connections and never in a server that cannot open a file or accept again.
 */
export function connectionCap(limit: number | undefined): number {
  if (limit === undefined || !Number.isFinite(limit)) return CAP_WITHOUT_LIMIT;
  return Math.max(1, limit - Math.min(1024, Math.floor(limit / 4)));
}

export interface ServerOptions {
  /** Where the web build is; without one only the API is served. */
  webRoot?: string;
  /** A line per request: true (default) prints to stdout, false is silent, or a function of your own. */
  log?: boolean | ((line: string) => void);
  /** The API base the web build was made with, when another origin: the page may call it. */
  apiBaseUrl?: string;
  /** Keep every request in `requests` (tests only: it grows without end). */
  recordRequests?: boolean;
  /** Any of the limits, in place of CONNECTION_LIMITS and the cap from the descriptor limit. */
  limits?: Partial<ConnectionLimits>;
}

export interface StartServerOptions extends ServerOptions {
  dataDir: string;
  /** 0 (a free port) unless given. */
  port?: number;
  host?: string;
  /** Used instead of reading dataDir, when already loaded. */
  data?: LoadedData;
  /** Load dataDir again on SIGHUP. */
  reloadOnSignal?: boolean;
  /** Load dataDir again when it changes. */
  watch?: boolean | WatchOptions;
  /** Where lines about reloading go (what was loaded, or why a load was refused); console.log unless given. */
  messages?: (line: string) => void;
}

export type ReloadResult = { ok: true; funds: number; warnings: string[] } | { ok: false; error: string };

export interface RunningServer {
  /** Base address ending in "/", e.g. "http://127.0.0.1:8080/". */
  url: string;
  requests: RequestLog;
  /**
   * Loads dataDir beside the answers being served and swaps them all at once when it loads; on a
   * refusal the old answers stay. A call while a load runs gets the load after it.
   */
  reload(): Promise<ReloadResult>;
  close(): Promise<void>;
}

function singleQueryValue(query: unknown, key: string): string | undefined {
  const value = (query as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Why a query parameter gives no single value, for the 400 answer. */
function queryProblem(query: unknown, key: string): string {
  const value = (query as Record<string, unknown>)[key];
  if (Array.isArray(value)) return `query parameter "${key}" given more than once`;
  return value === '' ? `query parameter "${key}" is empty` : `missing query parameter "${key}"`;
}

/** The API's paths; any method on them but these is answered 405. */
const API_PATHS = new Set(['/api/startup', '/api/holdingDifference']);
const API_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const ERROR_HEADERS = { ...API_HEADERS, 'cache-control': 'no-store', 'content-type': JSON_TYPE };

/** Errors are never kept: a fund published a minute later must not stay "unknown" for an hour. */
function sendError(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).headers(ERROR_HEADERS).send(JSON.stringify({ error }));
}

/**
 * Request lines on stdout. In production they are gathered into 4 KB writes made off the
 * request's path, and flushed each second when traffic is light (a write per line cost a third
 * of the throughput); lines that would grow the buffer past 8 MB, when stdout cannot keep up,
 * are dropped and counted. Elsewhere each line is written at once.
 */
function stdoutLines(app: FastifyInstance): (line: string) => void {
  const production = process.env.NODE_ENV === 'production';
  const out = pino.destination({
    dest: 1,
    sync: !production,
    minLength: production ? 4096 : 0,
    maxLength: production ? 8 * 1024 * 1024 : 0,
  });
  if (production) {
    let dropped = 0;
    out.on('drop', () => (dropped += 1));
    const timer = setInterval(() => {
      if (dropped > 0) out.write(`${new Date().toISOString()} ${dropped} request line(s) dropped: stdout too slow\n`);
      dropped = 0;
      out.flush();
    }, 1000).unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      out.flushSync();
    });
  }
  return (line) => {
    out.write(`${line}\n`);
  };
}

/** Long enough for any real request; a 15 KB address would make the log its main cost. */
const LOGGED_URL_LENGTH = 1000;

export interface BuiltServer {
  app: FastifyInstance;
  requests: RequestLog;
  /** Serves these answers from the next request on; a request under way keeps the set it began with. */
  publish(answers: AnswerSet): void;
  /** The answers being served. */
  served(): AnswerSet;
}

/** The Fastify app over a set of answers: the two endpoints, and the web build from the same origin. */
export async function buildServer(answers: AnswerSet, options: ServerOptions = {}): Promise<BuiltServer> {
  const limits = { ...CONNECTION_LIMITS, maxConnections: connectionCap(descriptorLimit()), ...options.limits };
  const app = Fastify({
    logger: false,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.checkIntervalMs },
  });
  app.server.maxConnections = limits.maxConnections;
  const requests = new RequestLog(options.recordRequests === true);
  let current = answers;
  const policy = contentSecurityPolicy(options.apiBaseUrl);
  const log = options.log === false ? undefined : typeof options.log === 'function' ? options.log : stdoutLines(app);

  if (requests.recording) {
    app.addHook('onRequest', (request, _reply, done) => {
      const url = request.raw.url ?? request.url;
      const query = url.indexOf('?');
      requests.entries.push({ method: request.method, url, path: query < 0 ? url : url.slice(0, query) });
      done();
    });
  }
  if (log) {
    // A callback hook: an async one costs a promise per request, on the server's busiest path.
    app.addHook('onResponse', (request, reply, done) => {
      const took = reply.elapsedTime.toFixed(1);
      const url = request.raw.url ?? request.url;
      const shown = url.length > LOGGED_URL_LENGTH ? `${url.slice(0, LOGGED_URL_LENGTH)}...(${url.length} characters)` : url;
      log(`${new Date().toISOString()} ${request.method} ${shown} ${reply.statusCode} ${took}ms`);
      done();
    });
  }

  app.options('/api/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, OPTIONS')
      .header('access-control-allow-headers', '*')
      .header('access-control-max-age', '600')
      .headers(API_HEADERS)
      .send(),
  );

  app.get('/api/startup', async (request, reply) => {
    const platform = singleQueryValue(request.query, 'platform');
    if (!platform) return sendError(reply, 400, queryProblem(request.query, 'platform'));
    if (!(PLATFORMS as readonly string[]).includes(platform)) {
      return sendError(reply, 400, `"platform" must be one of ${PLATFORMS.join(', ')}`);
    }
    return sendAnswer(request, reply, current.startup.get(platform) as Answer);
  });

  app.get('/api/holdingDifference', async (request, reply) => {
    const stockCode = singleQueryValue(request.query, 'stockCode');
    if (!stockCode) return sendError(reply, 400, queryProblem(request.query, 'stockCode'));
    // Looked up among the loaded funds only; the code never reaches the file system.
    const answer = current.holdings.get(stockCode);
    if (answer === undefined) return sendError(reply, 404, 'unknown fund code');
    return sendAnswer(request, reply, answer);
  });

  // Everything but the API's own answers, in a context of its own: those carry their headers
  // ready-made, so the busiest path runs no hook of this one. Unknown paths and methods, the
  // API's included, land here too.
  await app.register(async (pages) => {
    pages.addHook('onRequest', (request, reply, done) => {
      const url = request.raw.url ?? request.url;
      const query = url.indexOf('?');
      const pathname = query < 0 ? url : url.slice(0, query);
      void reply.headers(API_HEADERS);
      if (!pathname.startsWith('/api/')) void reply.headers(PAGE_HEADERS).header('content-security-policy', policy);
      // Before the body is parsed: a POST with a broken body still learns that only GET is served.
      if (API_PATHS.has(pathname) && !API_METHODS.has(request.method)) {
        void reply.header('allow', 'GET, HEAD, OPTIONS');
        sendError(reply, 405, `method ${request.method} is not allowed here; use GET`);
        return;
      }
      done();
    });

    const webRoot = options.webRoot && existsSync(path.join(options.webRoot, 'index.html'))
      ? path.resolve(options.webRoot)
      : undefined;
    if (webRoot) {
      // The build ships .br / .gz beside its files (scripts/webBuild.ts); sent when the browser takes them.
      await pages.register(fastifyStatic, {
        root: webRoot,
        index: ['index.html'],
        preCompressed: true,
        allowedPath: (pathname) => !BOOKKEEPING.test(sitePath(pathname)),
      });
      // Files whose names carry their content hash never change: a relaunch takes them from the
      // browser's cache without asking. Every other path (index.html above all) is revalidated.
      pages.addHook('onSend', async (request, reply) => {
        // A missing file gets the app's page from the not-found handler: that one must not stick.
        if (reply.statusCode === 200 && !request.is404 && isContentHashed(request.url)) reply.header('cache-control', IMMUTABLE);
      });
    }

    pages.setNotFoundHandler(async (request, reply) => {
      const isPage = request.method === 'GET' && !NOT_A_PAGE.test(sitePath(request.url.split('?')[0] ?? ''));
      if (isPage && webRoot) {
        // A single-page build: every other page path gets the app.
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return sendError(reply, 404, isPage ? 'no web build is served' : 'not found');
    });
  });

  return {
    app,
    requests,
    publish(next) {
      current = next;
    },
    served: () => current,
  };
}

// The build's own records (its source hash, the exporter's metadata) are nobody's business.
const BOOKKEEPING = /(?:^|\/)\.|^\/metadata\.json(?:\.br|\.gz)?$/;
// Paths that are files or API calls: a miss there is a 404, never the app's page in their place.
const NOT_A_PAGE = /^\/(?:api|_expo|assets)\/|(?:^|\/)\.|^\/metadata\.json/;

/**
 * The file a path ends at once the static server has read it: escapes decoded, repeated slashes
 * and dot segments folded ("//metadata.json", "/%2fmetadata.json" and "/a/../metadata.json" are
 * all "/metadata.json"), so the rules above see what is served and not how it was spelled.
 */
function sitePath(pathname: string): string {
  let decoded = pathname;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    // A broken escape is looked at as written; the static server refuses it anyway.
  }
  return path.posix.normalize(`/${decoded.replaceAll('\\', '/')}`);
}

// The page sends no address of its own anywhere and asks for no device feature.
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'referrer-policy': 'no-referrer',
  'permissions-policy': ['accelerometer', 'camera', 'geolocation', 'gyroscope', 'magnetometer', 'microphone', 'payment', 'usb']
    .map((feature) => `${feature}=()`)
    .join(', '),
};

/** The page may load only from its own origin and reach only its own origin and the API's. */
function contentSecurityPolicy(apiBaseUrl: string | undefined): string {
  const api = apiBaseUrl && /^https?:/.test(apiBaseUrl) ? ` ${new URL(apiBaseUrl).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${api}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
// Metro names bundles "index-<md5>.js" and assets "name.<md5>.ext" (with "@2x" and the like).
const CONTENT_HASHED = /^\/(?:_expo\/static\/.*-[0-9a-f]{32}\.js|assets\/.*\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.\w+)$/;

/** Whether a request asks for a file of the web build named by its content hash. */
export function isContentHashed(url: string): boolean {
  const end = url.search(/[?#]/);
  return CONTENT_HASHED.test(end < 0 ? url : url.slice(0, end));
}

/** Loads `dataDir` (unless `data` is given) and listens on host:port (127.0.0.1, a free port). */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  const data = options.data ?? (await loadDataDir(options.dataDir));
  const { app, requests, publish, served } = await buildServer(await makeAnswers(data), options);
  const host = options.host ?? '127.0.0.1';
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = host.includes(':') ? `[${host}]` : host;

  const messages = options.messages ?? console.log;
  let closed = false;
  const reload = reloader(async () => {
    if (closed) return { ok: false, error: 'the server is closed' };
    try {
      const next = await loadDataDir(options.dataDir);
      const answers = await makeAnswers(next, served());
      if (closed) return { ok: false, error: 'the server is closed' };
      publish(answers);
      messages(`${options.dataDir}: loaded again, ${answers.holdings.size} fund(s) now served`);
      next.warnings.forEach((warning) => messages(`warning: ${warning}`));
      return { ok: true, funds: answers.holdings.size, warnings: next.warnings };
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      messages(`${options.dataDir}: not loaded, the answers loaded before are still served: ${why}`);
      return { ok: false, error: why };
    }
  });

  const onSignal = () => void reload();
  if (options.reloadOnSignal) process.on('SIGHUP', onSignal);
  const watcher = options.watch
    ? watchDataDir(options.dataDir, onSignal, options.watch === true ? {} : options.watch, messages)
    : undefined;

  return {
    url: `http://${shownHost}:${port}/`,
    requests,
    reload,
    close: () => {
      closed = true;
      process.off('SIGHUP', onSignal);
      watcher?.close();
      return app.close();
    },
  };
}

/** One load at a time; calls made while one runs share the single load that follows it. */
function reloader(load: () => Promise<ReloadResult>): () => Promise<ReloadResult> {
  let running: Promise<ReloadResult> | undefined;
  let queued: Promise<ReloadResult> | undefined;
  const reload = (): Promise<ReloadResult> => {
    if (!running) {
      running = load().finally(() => (running = undefined));
      return running;
    }
    // That load may have read the directory before the change this call is about.
    queued ??= running.then(() => {
      queued = undefined;
      return reload();
    });
    return queued;
  };
  return reload;
}
