import {
  buildStorage,
  type AxiosStorage,
  type CachedResponse,
  type CachedStorageValue,
  type CacheRequestConfig,
  type NotEmptyStorageValue,
  type StaleStorageValue,
  type StorageValue,
} from 'axios-cache-interceptor';

import type { KeyValueStore } from '../../platform/store/types';
import { LruMap } from '../../lib/lru';

/** How many responses the memory layer keeps before it drops the least recently used. */
export const MEMORY_ENTRIES = 100;

/**
 * How long a read waits for the persistent store before its request goes to the network without
 * it: a store whose open never settles (a browser whose IndexedDB hangs) would otherwise hold the
 * launch for ever, before the request's own time-out has even started.
 */
export const STORE_READ_WAIT_MS = 5_000;
const STALLED = Symbol('stalled');

interface MemoryRecord {
  /** What the cache interceptor last wrote: a stored answer, or a request in flight. */
  current: NotEmptyStorageValue;
  /** The last successful answer, kept while a request for the same key is in flight. */
  stored?: CachedStorageValue;
}

type HeaderValue = CachedResponse['headers'][string];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isHeaderValue(value: unknown): value is HeaderValue {
  if (value === null) return true;
  if (Array.isArray(value)) return value.every((item) => typeof item === 'string');
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** Reads one persisted answer back, or throws naming what is wrong with it. */
export function decodeStoredEntry(text: string): CachedStorageValue {
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error('expected an object');
  const { state, createdAt, ttl, staleTtl, data } = parsed;
  if (state !== 'cached') throw new Error(`state: expected "cached", got ${JSON.stringify(state)}`);
  if (!isFiniteNumber(createdAt)) throw new Error('createdAt: expected a number');
  if (!isFiniteNumber(ttl)) throw new Error('ttl: expected a number');
  if (staleTtl !== undefined && !isFiniteNumber(staleTtl)) throw new Error('staleTtl: expected a number');
  if (!isRecord(data)) throw new Error('data: expected an object');
  const { status, statusText, headers } = data;
  if (!Number.isInteger(status)) throw new Error('data.status: expected an integer');
  if (typeof statusText !== 'string') throw new Error('data.statusText: expected a text');
  if (!isRecord(headers)) throw new Error('data.headers: expected an object');
  const response: CachedResponse = { data: data.data, status: status as number, statusText, headers: {} };
  for (const [name, value] of Object.entries(headers)) {
    if (!isHeaderValue(value)) throw new Error(`data.headers.${name}: expected a header value`);
    response.headers[name] = value;
  }
  return { state: 'cached', createdAt, ttl, staleTtl, data: response };
}

/**
 * Whether a fresh answer's body is one its caller can act on. An answer that fails it is handed
 * to the caller all the same, but never stored: it would stand in for every request until its
 * max age ran out, and would push out the last good answer.
 */
export type AnswerCheck = (body: string) => boolean;

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Run on a fresh answer before it is stored; see `AnswerCheck`. */
    answerCheck?: AnswerCheck;
  }
}

/** The request's max stale in milliseconds, when it gave one. */
function maxStaleOf(request: CacheRequestConfig | undefined): number | undefined {
  const cache = request?.cache;
  return cache && typeof cache.staleIfError === 'number' ? cache.staleIfError : undefined;
}

/** False when the request's own answer check refuses the answer's body (or throws on it). */
function isUsableAnswer(request: CacheRequestConfig | undefined, entry: CachedStorageValue): boolean {
  const check = request?.answerCheck;
  if (check === undefined) return true;
  const body: unknown = entry.data.data;
  try {
    return typeof body === 'string' && check(body) === true;
  } catch {
    return false;
  }
}

/** Requests not flagged cacheable never read or write stored answers. */
function isCacheable(request: CacheRequestConfig | undefined): boolean {
  return !(request?.cache === false || request?.cache?.enabled === false);
}

/** How long after storing an answer answers a request, and how long it may stand in after a failure. */
interface AnswerWindow {
  readonly maxAge: number;
  readonly maxStale: number | undefined;
}

/**
 * The window of the request being answered: its own max age and max stale, not what a stored
 * entry says of itself (an entry edited to live for ever would). An entry read without a request
 * keeps its own.
 */
function windowOf(entry: CachedStorageValue, request: CacheRequestConfig | undefined): AnswerWindow {
  const ttl = request?.cache === false ? undefined : request?.cache?.ttl;
  if (typeof ttl !== 'number') {
    return { maxAge: entry.ttl, maxStale: entry.staleTtl === undefined ? undefined : entry.ttl + entry.staleTtl };
  }
  return { maxAge: ttl, maxStale: maxStaleOf(request) };
}

/**
 * Whether a stored answer answers now, stands in after a failure ("stale"), or is past use.
 * Both windows are counted from the moment of storing; server cache headers play no part.
 */
function judge(entry: CachedStorageValue | StaleStorageValue, now: number, request: CacheRequestConfig | undefined): StorageValue {
  const age = now - entry.createdAt;
  // An answer stored "in the future" (the clock was turned back) is of unknown age.
  if (age < 0) return { state: 'empty' };
  if (entry.state === 'cached') {
    const { maxAge, maxStale } = windowOf(entry, request);
    if (age < maxAge) return entry;
    if (maxStale !== undefined && age < maxStale) {
      return { state: 'stale', createdAt: entry.createdAt, ttl: maxStale, data: entry.data };
    }
    return { state: 'empty' };
  }
  return entry.ttl !== undefined && age < entry.ttl ? entry : { state: 'empty' };
}

/** The cache's storage, plus what the app's launch and its tests ask of it. */
export interface ResponseStorage extends AxiosStorage {
  /**
   * Reads a stored answer into memory ahead of its request; an answer found on no disk is told
   * to the next read of it, which then waits for nothing. Never rejects.
   */
  readAhead(key: string): Promise<void>;
  /** Settles once every disk write asked for so far has. */
  written(): Promise<void>;
}

/**
 * The response cache's storage: a memory layer of at most `maxEntries` answers (least recently
 * used dropped first) over a persistent store that holds only successful answers.
 *
 * Beyond plain storing, it keeps the app's rule that a stored answer may stand in after a failure
 * only within max stale of the moment it was stored. The cache library on its own would drop an
 * expired answer before its fallback is considered, and would re-date the answer on each fallback;
 * here an answer keeps its own dates until a newer success replaces it.
 */
export function buildResponseStorage(
  store: KeyValueStore,
  maxEntries: number = MEMORY_ENTRIES,
  readWaitMs: number = STORE_READ_WAIT_MS,
): ResponseStorage {
  const memory = new LruMap<string, MemoryRecord>(maxEntries);
  /** A read the store has not answered within the wait; until it settles, reads skip the store. */
  let stalled: Promise<unknown> | undefined;
  const reported = new Set<string>();

  const reportOnce = (fault: string, message: string) => {
    if (reported.has(fault)) return;
    reported.add(fault);
    console.log(message);
  };

  const remember = (key: string, record: MemoryRecord) => memory.set(key, record);

  /** Puts the last successful answer back in place of whatever the library meant to write. */
  const keepLastGood = (key: string, record: MemoryRecord | undefined) => {
    if (record?.stored) remember(key, { current: record.stored, stored: record.stored });
    else memory.delete(key);
  };

  /** The answer on disk; `absent` only when the disk said it holds none (not when it failed). */
  /** The store's text for `key`, or `STALLED` when the store has not answered within the wait. */
  const readWithin = async (key: string): Promise<string | null | typeof STALLED> => {
    if (stalled) return STALLED;
    const read = store.getItem(key);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<typeof STALLED>((resolve) => (timer = setTimeout(() => resolve(STALLED), readWaitMs)));
    try {
      const text = await Promise.race([read, waited]);
      if (text === STALLED) {
        const settled = read.then(
          () => undefined,
          () => undefined,
        );
        stalled = settled;
        void settled.then(() => {
          if (stalled === settled) stalled = undefined;
        });
        reportOnce(
          'stalled',
          `response cache: the store did not answer within ${readWaitMs / 1000} s; requests go to the network without it`,
        );
      }
      return text;
    } finally {
      clearTimeout(timer);
    }
  };

  const readStored = async (key: string): Promise<{ entry?: CachedStorageValue; absent: boolean }> => {
    let text: string | null;
    try {
      const read = await readWithin(key);
      if (read === STALLED) return { absent: false };
      text = read;
    } catch (error) {
      reportOnce(`read ${key}`, `response cache: cannot read ${key}: ${String(error)}`);
      return { absent: false };
    }
    if (text === null) return { absent: true };
    try {
      return { entry: decodeStoredEntry(text), absent: false };
    } catch (error) {
      reportOnce(`damaged ${key}`, `response cache: damaged entry ${key} ignored: ${String(error)}`);
      return { absent: false };
    }
  };

  const persist = async (key: string, entry: CachedStorageValue) => {
    try {
      await store.setItem(key, JSON.stringify(entry));
    } catch (error) {
      // Once per kind of failure (a full disk, a value over the budget, storage switched off).
      const kind = error instanceof Error ? error.name : typeof error;
      reportOnce(`write ${kind}`, `response cache: cannot store ${key}: ${String(error)}`);
      // An older answer left on disk would come back after a restart as if it were the latest.
      await store.removeItem(key).catch(() => undefined);
    }
  };

  // Disk writes run one after another in the order they were asked for, behind the memory layer:
  // an answer is handed on as soon as memory holds it, not once the disk has it.
  let writes: Promise<void> = Promise.resolve();
  const inOrder = (work: () => Promise<void>): Promise<void> => {
    const done = writes.then(work);
    writes = done.catch(() => undefined);
    return done;
  };

  /** Disk reads in flight: a second read of the same key waits for the first. */
  const reading = new Map<string, ReturnType<typeof readStored>>();
  const readShared = (key: string): ReturnType<typeof readStored> => {
    let read = reading.get(key);
    if (read === undefined) {
      read = readStored(key).finally(() => reading.delete(key));
      reading.set(key, read);
    }
    return read;
  };

  /** Keys a read ahead found on no disk, told to the one read that follows it. */
  const foundAbsent = new Set<string>();
  /** Reads ahead in flight that no other read has joined yet. */
  const aheadAlone = new Set<string>();
  const forgetAbsence = (key: string) => {
    foundAbsent.delete(key);
    aheadAlone.delete(key);
  };

  const find = async (key: string): Promise<NotEmptyStorageValue | undefined> => {
    const cached = memory.get(key);
    if (cached) return cached.current;
    aheadAlone.delete(key);
    if (foundAbsent.delete(key)) return undefined;
    return (await fromDisk(key)).found;
  };

  const fromDisk = async (key: string): Promise<{ found?: NotEmptyStorageValue; absent: boolean }> => {
    const { entry, absent } = await readShared(key);
    // A write may have landed while the store was being read; it is the newer one.
    const landed = memory.peek(key);
    if (landed) return { found: landed.current, absent: false };
    if (!entry) return { absent };
    remember(key, { current: entry, stored: entry });
    return { found: entry, absent: false };
  };

  const readAhead = async (key: string): Promise<void> => {
    if (memory.peek(key) || foundAbsent.has(key)) return;
    aheadAlone.add(key);
    const { absent } = await fromDisk(key);
    if (absent && aheadAlone.has(key)) foundAbsent.add(key);
    aheadAlone.delete(key);
  };

  const storage = buildStorage({
    find,
    set: async (key, value, request) => {
      if (!isCacheable(request)) return;
      const record = memory.peek(key);
      if (value.state === 'cached' && !isUsableAnswer(request, value)) {
        // Not stored: the last good answer, if any, stays in place with its own dates.
        keepLastGood(key, record);
        return;
      }
      if (value.state === 'cached') {
        const maxStale = maxStaleOf(request);
        const entry: CachedStorageValue = {
          ...value,
          staleTtl: maxStale !== undefined && maxStale > value.ttl ? maxStale - value.ttl : undefined,
        };
        remember(key, { current: entry, stored: entry });
        forgetAbsence(key);
        void inOrder(() => persist(key, entry));
        return;
      }
      if (value.state === 'stale') {
        // The library's stand-in after a failure: the answer keeps its dates, so nothing changes.
        keepLastGood(key, record);
        return;
      }
      // A request in flight: bookkeeping for this process only, never persisted.
      remember(key, { current: value, stored: record?.stored });
    },
    remove: async (key, request) => {
      if (!isCacheable(request)) return;
      memory.delete(key);
      forgetAbsence(key);
      try {
        await inOrder(() => store.removeItem(key));
      } catch (error) {
        reportOnce(`remove ${key}`, `response cache: cannot remove ${key}: ${String(error)}`);
      }
    },
  });

  return {
    ...storage,
    // Our own judgement of age in place of the library's, which reads the server's cache headers.
    get: async (key, request) => {
      const value = await find(key);
      if (!value) return { state: 'empty' };
      if (value.state === 'cached' || value.state === 'stale') return judge(value, Date.now(), request);
      return value;
    },
    readAhead: (key) => readAhead(key).catch(() => undefined),
    written: () => writes,
  };
}
