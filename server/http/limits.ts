// How long a client may take and how many may be connected at once.

import { readFileSync } from 'node:fs';

export interface ConnectionLimits {
  /** From the first byte of a request to its last header. */
  headersTimeoutMs: number;
  /** From the first byte of a request to its last, body included; at least `headersTimeoutMs`. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveTimeoutMs: number;
  /** How long a client may send nothing and take less than `idleMinBytes` of an answer waiting for it. */
  idleTimeoutMs: number;
  /** What a client with an answer waiting must take in each `idleTimeoutMs` to count as reading. */
  idleMinBytes: number;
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
  // About 4 KB/s: a phone on the slowest network takes several times that.
  idleMinBytes: 64 * 1024,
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

/** CONNECTION_LIMITS and the cap from this process's descriptor limit, with `given` in their place. */
export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  return { ...CONNECTION_LIMITS, maxConnections: connectionCap(descriptorLimit()), ...given };
}
