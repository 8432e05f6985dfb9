// The request log: a line per request on stdout (or to a function of the caller), and for tests a
// record of every request seen.

import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import pino from 'pino';

import { boundLines } from './lineBound';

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

export interface LineWriter {
  write(line: string): void;
  /** Writes what is still held, at once. */
  close(): void;
}

/**
 * Request lines to a file descriptor. Batched (production) they are gathered here into 4 KB
 * batches, each one write of pino's destination, which writes them off the request's path; a
 * batch goes out each second when traffic is light. Handing it every line instead costs several
 * times the line itself (the destination measures its whole pending buffer on each write;
 * bench/requestLines.ts). Lines that would grow its buffer past 8 MB, when the descriptor cannot
 * keep up, are dropped and counted. Otherwise each line is written at once.
 */
export function lineWriter(fd: number, batched: boolean): LineWriter {
  if (!batched) {
    const out = pino.destination({ dest: fd, sync: true });
    return { write: (line) => out.write(`${line}\n`), close: () => undefined };
  }
  const out = pino.destination({ dest: fd, sync: false, minLength: BATCH_LENGTH, maxLength: 8 * 1024 * 1024 });
  let batch = '';
  let dropped = 0;
  out.on('drop', (data: string) => {
    for (let at = data.indexOf('\n'); at >= 0; at = data.indexOf('\n', at + 1)) dropped += 1;
  });
  const send = () => {
    if (batch === '') return;
    out.write(batch);
    batch = '';
  };
  const timer = setInterval(() => {
    send();
    if (dropped > 0) out.write(`${new Date().toISOString()} ${dropped} request line(s) dropped: stdout too slow\n`);
    dropped = 0;
    out.flush();
  }, 1000).unref();
  return {
    write(line) {
      batch += `${line}\n`;
      if (batch.length >= BATCH_LENGTH) send();
    },
    close() {
      clearInterval(timer);
      send();
      out.flushSync();
    },
  };
}

/** Request lines on stdout, batched in production. */
function stdoutLines(app: FastifyInstance): (line: string) => void {
  const writer = lineWriter(1, process.env.NODE_ENV === 'production');
  app.addHook('onClose', async () => writer.close());
  return (line) => writer.write(line);
}

const BATCH_LENGTH = 4096;

let stampMs = Number.NaN;
let stamp = '';

/** The time as an ISO text, made once per millisecond: formatting it costs more than the rest of a line. */
export function now(): string {
  const ms = Date.now();
  if (ms !== stampMs) {
    stampMs = ms;
    stamp = new Date(ms).toISOString();
  }
  return stamp;
}

/** Long enough for any real request; a 15 KB address would make the log its main cost. */
const LOGGED_URL_LENGTH = 1000;

export interface RequestLogOptions {
  /** A line per request: true (default) prints to stdout, false is silent, or a function of your own. */
  log?: boolean | ((line: string) => void);
  /** Past this many requests in a second, the rest of the second is one summary line. */
  linesPerSecond?: number;
  /** Where every request is kept, when it records. */
  requests: RequestLog;
}

/** `out` held to `perSecond` lines a second; a second's summary comes at most a second late. */
function boundedLog(app: FastifyInstance, out: (line: string) => void, perSecond: number): (line: string, status: number) => void {
  const bound = boundLines(out, perSecond);
  const timer = setInterval(() => bound.tick(), 1000).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    bound.end();
  });
  return (line, status) => bound.line(line, status);
}

const requestLogPlugin: FastifyPluginCallback<RequestLogOptions> = (app, options, done) => {
  const { requests } = options;
  if (requests.recording) {
    app.addHook('onRequest', (request, _reply, next) => {
      const url = request.raw.url ?? request.url;
      const query = url.indexOf('?');
      requests.entries.push({ method: request.method, url, path: query < 0 ? url : url.slice(0, query) });
      next();
    });
  }
  const out = options.log === false ? undefined : typeof options.log === 'function' ? options.log : stdoutLines(app);
  const log = out && options.linesPerSecond !== undefined ? boundedLog(app, out, options.linesPerSecond) : out;
  if (log) {
    // A callback hook: an async one costs a promise per request, on the server's busiest path.
    app.addHook('onResponse', (request, reply, next) => {
      const took = reply.elapsedTime.toFixed(1);
      const url = request.raw.url ?? request.url;
      const shown = url.length > LOGGED_URL_LENGTH ? `${url.slice(0, LOGGED_URL_LENGTH)}...(${url.length} characters)` : url;
      log(`${now()} ${request.method} ${shown} ${reply.statusCode} ${took}ms`, reply.statusCode);
      next();
    });
  }
  done();
};

/** Hooks on the whole app, not a context of their own: every request is logged, a miss too. */
export const requestLog = fp(requestLogPlugin, { name: 'request-log' });
