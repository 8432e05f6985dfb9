import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

import type { KeyValueStore } from './types';
import { madeNowFlag, OBJECT_STORE_NAME } from './webDatabase';

/**
 * The web build's store: an IndexedDB database of its own name, one object store of texts.
 * IndexedDB writes off the main thread and has the browser's real quota, unlike localStorage.
 * Where IndexedDB is missing or refuses (storage switched off, quota exceeded), every call
 * rejects, and the cache treats that as nothing stored.
 *
 * A database the page's head made on this load (a first launch) holds only what this page has
 * written, so a read of any other key answers "nothing" at once: on a first launch the requests
 * need not wait for the database, which answers only once the page's long tasks are done. (A tab
 * opened at the same moment may write to it meanwhile; not reading that is a miss, which asks the
 * server, as a read just before that write would have.)
 */
export function openKeyValueStore(name: string): KeyValueStore {
  let store: UseStore | undefined;
  // Opened on first use; a browser without IndexedDB throws here, inside the call's promise.
  const database = () => (store ??= createStore(name, OBJECT_STORE_NAME));
  const flag = madeNowFlag(name);
  const written = new Set<string>();
  const holdsNothingFor = (key: string) =>
    (globalThis as Record<string, unknown>)[flag] === true && !written.has(key);
  return {
    getItem: async (key) => {
      if (holdsNothingFor(key)) return null;
      const value: unknown = await get(key, database());
      return typeof value === 'string' ? value : null;
    },
    setItem: async (key, value) => {
      written.add(key);
      await set(key, value, database());
    },
    removeItem: async (key) => {
      await del(key, database());
    },
    keys: async () => (await keys(database())).filter((key): key is string => typeof key === 'string'),
  };
}
