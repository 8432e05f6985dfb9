import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

import type { KeyValueStore } from './types';
import { OBJECT_STORE_NAME } from './webDatabase';

/**
 * The web build's store: an IndexedDB database of its own name, one object store of texts.
 * IndexedDB writes off the main thread and has the browser's real quota, unlike localStorage.
 * Where IndexedDB is missing or refuses (storage switched off, quota exceeded), every call
 * rejects, and the cache treats that as nothing stored.
 */
export function openKeyValueStore(name: string): KeyValueStore {
  let store: UseStore | undefined;
  // Opened on first use; a browser without IndexedDB throws here, inside the call's promise.
  const database = () => (store ??= createStore(name, OBJECT_STORE_NAME));
  return {
    getItem: async (key) => {
      const value: unknown = await get(key, database());
      return typeof value === 'string' ? value : null;
    },
    setItem: async (key, value) => {
      await set(key, value, database());
    },
    removeItem: async (key) => {
      await del(key, database());
    },
    keys: async () => (await keys(database())).filter((key): key is string => typeof key === 'string'),
  };
}
