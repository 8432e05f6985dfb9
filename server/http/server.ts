// The reference API server: the Fastify app over a set of answers, and the running server that
// loads a data directory and swaps in what it loads again.

import Fastify, { type FastifyInstance } from 'fastify';

import { type LoadedData, loadDataDir, SnapshotReuse } from '../holdings/dataLoader';
import { watchDataDir, type WatchOptions } from '../holdings/dataWatcher';
import { type AnswerSet, makeAnswers } from './answers';
import { apiRoutes, refuseOtherMethods } from './apiRoutes';
import { type ConnectionLimits, connectionLimits } from './limits';
import { RequestLog, requestLog } from './requestLog';
import { webFiles } from './webFiles';

export { HOLDINGS_CACHE, STARTUP_CACHE } from './answers';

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
  const limits = connectionLimits(options.limits);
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

  await app.register(requestLog, { log: options.log, requests });
  await app.register(apiRoutes, { answers: () => current });
  // Everything but the API's own answers, in a context of its own: those carry their headers
  // ready-made, so the busiest path runs no hook of this one. Unknown paths and methods, the
  // API's included, land here too.
  await app.register(async (rest) => {
    rest.addHook('onRequest', refuseOtherMethods);
    await rest.register(webFiles, { webRoot: options.webRoot, apiBaseUrl: options.apiBaseUrl });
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

/** Loads `dataDir` (unless `data` is given) and listens on host:port (127.0.0.1, a free port). */
export async function startServer(options: StartServerOptions): Promise<RunningServer> {
  // Snapshots unchanged since the last load are not read again: reloads stay cheap however often they come.
  const reuse = new SnapshotReuse();
  const data = options.data ?? (await loadDataDir(options.dataDir, { reuse }));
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
      const next = await loadDataDir(options.dataDir, { reuse });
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
