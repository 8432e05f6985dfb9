import { SQLiteStorage } from 'expo-sqlite/kv-store';

import type { KeyValueStore } from './types';

/** A store in a database file of its own, `<name>.db`; the file is opened on first use. */
export function openKeyValueStore(name: string): KeyValueStore {
  const storage = new SQLiteStorage(`${name}.db`);
  return {
    getItem: (key) => storage.getItemAsync(key),
    setItem: (key, value) => storage.setItemAsync(key, value),
    removeItem: async (key) => {
      await storage.removeItemAsync(key);
    },
    keys: () => storage.getAllKeysAsync(),
  };
}
