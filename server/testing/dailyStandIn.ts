// A loopback stand-in of issuers' sites for tests: the real daily holdings files of the test data
// under `/files/NAME`, and any other answer a test sets for a path (an error page served as 200,
// a server error, a redirect). Requests are kept with their User-Agent and time.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { DAILY_HOLDINGS_DIR } from '../dataDirs';
import { type Clock, realClock } from '../net/gateway';

export interface Answer {
  status: number;
  body: string | Buffer;
  headers?: Record<string, string>;
}

export interface DailyStandIn {
  /** Base address, ending in `/`. */
  url: string;
  /** Each request with its time of arrival on the stand-in's clock. */
  requests: { path: string; userAgent: string | undefined; at: number }[];
  /** Answers `path` with this from now on. */
  answer(requestPath: string, answer: Answer): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.csv': 'text/csv', '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' };

/** `clock` stamps the requests: the client's own, to see its pacing. */
export async function startDailyStandIn(clock: Clock = realClock): Promise<DailyStandIn> {
  const set = new Map<string, Answer>();
  const requests: DailyStandIn['requests'] = [];
  const file = (name: string): Answer | undefined => {
    if (!/^[\w.-]+$/.test(name)) return undefined;
    try {
      return { status: 200, body: readFileSync(path.join(DAILY_HOLDINGS_DIR, name)), headers: { 'Content-Type': TYPES[path.extname(name)] ?? 'application/octet-stream' } };
    } catch {
      return undefined;
    }
  };
  const server = createServer((request, response) => {
    const requestPath = new URL(request.url ?? '/', 'http://stand-in').pathname;
    requests.push({ path: requestPath, userAgent: request.headers['user-agent'], at: clock.now() });
    const found = set.get(requestPath) ?? (requestPath.startsWith('/files/') ? file(requestPath.slice('/files/'.length)) : undefined);
    const { status, body, headers = {} } = found ?? { status: 404, body: '<html><body>Not found</body></html>', headers: { 'Content-Type': 'text/html' } };
    response.writeHead(status, headers).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    answer: (requestPath, answer) => void set.set(requestPath, answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
