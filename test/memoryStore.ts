import type { KeyValueStore } from '../src/platform/store/types';

/**
 * A persistent store in memory. It outlives the clients built over it, as the device's does, and
 * counts its reads so a test sees when a memory layer fell through to it.
 */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  reads = 0;

  getItem(key: string): Promise<string | null> {
    this.reads += 1;
    return Promise.resolve(this.items.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
    return Promise.resolve();
  }

  removeItem(key: string): Promise<void> {
    this.items.delete(key);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.items.keys()]);
  }
}
