// A loopback stand-in of OpenFIGI's mapping API for tests: answers from a `cusip,ticker` table,
// with the service's job and rate limits, so a client that breaks them is caught.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { FILINGS_DIR } from '../dataDirs';
import { parseCsv } from '../holdings/csv';
import { LIMITS, type Limits } from '../filings/openfigiClient';
import { type Clock, realClock } from '../net/gateway';

export const OPENFIGI_TABLE = path.join(FILINGS_DIR, 'tickers_openfigi_skelley.csv');

export function readTable(file = OPENFIGI_TABLE): Map<string, string> {
  const [, ...rows] = parseCsv(readFileSync(file, 'utf8'));
  return new Map(rows.map(({ fields }) => [fields[0] as string, fields[1] as string]));
}

export interface StandInRequest {
  /** The stand-in clock's time when it arrived. */
  at: number;
  jobs: number;
  keyed: boolean;
  status: number;
}

export interface StandInOptions {
  table?: ReadonlyMap<string, string>;
  /** The key that unlocks the keyed limits; any other key is refused with 401. */
  apiKey?: string;
  clock?: Clock;
  limits?: { anonymous: Limits; keyed: Limits };
}

export interface OpenFigiStandIn {
  /** Base address, ending in `/`. */
  url: string;
  requests: StandInRequest[];
  /** The next `times` requests get `status` (with the Retry-After given, in seconds); 200 is a plain answer. */
  fail(status: number, times?: number, retryAfter?: number): void;
  close(): Promise<void>;
}

/**
 * Listings as the service gives them: several per security, the US composite not first, and a
 * foreign listing with a ticker of its own, so a client must pick the composite.
 */
function listings(ticker: string) {
  return [
    { figi: 'BBG00000GR01', name: 'STAND-IN', ticker: `${ticker.replace(/[^A-Z0-9]/gi, '')}1`, exchCode: 'GR', securityType: 'Common Stock', marketSector: 'Equity' },
    { figi: 'BBG00000UN01', name: 'STAND-IN', ticker, exchCode: 'UN', securityType: 'Common Stock', marketSector: 'Equity' },
    { figi: 'BBG00000US01', name: 'STAND-IN', ticker, exchCode: 'US', securityType: 'Common Stock', marketSector: 'Equity' },
  ];
}

export async function startOpenFigiStandIn(options: StandInOptions = {}): Promise<OpenFigiStandIn> {
  const table = options.table ?? readTable();
  const clock = options.clock ?? realClock;
  const limits = options.limits ?? LIMITS;
  const requests: StandInRequest[] = [];
  const forced: { status: number; retryAfter?: number }[] = [];

  const answer = (jobs: unknown[]) =>
    jobs.map((job) => {
      const { idType, idValue } = (job ?? {}) as { idType?: unknown; idValue?: unknown };
      if (idType !== 'ID_CUSIP' || typeof idValue !== 'string') return { error: 'Invalid idType or idValue.' };
      const ticker = table.get(idValue);
      return ticker === undefined ? { warning: 'No identifier found.' } : { data: listings(ticker) };
    });

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const at = clock.now();
      const key = request.headers['x-openfigi-apikey'];
      const keyed = typeof key === 'string';
      const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        const text = JSON.stringify(body);
        response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        response.end(text);
        return status;
      };
      let jobs: unknown[] = [];
      const status = ((): number => {
        if (request.method !== 'POST' || request.url !== '/v3/mapping') return reply(404, { error: 'Not found.' });
        if (keyed && key !== options.apiKey) return reply(401, { error: 'Invalid API key.' });
        if (!request.headers['content-type']?.startsWith('application/json')) return reply(415, { error: 'Content-Type must be application/json.' });
        try {
          const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          if (!Array.isArray(body)) return reply(400, { error: 'Request body must be a JSON array.' });
          jobs = body;
        } catch {
          return reply(400, { error: 'Invalid JSON.' });
        }
        const limit = keyed ? limits.keyed : limits.anonymous;
        const inWindow = requests.filter((seen) => seen.keyed === keyed && seen.status !== 429 && seen.at > at - limit.windowMs).length;
        if (inWindow >= limit.requests) return reply(429, { error: 'Too Many Requests' });
        const next = forced.shift();
        if (next && next.status !== 200) return reply(next.status, { error: 'Forced.' }, next.retryAfter === undefined ? {} : { 'Retry-After': String(next.retryAfter) });
        if (jobs.length > limit.jobs) return reply(413, { error: `Too many mapping jobs; at most ${limit.jobs}.` });
        return reply(200, answer(jobs));
      })();
      requests.push({ at, jobs: jobs.length, keyed, status });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    fail(status, times = 1, retryAfter) {
      for (let index = 0; index < times; index += 1) forced.push({ status, retryAfter });
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
