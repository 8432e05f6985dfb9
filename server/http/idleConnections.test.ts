// Clients that stop taking a large answer are closed after the idle time, however the kernel
// trickles bytes to them; a client that reads is served to the end.

import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { removeDataDir, writeDataDir } from '../testing/fixture';
import { type RunningServer, startServer } from './server';

const FILE_BYTES = 32 * 1024 * 1024;
// Far more than the loopback's socket buffers take of a client that reads nothing.
const HELD_BYTES = 16 * 1024 * 1024;
const LIMITS = { idleTimeoutMs: 1500, checkIntervalMs: 100, idleMinBytes: 4 * 1024 * 1024 };

interface Outcome {
  taken: number;
  /** The whole answer came. */
  ended: boolean;
}

/**
 * Asks for the large file and takes `sip` bytes of it every 300 ms (Infinity: all it can), from
 * when `start` resolves; done when the connection ends, the answer is whole, or HELD_BYTES came.
 * A connection the server closed still hands over what the kernels hold, then ends.
 */
function fetchSipping(url: string, sip: number, start: Promise<unknown> = Promise.resolve()): Promise<Outcome> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.write('GET /large.bin HTTP/1.1\r\nHost: x\r\n\r\n');
    let taken = 0;
    let quota = sip;
    let timer: NodeJS.Timeout | undefined;
    const done = (ended: boolean) => {
      clearInterval(timer);
      socket.destroy();
      resolve({ taken, ended });
    };
    socket.on('error', () => undefined);
    socket.once('close', () => done(false));
    socket.pause();
    void start.then(() => {
      socket.on('data', (chunk: Buffer) => {
        taken += chunk.length;
        quota -= chunk.length;
        if (taken >= FILE_BYTES) done(true);
        else if (sip !== Infinity && taken >= HELD_BYTES) done(false);
        else if (quota <= 0) socket.pause();
      });
      socket.resume();
      timer = setInterval(() => {
        quota = sip;
        socket.resume();
      }, 300);
    });
  });
}

describe('idle connections', () => {
  let dataDir: string;
  let webRoot: string;
  let server: RunningServer;

  before(async () => {
    dataDir = await writeDataDir({ funds: [{ code: 'AAA', snapshots: { '2025-06-02': [['Alder Corp', 'ALD', 'C1', '1', '1', '100']] } }] });
    webRoot = await mkdtemp(path.join(os.tmpdir(), 'quillon-idle-'));
    await writeFile(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>x</title>');
    await writeFile(path.join(webRoot, 'large.bin'), Buffer.alloc(FILE_BYTES, 1));
    server = await startServer({ dataDir, webRoot, log: false, limits: LIMITS });
  });
  after(async () => {
    await server?.close();
    await rm(webRoot, { recursive: true, force: true });
    if (dataDir) await removeDataDir(dataDir);
  });

  it('closes a client that takes too little, or nothing, of what waits for it', async () => {
    // Every sip moves the write under way, which Node's own time-out took for a live reader.
    const sipping = fetchSipping(server.url, 256 * 1024);
    // Reads nothing until the sipping one is done, then all it is given.
    const silent = fetchSipping(server.url, Infinity, sipping);
    for (const outcome of [await sipping, await silent]) {
      assert.equal(outcome.ended, false, JSON.stringify(outcome));
      assert.ok(outcome.taken < HELD_BYTES, `held while it took ${outcome.taken} bytes`);
    }
  });

  it('gives a client that reads the whole answer', async () => {
    const outcome = await fetchSipping(server.url, Infinity);
    assert.equal(outcome.ended, true, JSON.stringify(outcome));
  });
});
