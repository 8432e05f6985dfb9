/**
 * A small asynchronous key-value store that outlives the process.
 * Any operation may reject (a damaged database, a full disk, storage switched off):
 * callers treat a rejected read as "nothing stored" and a rejected write as not kept.
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Every key held. */
  keys(): Promise<string[]>;
}

/**
 * Runs `work` while no other holder of the same lock runs, and settles as `work` does. Changes
 * that read, edit and write back a shared entry (the store's own index) hold it throughout.
 */
export type Lock = <T>(work: () => Promise<T>) => Promise<T>;
