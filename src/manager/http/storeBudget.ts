import { RESPONSE_STORE_BUDGET_BYTES } from '../../data/answerFormat';
import { serialLock } from '../../platform/store/serialLock';
import type { KeyValueStore, Lock } from '../../platform/store/types';
import { LruMap } from '../../lib/lru';

/** Where the budget keeps its own record of entry sizes, least recently used first. */
export const BUDGET_INDEX_KEY = 'budget-index';

/**
 * The index's format. Builds before this one kept a plain list, which two tabs could each write
 * from their own stale view; such a list is not trusted and every entry is measured again.
 */
const INDEX_VERSION = 2;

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

const entrySize = (key: string, value: string) => utf8Length(key) + utf8Length(value);

/** The store refused a value larger than its whole budget. */
export class OverBudgetError extends Error {
  override name = 'OverBudgetError';
}

/** The index's text for these sizes, least recently used first. */
export function indexText(entries: Iterable<[string, number]>): string {
  return JSON.stringify({ version: INDEX_VERSION, entries: [...entries] });
}

const isEntry = (entry: unknown): entry is [string, number] =>
  Array.isArray(entry) &&
  entry.length === 2 &&
  typeof entry[0] === 'string' &&
  Number.isSafeInteger(entry[1]) &&
  (entry[1] as number) >= 0;

/** The sizes of an index this version wrote, whole; undefined for any other text. */
export function parseIndex(text: string | null): [string, number][] | undefined {
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { version, entries } = parsed as { version?: unknown; entries?: unknown };
    if (version !== INDEX_VERSION || !Array.isArray(entries) || !entries.every(isEntry)) return undefined;
    return new Set(entries.map(([key]) => key)).size === entries.length ? entries : undefined;
  } catch {
    return undefined;
  }
}

/** Entry sizes in order of use, and their total. */
class Sizes {
  private readonly order = new LruMap<string, number>();
  total = 0;

  of(key: string): number | undefined {
    return this.order.peek(key);
  }

  /** Records the entry's size as its most recent use. */
  record(key: string, bytes: number): void {
    this.forget(key);
    this.order.set(key, bytes);
    this.total += bytes;
  }

  forget(key: string): void {
    this.total -= this.order.peek(key) ?? 0;
    this.order.delete(key);
  }

  oldestFirst(): string[] {
    return [...this.order.keys()];
  }

  text(): string {
    return indexText(this.order.entries());
  }
}

/**
 * A store that keeps its values within `budgetBytes`, making room for a new value by removing
 * the least recently used ones (read or written). Nothing else is ever removed, so the newest
 * answer is always kept unless it alone is over the budget.
 *
 * The sizes are kept in an index entry of the store itself, which every tab of a browser shares:
 * each change reads it again under `lock`, checks it against the keys held, and writes it back
 * before the lock is let go, so no tab works from a view another tab has moved past. Entries it
 * does not know (written by a process that died before the index was, or by anyone else) are
 * measured and count as the oldest; an index that is damaged, or that a read proves wrong, has
 * every entry measured again.
 */
export function withByteBudget(
  store: KeyValueStore,
  budgetBytes: number = RESPONSE_STORE_BUDGET_BYTES,
  lock: Lock = serialLock(),
): KeyValueStore {
  /** The index as it stands on disk now; to be called under the lock. */
  const readSizes = async ({ trustIndex = true } = {}): Promise<Sizes> => {
    const [held, text] = await Promise.all([store.keys(), store.getItem(BUDGET_INDEX_KEY)]);
    const present = new Set(held.filter((key) => key !== BUDGET_INDEX_KEY));
    const indexed = (trustIndex ? parseIndex(text) : undefined) ?? [];
    const known = new Set(indexed.map(([key]) => key));
    const sizes = new Sizes();
    for (const key of present) {
      if (known.has(key)) continue;
      const value = await store.getItem(key);
      if (value !== null) sizes.record(key, entrySize(key, value));
    }
    for (const [key, bytes] of indexed) if (present.has(key)) sizes.record(key, bytes);
    return sizes;
  };
  const save = (sizes: Sizes) => store.setItem(BUDGET_INDEX_KEY, sizes.text());

  /** A read counts as a use of what is on disk now, whatever the read itself saw. */
  const noteRead = (key: string, value: string) =>
    lock(async () => {
      let sizes = await readSizes();
      const bytes = sizes.of(key);
      // Not held now (a value read before its removal): the index already says what is on disk.
      if (bytes === undefined) return;
      if (entrySize(key, value) !== bytes) {
        // Rewritten since the read, or an index that is wrong: the entry as it is now decides.
        const now = await store.getItem(key);
        if (now !== null && entrySize(key, now) !== bytes) sizes = await readSizes({ trustIndex: false });
      }
      const current = sizes.of(key);
      if (current !== undefined) sizes.record(key, current);
      await save(sizes);
    });

  return {
    getItem: async (key) => {
      const value = await store.getItem(key);
      // Nothing read, nothing used: the index stays as it is.
      if (value !== null) noteRead(key, value).catch(() => undefined);
      return value;
    },
    setItem: (key, value) =>
      lock(async () => {
        const sizes = await readSizes();
        const bytes = entrySize(key, value);
        if (bytes > budgetBytes) {
          // An older value left in place would come back as if it were the latest.
          await store.removeItem(key);
          sizes.forget(key);
          await save(sizes);
          throw new OverBudgetError(`${bytes} bytes is over the store's budget of ${budgetBytes}`);
        }
        sizes.forget(key);
        for (const oldest of sizes.oldestFirst()) {
          if (sizes.total + bytes <= budgetBytes) break;
          await store.removeItem(oldest);
          sizes.forget(oldest);
        }
        try {
          await store.setItem(key, value);
          sizes.record(key, bytes);
        } finally {
          await save(sizes);
        }
      }),
    removeItem: (key) =>
      lock(async () => {
        const sizes = await readSizes();
        await store.removeItem(key);
        sizes.forget(key);
        await save(sizes);
      }),
    keys: async () => (await store.keys()).filter((key) => key !== BUDGET_INDEX_KEY),
  };
}
