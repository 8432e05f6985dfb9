/**
 * A hostile network in front of the reference server, for the browser tests.
 *
 * The page talks to this server only (same origin: the e2e build's API base is "/"). Every request
 * is passed through to a reference server with the test's data and the web build, unless a fault is
 * set for it. Faults are set per path ("/api/startup") or per path and query
 * ("/api/holdingDifference?stockCode=F01"), the latter winning.
 *
 *   const net = await startFaultServer({ fixture });
 *   net.set('/api/startup', Faults.status(503));
 *   net.requests.count('/api/startup');   // requests seen, with the fault each met
 *   net.heal();            // every fault cleared, hung requests dropped
 *
 * API answers carry "Cache-Control: no-store", so whatever the page shows again after a failure
 * comes from the app's own response store, never from the browser's HTTP cache.
 */

import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import { type Fixture, removeDataDir, writeDataDir } from '../server/testing/fixture';
import { type RequestEntry, RequestLog } from '../server/http/requestLog';
import { type RunningServer, startServer } from '../server/http/server';

/** The text of the healthy answer, as the reference server gives it. */
export interface Healthy {
  status: number;
  contentType: string;
  body: Buffer;
}

export type Fault =
  /** Passed through to the reference server unchanged. */
  | { kind: 'pass'; name: string }
  /** Nothing listens: the listener closes, this socket drops, new connections are refused. */
  | { kind: 'refuse'; name: string; forMs: number }
  /** Headers and `fraction` of the body, then the socket is destroyed. */
  | { kind: 'reset'; name: string; fraction: number }
  /** Never answered, until `heal()` or `close()`. */
  | { kind: 'hang'; name: string }
  /** Waits, then answers as `then` does. */
  | { kind: 'delay'; name: string; ms: number; then: Fault }
  /**
   * Status 200 and a body in chunks without a length that never ends: written as fast as the
   * client reads it, up to `ceiling` bytes. `sent.bytes` is how far it got before the client
   * closed the connection (counted afresh for each request).
   */
  | { kind: 'endless'; name: string; ceiling: number; sent: { bytes: number } }
  /** An answer of the test's own, possibly made from the healthy one. */
  | {
      kind: 'answer';
      name: string;
      status: number;
      contentType: string;
      body: (healthy: Healthy) => Buffer | string;
      headers?: Record<string, string>;
    };

type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const JSON_TYPE = 'application/json; charset=utf-8';
const HUGE_BYTES = 20 * 1024 * 1024;
let hugeBody: Buffer | undefined;

/** 20 MB that opens like a JSON answer and never closes: over the app's answer cap. */
function huge(): Buffer {
  if (!hugeBody) {
    const head = Buffer.from('{"enable":true,"stockDiffs":[],"padding":"');
    hugeBody = Buffer.alloc(HUGE_BYTES, 'x');
    head.copy(hugeBody);
  }
  return hugeBody;
}

/** Re-writes integral numbers of the given keys with a fraction ("minVersion":1 becomes 1.0). */
function withFraction(text: string, key: string): string {
  const pattern = new RegExp(`("${key}":)(-?\\d+)(?=[,}])`);
  if (!pattern.test(text)) throw new Error(`no integer "${key}" in the answer to give a fraction`);
  return text.replace(pattern, '$1$2.0');
}

const answer = (
  name: string,
  status: number,
  contentType: string,
  body: (healthy: Healthy) => Buffer | string,
): Fault => ({ kind: 'answer', name, status, contentType, body });

/** Fault makers. Each carries a name for the request log and the scenario tables. */
export const Faults = {
  pass: (): Fault => ({ kind: 'pass', name: 'pass' }),
  refuse: (forMs = 1500): Fault => ({ kind: 'refuse', name: 'connection refused', forMs }),
  reset: (fraction = 0.5): Fault => ({ kind: 'reset', name: 'reset mid-body', fraction }),
  hang: (): Fault => ({ kind: 'hang', name: 'hang' }),
  delay: (ms: number, then: Fault = Faults.pass()): Fault => ({ kind: 'delay', name: `delay ${ms} ms, then ${then.name}`, ms, then }),
  status: (status: number): Fault =>
    answer(`status ${status}`, status, JSON_TYPE, () => JSON.stringify({ error: `status ${status}` })),
  truncated: (): Fault =>
    answer('truncated JSON', 200, JSON_TYPE, (healthy) => healthy.body.subarray(0, Math.floor(healthy.body.length / 2))),
  notJson: (): Fault => answer('non-JSON body', 200, JSON_TYPE, () => 'Service temporarily unavailable, try later'),
  htmlErrorPage: (): Fault =>
    answer('HTML error page with status 200', 200, 'text/html; charset=utf-8', () =>
      '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>'),
  huge: (): Fault => answer('20 MB body', 200, JSON_TYPE, huge),
  endless: (ceiling = 1024 * 1024 * 1024): Fault & { kind: 'endless' } => ({
    kind: 'endless',
    name: 'a chunked body without an end',
    ceiling,
    sent: { bytes: 0 },
  }),
  /** The healthy body under another content type. */
  contentType: (contentType: string): Fault =>
    answer(`valid body as ${contentType}`, 200, contentType, (healthy) => healthy.body),
  /** Bytes that are no text at all, as an image. */
  binary: (): Fault =>
    answer('binary body as image/png', 200, 'image/png', () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0xfe])),
  /** The healthy answer, changed by `change` (which may edit in place or return a new value). */
  json: (name: string, change: (json: JsonValue) => JsonValue | void): Fault =>
    answer(name, 200, JSON_TYPE, (healthy) => {
      const json = JSON.parse(healthy.body.toString('utf8')) as JsonValue;
      const changed = change(json);
      return JSON.stringify(changed === undefined ? json : changed);
    }),
  /** An integer of the healthy answer written with a fraction (JSON.stringify cannot do it). */
  fraction: (key: string): Fault =>
    answer(`${key} written as 1.0`, 200, JSON_TYPE, (healthy) => withFraction(healthy.body.toString('utf8'), key)),
  /** A body of the test's own. */
  body: (name: string, body: string | Buffer, contentType = JSON_TYPE, status = 200): Fault =>
    answer(name, status, contentType, () => body),
};

export interface SeenRequest extends RequestEntry {
  /** The fault it met ("pass" when passed through). */
  fault: string;
  /** The request's Content-Type header, when it carried one. */
  contentType?: string;
}

export interface FaultServerOptions {
  /** Data for the reference server behind; written to a temporary directory removed by close(). */
  fixture?: Fixture;
  dataDir?: string;
  /** The web build to serve. */
  webRoot?: string;
}

export interface FaultServer {
  /** "http://127.0.0.1:PORT/": the page's origin and API base. */
  url: string;
  requests: RequestLog<SeenRequest>;
  /** The standing fault of a target; undefined clears it. */
  set(target: string, fault: Fault | undefined): void;
  /** Nothing listens any more and every open connection drops: each new request is refused. */
  down(): Promise<void>;
  /** Listens again after `down()`; faults stay as they are. */
  up(): Promise<void>;
  /** Clears every fault, drops hung requests, listens again if refusing. */
  heal(): Promise<void>;
  close(): Promise<void>;
}

function splitUrl(url: string): { path: string; url: string } {
  return { url, path: url.split('?')[0] ?? url };
}

async function fetchHealthy(backend: RunningServer, req: IncomingMessage): Promise<Healthy> {
  const response = await fetch(new URL(req.url ?? '/', backend.url), { method: req.method === 'HEAD' ? 'GET' : req.method });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? 'application/octet-stream',
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/** Starts the reference server on a free port and this one in front of it, both on 127.0.0.1. */
export async function startFaultServer(options: FaultServerOptions): Promise<FaultServer> {
  const ownDataDir = options.dataDir ? undefined : await writeDataDir(options.fixture ?? { funds: [] });
  const dataDir = options.dataDir ?? (ownDataDir as string);
  let backend: RunningServer;
  try {
    backend = await startServer({ dataDir, webRoot: options.webRoot, log: false });
  } catch (error) {
    if (ownDataDir) await removeDataDir(ownDataDir);
    throw error;
  }

  const standing = new Map<string, Fault>();
  const requests = new RequestLog<SeenRequest>(true);
  const hung = new Set<ServerResponse>();
  const sockets = new Set<Socket>();
  let refusedUntil: NodeJS.Timeout | undefined;
  let listening = false;

  const faultFor = ({ url, path }: { url: string; path: string }): Fault =>
    standing.get(url) ?? standing.get(path) ?? Faults.pass();

  const passThrough = (req: IncomingMessage, res: ServerResponse, isApi: boolean) => {
    const upstream = http.request(
      new URL(req.url ?? '/', backend.url).toString(),
      { method: req.method, headers: { ...req.headers, host: new URL(backend.url).host } },
      (answer) => {
        const headers = { ...answer.headers };
        if (isApi) headers['cache-control'] = 'no-store';
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const server = http.createServer();

  const startListening = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        listening = true;
        resolve();
      });
    });

  const stopListening = () =>
    new Promise<void>((resolve) => {
      if (!listening) return resolve();
      listening = false;
      server.close(() => resolve());
    });

  let port = 0;

  const respond = async (fault: Fault, req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const isApi = (req.url ?? '').startsWith('/api/');
    switch (fault.kind) {
      case 'pass':
        return passThrough(req, res, isApi);
      case 'refuse': {
        // The browser retries a request that died on a reused connection on a new one: refused.
        void stopListening();
        clearTimeout(refusedUntil);
        refusedUntil = setTimeout(() => void startListening(port).catch(() => undefined), fault.forMs);
        req.socket.destroy();
        return;
      }
      case 'hang':
        hung.add(res);
        res.on('close', () => hung.delete(res));
        return;
      case 'delay':
        await sleep(fault.ms);
        if (res.destroyed) return;
        return respond(fault.then, req, res);
      case 'reset': {
        const healthy = await fetchHealthy(backend, req);
        const cut = Math.max(1, Math.floor(healthy.body.length * fault.fraction));
        res.writeHead(healthy.status, {
          'content-type': healthy.contentType,
          'content-length': String(healthy.body.length),
          'cache-control': 'no-store',
        });
        res.write(healthy.body.subarray(0, cut), () => {
          // Let the part reach the wire before the connection dies.
          setTimeout(() => res.socket?.destroy(), 50);
        });
        return;
      }
      case 'endless': {
        fault.sent.bytes = 0;
        res.writeHead(200, { 'content-type': JSON_TYPE, 'cache-control': 'no-store' });
        const chunk = Buffer.alloc(64 * 1024, 'x');
        res.write('{"enable":true,"padding":"');
        const more = () => {
          while (!res.destroyed && fault.sent.bytes < fault.ceiling) {
            fault.sent.bytes += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
          res.end();
        };
        more();
        return;
      }
      case 'answer': {
        const healthy = await fetchHealthy(backend, req);
        const body = fault.body(healthy);
        const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
        res.writeHead(fault.status, {
          'content-type': fault.contentType,
          'content-length': String(bytes.length),
          'cache-control': 'no-store',
          ...fault.headers,
        });
        res.end(bytes);
        return;
      }
    }
  };

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const target = splitUrl(req.url ?? '/');
    const fault = faultFor(target);
    requests.entries.push({ method: req.method ?? 'GET', ...target, fault: fault.name, contentType: req.headers['content-type'] });
    respond(fault, req, res).catch(() => res.destroy());
  });

  try {
    await startListening(0);
  } catch (error) {
    await backend.close();
    if (ownDataDir) await removeDataDir(ownDataDir);
    throw error;
  }
  port = (server.address() as AddressInfo).port;

  // Headers first: a browser retries a request that died without an answer on a new connection.
  const dropHung = () => {
    for (const res of hung) {
      if (!res.headersSent) res.writeHead(200, { 'content-type': JSON_TYPE, 'content-length': '1000' });
      res.flushHeaders();
      setTimeout(() => res.destroy(), 50);
    }
    hung.clear();
  };

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    set(target, fault) {
      if (fault) standing.set(target, fault);
      else standing.delete(target);
    },
    async down() {
      clearTimeout(refusedUntil);
      const closed = stopListening();
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    async up() {
      if (!listening) await startListening(port);
    },
    async heal() {
      standing.clear();
      dropHung();
      clearTimeout(refusedUntil);
      if (!listening) await startListening(port);
    },
    async close() {
      clearTimeout(refusedUntil);
      dropHung();
      for (const socket of sockets) socket.destroy();
      await stopListening();
      await backend.close();
      if (ownDataDir) await removeDataDir(ownDataDir);
    },
  };
}
