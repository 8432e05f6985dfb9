import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';

import { startServerChild } from '../testing/childServer';
import { type Fixture, removeDataDir, writeDataDir } from '../testing/fixture';
import { connectionCap } from './limits';
import { startServer } from './server';

const FIXTURE: Fixture = { funds: [{ code: 'AAA', snapshots: { '2025-06-02': [['Alder Corp', 'ALD', 'C1', '1', '1', '100']] } }] };

describe('connectionCap', () => {
  const cases: [number | undefined, number][] = [
    [undefined, 1000],
    [400, 300],
    [1024, 768],
    [20_000, 18_976],
    [1_048_576, 1_047_552],
    [2, 2],
  ];
  for (const [limit, cap] of cases) {
    it(`leaves room below a limit of ${limit ?? 'unknown'} open files: ${cap} connections`, () => {
      assert.equal(connectionCap(limit), cap);
    });
  }
});

/** One request on a connection of its own: its status, or the error that ended it. */
function realRequest(url: string): Promise<number | string> {
  return new Promise((resolve) => {
    const request = http.get(new URL('/api/startup?platform=ios', url).toString(), { agent: false, timeout: 5000 }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', (error) => resolve(error.message));
    });
    request.on('timeout', () => request.destroy(new Error('no answer in 5 s')));
    request.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('slow clients', () => {
  // More trickling connections than the server may open files: with no time-outs and no cap they
  // hold every descriptor, and every real request is reset for as long as they go on.
  const FILE_LIMIT = 400;
  const ATTACKERS = 600;
  const LIMITS = { headersTimeoutMs: 1000, requestTimeoutMs: 1500, keepAliveTimeoutMs: 500, idleTimeoutMs: 1500, checkIntervalMs: 100 };

  it('cuts off connections that trickle their request at the time-outs, then serves real requests while they still trickle', async () => {
    const dataDir = await writeDataDir(FIXTURE);
    const child = await startServerChild({ dataDir, limits: LIMITS }, FILE_LIMIT);
    const { port } = new URL(child.url);
    const sockets: net.Socket[] = [];
    let trickle: NodeJS.Timeout | undefined;
    try {
      const timedOut = { headers: 0, body: 0 };
      // Half send their headers a byte at a time, half a body the server waits for.
      const allCut = new Promise<void>((resolve) => {
        let open = ATTACKERS;
        for (let i = 0; i < ATTACKERS; i += 1) {
          const socket = net.connect(Number(port), '127.0.0.1');
          // Written before the first trickled byte: a socket keeps the order of its writes.
          socket.write(i % 2 === 0
            ? 'GET /api/startup?platform=ios HTTP/1.1\r\nHost: x\r\nX-Slow: '
            : 'POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\n');
          socket.on('error', () => undefined);
          socket.once('data', (chunk: Buffer) => {
            if (chunk.toString().startsWith('HTTP/1.1 408 ')) timedOut[i % 2 === 0 ? 'headers' : 'body'] += 1;
          });
          socket.once('close', () => {
            open -= 1;
            if (open === 0) resolve();
          });
          sockets.push(socket);
        }
        trickle = setInterval(() => sockets.forEach((socket) => socket.writable && socket.write('a')), 100);
      });
      // The time-outs are 1.5 s at most; without them the connections are held as long as they trickle.
      let bound: NodeJS.Timeout | undefined;
      await Promise.race([
        allCut,
        new Promise((_, reject) => (bound = setTimeout(() => reject(new Error('trickling connections still held after 30 s')), 30_000))),
      ]).finally(() => clearTimeout(bound));

      // Held ones were cut with a 408 at their time-out, the rest refused at the cap.
      assert.ok(timedOut.headers > 0 && timedOut.body > 0, `cut with a 408: ${JSON.stringify(timedOut)}`);

      // The clients still trickle into their closed connections; real requests are served.
      const outcomes: (number | string)[] = [];
      for (let i = 0; i < 20; i += 1) outcomes.push(await realRequest(child.url));
      assert.deepEqual(outcomes, Array(20).fill(200));
    } finally {
      clearInterval(trickle);
      sockets.forEach((socket) => socket.destroy());
      await child.stop();
      await removeDataDir(dataDir);
    }
  });
});

describe('the connection cap', () => {
  it('closes connections past the cap at once, and takes new ones as held ones end', async () => {
    const dataDir = await writeDataDir(FIXTURE);
    const long = 60_000;
    const server = await startServer({ dataDir, log: false, limits: { maxConnections: 5, headersTimeoutMs: long, requestTimeoutMs: long, idleTimeoutMs: long } });
    const { port } = new URL(server.url);
    const sockets: net.Socket[] = [];
    try {
      const closed = new Set<net.Socket>();
      await new Promise<void>((resolve) => {
        for (let i = 0; i < 8; i += 1) {
          const socket = net.connect(Number(port), '127.0.0.1');
          socket.on('error', () => undefined);
          socket.once('close', () => {
            closed.add(socket);
            if (closed.size === 3) resolve();
          });
          sockets.push(socket);
        }
      });
      // Five held, silent: they would stay for a minute.
      assert.equal(sockets.filter((socket) => !socket.destroyed).length, 5);
      assert.notEqual(await realRequest(server.url), 200);
      sockets.find((socket) => !closed.has(socket))?.destroy();
      let outcome = await realRequest(server.url);
      // The server may see the freed connection a moment after it was closed here.
      for (let tries = 0; outcome !== 200 && tries < 100; tries += 1) outcome = await realRequest(server.url);
      assert.equal(outcome, 200);
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await server.close();
      await removeDataDir(dataDir);
    }
  });
});
