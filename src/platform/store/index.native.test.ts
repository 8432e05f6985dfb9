import { SQLiteStorage } from 'expo-sqlite/kv-store';

import { openKeyValueStore } from './index.native';

// The SDK boundary: a key-value table per database file, kept in memory here.
jest.mock('expo-sqlite/kv-store', () => {
  const files = new Map<string, Map<string, string>>();
  class FakeSQLiteStorage {
    static files = files;
    private readonly table: Map<string, string>;
    constructor(name: string) {
      this.table = files.get(name) ?? new Map<string, string>();
      files.set(name, this.table);
    }
    getItemAsync = jest.fn(async (key: string) => this.table.get(key) ?? null);
    setItemAsync = jest.fn(async (key: string, value: string) => {
      if (value === 'disk full') throw new Error('database or disk is full');
      this.table.set(key, value);
    });
    removeItemAsync = jest.fn(async (key: string) => this.table.delete(key));
    getAllKeysAsync = jest.fn(async () => [...this.table.keys()]);
  }
  return { SQLiteStorage: FakeSQLiteStorage };
});

const files = (SQLiteStorage as unknown as { files: Map<string, Map<string, string>> }).files;

describe('native key-value store', () => {
  it('keeps values in the database file of its name, found again by a later opening', async () => {
    const first = openKeyValueStore('responses');
    await first.setItem('GET /api/startup?platform=ios', '{"enable":true}');
    expect([...files.keys()]).toContain('responses.db');

    const reopened = openKeyValueStore('responses');
    await expect(reopened.getItem('GET /api/startup?platform=ios')).resolves.toBe('{"enable":true}');
    await expect(openKeyValueStore('other').getItem('GET /api/startup?platform=ios')).resolves.toBeNull();
  });

  it('lists its keys, and removes an entry resolving with nothing', async () => {
    const store = openKeyValueStore('listed');
    await store.setItem('k', 'v');
    await store.setItem('j', 'w');
    await expect(store.keys()).resolves.toEqual(['k', 'j']);
    await expect(store.removeItem('k')).resolves.toBeUndefined();
    await expect(store.getItem('k')).resolves.toBeNull();
    await expect(store.keys()).resolves.toEqual(['j']);
  });

  it('passes a refused write on as a rejection, for the cache to treat as not kept', async () => {
    await expect(openKeyValueStore('responses').setItem('k', 'disk full')).rejects.toThrow(
      'database or disk is full',
    );
  });
});
