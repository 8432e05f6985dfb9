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

import type { KeyValueStore } from '../platform/store/types';
import { LruMap } from './lru';

/** How many responses the memory layer keeps before it drops the least recently used. */
export const MEMORY_ENTRIES = 100;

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

/**
 * Whether a stored answer answers now, stands in after a failure ("stale"), or is past use.
 * Both windows are fixed from the moment of storing; server cache headers play no part.
 */
function judge(entry: CachedStorageValue | StaleStorageValue, now: number): StorageValue {
  const age = now - entry.createdAt;
  // An answer stored "in the future" (the clock was turned back) is of unknown age.
  if (age < 0) return { state: 'empty' };
  if (entry.state === 'cached') {
    if (age < entry.ttl) return entry;
    if (entry.staleTtl !== undefined && age < entry.ttl + entry.staleTtl) {
      return { state: 'stale', createdAt: entry.createdAt, ttl: entry.ttl + entry.staleTtl, data: entry.data };
    }
    return { state: 'empty' };
  }
  return entry.ttl !== undefined && age < entry.ttl ? entry : { state: 'empty' };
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
export function buildResponseStorage(store: KeyValueStore, maxEntries: number = MEMORY_ENTRIES): AxiosStorage {
  const memory = new LruMap<string, MemoryRecord>(maxEntries);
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

  const readStored = async (key: string): Promise<CachedStorageValue | undefined> => {
    let text: string | null;
    try {
      text = await store.getItem(key);
    } catch (error) {
      reportOnce(`read ${key}`, `response cache: cannot read ${key}: ${String(error)}`);
      return undefined;
    }
    if (text === null) return undefined;
    try {
      return decodeStoredEntry(text);
    } catch (error) {
      reportOnce(`damaged ${key}`, `response cache: damaged entry ${key} ignored: ${String(error)}`);
      return undefined;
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

  const find = async (key: string): Promise<NotEmptyStorageValue | undefined> => {
    const cached = memory.get(key);
    if (cached) return cached.current;
    const stored = await readStored(key);
    // A write may have landed while the store was being read; it is the newer one.
    const landed = memory.peek(key);
    if (landed) return landed.current;
    if (!stored) return undefined;
    remember(key, { current: stored, stored });
    return stored;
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
        await persist(key, entry);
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
      try {
        await store.removeItem(key);
      } catch (error) {
        reportOnce(`remove ${key}`, `response cache: cannot remove ${key}: ${String(error)}`);
      }
    },
  });

  return {
    ...storage,
    // Our own judgement of age in place of the library's, which reads the server's cache headers.
    get: async (key) => {
      const value = await find(key);
      if (!value) return { state: 'empty' };
      if (value.state === 'cached' || value.state === 'stale') return judge(value, Date.now());
      return value;
    },
  };
}
