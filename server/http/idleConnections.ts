// Closes connections whose client has stopped taking the answer written to it.
//
// Node's own socket time-out (server.timeout) is not used for this: when it fires it looks
// whether the write under way has moved since the last look, and if it has by a single byte it
// starts a full period again. A client that reads nothing while its kernel still takes a few
// bytes now and then (buffers that grow back once memory pressure eases) was so held about twice
// the stated time. Here a connection must take a real amount in each period.

import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { ConnectionLimits } from './limits';

type IdleOptions = Pick<ConnectionLimits, 'idleTimeoutMs' | 'checkIntervalMs' | 'idleMinBytes'>;

interface Watch {
  read: number;
  taken: number;
  since: number;
}

interface SocketInternals {
  _writableState?: { writing?: boolean; writelen?: number };
  _handle?: { writeQueueSize?: number } | null;
}

/**
 * Bytes of the answers the kernel has taken: whole writes done, and of the write under way what
 * libuv has handed on (Node exposes that count only on its internals; without them, whole writes).
 */
export function bytesTaken(socket: Socket): number {
  const internals = socket as unknown as SocketInternals;
  const done = socket.bytesWritten - socket.writableLength;
  const state = internals._writableState;
  const unsent = internals._handle?.writeQueueSize;
  if (!state?.writing || state.writelen === undefined || unsent === undefined) return done;
  return done + Math.max(0, state.writelen - unsent);
}

/** Watches every connection of `server`; the returned function stops watching. */
export function closeIdleConnections(server: Server, options: IdleOptions): () => void {
  const watched = new Map<Socket, Watch>();
  server.on('connection', (socket: Socket) => {
    watched.set(socket, { read: socket.bytesRead, taken: bytesTaken(socket), since: Date.now() });
    socket.once('close', () => watched.delete(socket));
  });
  const timer = setInterval(() => {
    const now = Date.now();
    for (const [socket, watch] of watched) {
      const taken = bytesTaken(socket);
      // Nothing waiting for the client: the header, request and keep-alive time-outs apply.
      const moved = socket.writableLength === 0 || socket.bytesRead !== watch.read || taken - watch.taken >= options.idleMinBytes;
      if (moved) {
        watch.read = socket.bytesRead;
        watch.taken = taken;
        watch.since = now;
      } else if (now - watch.since >= options.idleTimeoutMs) {
        socket.destroy();
      }
    }
  }, options.checkIntervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
