import type { KeyValueStore } from './types';

function browserStorage(): Storage | undefined {
  try {
    // Reading the property itself throws where storage is disabled (SecurityError).
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/**
 * The web build's store: the origin's `localStorage`, keys prefixed with `<name>:` so stores
 * of different names never meet. Where storage is missing or a call throws (quota exceeded,
 * storage switched off) it behaves as a store that holds nothing; the first such fault is printed.
 */
export function openKeyValueStore(name: string): KeyValueStore {
  const prefix = `${name}:`;
  let reported = false;
  const report = (error: unknown) => {
    if (reported) return;
    reported = true;
    console.log(`store ${name} unavailable: ${String(error)}`);
  };
  // Looked up per call: a page may lose or regain storage while it runs.
  const run = <T>(operation: (storage: Storage) => T, fallback: T): T => {
    const storage = browserStorage();
    if (!storage) return fallback;
    try {
      return operation(storage);
    } catch (error) {
      report(error);
      return fallback;
    }
  };
  return {
    getItem: (key) => Promise.resolve(run((storage) => storage.getItem(prefix + key), null)),
    setItem: (key, value) =>
      Promise.resolve(
        run(
          (storage) => {
            try {
              storage.setItem(prefix + key, value);
            } catch (error) {
              // A value that cannot be kept must not leave an older one standing in its place.
              storage.removeItem(prefix + key);
              throw error;
            }
          },
          undefined,
        ),
      ),
    removeItem: (key) => Promise.resolve(run((storage) => storage.removeItem(prefix + key), undefined)),
  };
}
