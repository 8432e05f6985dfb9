import type { KeyValueStore } from '../platform/store/types';

/** The response store's size on disk: far above a dozen of the largest answers (1.6 MB each). */
export const STORE_BUDGET_BYTES = 50 * 1024 * 1024;

/** Where the budget keeps its own record of entry sizes, least recently used first. */
export const BUDGET_INDEX_KEY = 'budget-index';

/** The size of a text in UTF-8, as a database file holds it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    // Two bytes below U+0800; a surrogate is half of a four-byte character; three otherwise.
    bytes += unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}

/** The store refused a value larger than its whole budget. */
export class OverBudgetError extends Error {
  override name = 'OverBudgetError';
}

function readIndex(text: string | null): [string, number][] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (entry): entry is [string, number] =>
        Array.isArray(entry) && typeof entry[0] === 'string' && Number.isFinite(entry[1]) && entry[1] >= 0,
    );
  } catch {
    return [];
  }
}

/**
 * A store that keeps its values within `budgetBytes`, making room for a new value by removing
 * the least recently used ones (read or written). Nothing else is ever removed, so the newest
 * answer is always kept unless it alone is over the budget.
 *
 * The sizes are kept in an index entry of the store itself; entries it does not know (written
 * by a process that died before the index was, or by anyone else) are measured once on opening.
 */
export function withByteBudget(store: KeyValueStore, budgetBytes: number = STORE_BUDGET_BYTES): KeyValueStore {
  // Least recently used first: a Map keeps insertion order, and a use re-inserts.
  const sizes = new Map<string, number>();
  let total = 0;

  const forget = (key: string) => {
    total -= sizes.get(key) ?? 0;
    sizes.delete(key);
  };
  const record = (key: string, bytes: number) => {
    forget(key);
    sizes.set(key, bytes);
    total += bytes;
  };
  const saveIndex = () => store.setItem(BUDGET_INDEX_KEY, JSON.stringify([...sizes]));

  const load = async () => {
    const [held, indexText] = await Promise.all([
      store.keys().catch(() => [] as string[]),
      store.getItem(BUDGET_INDEX_KEY).catch(() => null),
    ]);
    const present = new Set(held.filter((key) => key !== BUDGET_INDEX_KEY));
    const known = readIndex(indexText).filter(([key]) => present.has(key));
    const indexed = new Set(known.map(([key]) => key));
    // Unknown entries count as the oldest: nobody used them through this index.
    for (const key of present) {
      if (indexed.has(key)) continue;
      const value = await store.getItem(key).catch(() => null);
      if (value !== null) record(key, utf8Length(key) + utf8Length(value));
    }
    for (const [key, bytes] of known) record(key, bytes);
  };

  // One change at a time, each after the index is loaded, so the total stays true.
  let queue: Promise<unknown> = load();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    getItem: async (key) => {
      const value = await store.getItem(key);
      void serial(async () => {
        const bytes = sizes.get(key);
        if (bytes === undefined) return;
        if (value === null) forget(key);
        else record(key, bytes);
        await saveIndex();
      }).catch(() => undefined);
      return value;
    },
    setItem: (key, value) =>
      serial(async () => {
        const bytes = utf8Length(key) + utf8Length(value);
        if (bytes > budgetBytes) {
          // An older value left in place would come back as if it were the latest.
          await store.removeItem(key);
          forget(key);
          await saveIndex();
          throw new OverBudgetError(`${bytes} bytes is over the store's budget of ${budgetBytes}`);
        }
        forget(key);
        for (const oldest of sizes.keys()) {
          if (total + bytes <= budgetBytes) break;
          await store.removeItem(oldest);
          forget(oldest);
        }
        try {
          await store.setItem(key, value);
          record(key, bytes);
        } finally {
          await saveIndex();
        }
      }),
    removeItem: (key) =>
      serial(async () => {
        await store.removeItem(key);
        forget(key);
        await saveIndex();
      }),
    keys: async () => (await store.keys()).filter((key) => key !== BUDGET_INDEX_KEY),
  };
}
