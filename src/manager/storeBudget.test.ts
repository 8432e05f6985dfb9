import type { KeyValueStore } from '../platform/store/types';
import { BUDGET_INDEX_KEY, OverBudgetError, utf8Length, withByteBudget } from './storeBudget';

/** A store that outlives the budgets opened over it, as the device's does. */
function diskStore(items = new Map<string, string>()) {
  const store: KeyValueStore & { items: Map<string, string> } = {
    items,
    getItem: (key) => Promise.resolve(items.get(key) ?? null),
    setItem: (key, value) => Promise.resolve(void items.set(key, value)),
    removeItem: (key) => Promise.resolve(void items.delete(key)),
    keys: () => Promise.resolve([...items.keys()]),
  };
  return store;
}

/** Answers of a known size: a one-letter key and `bytes - 1` characters. */
const value = (bytes: number) => 'x'.repeat(bytes - 1);
const answers = (store: { items: Map<string, string> }) =>
  [...store.items.keys()].filter((key) => key !== BUDGET_INDEX_KEY).sort();

describe('utf8Length', () => {
  it.each([
    { text: '', bytes: 0 },
    { text: 'abc', bytes: 3 },
    { text: 'é', bytes: 2 },
    { text: '基金', bytes: 6 },
    { text: '📈', bytes: 4 },
    { text: 'a\u0000é📈', bytes: 8 },
  ])('$text is $bytes bytes', ({ text, bytes }) => {
    expect(utf8Length(text)).toBe(bytes);
  });
});

describe('a store within a byte budget', () => {
  it('makes room for a new value by removing the least recently used, a read counting as a use', async () => {
    const disk = diskStore();
    const store = withByteBudget(disk, 100);
    await store.setItem('a', value(40));
    await store.setItem('b', value(40));
    expect(await store.getItem('a')).toBe(value(40));
    await store.setItem('c', value(40));
    expect(answers(disk)).toEqual(['a', 'c']);
    // Replacing a value frees its old size first.
    await store.setItem('c', value(61));
    expect(answers(disk)).toEqual(['c']);
    expect(await store.getItem('c')).toBe(value(61));
  });

  it('always keeps the newest value, however many older ones it takes', async () => {
    const disk = diskStore();
    const store = withByteBudget(disk, 100);
    for (const key of ['a', 'b', 'c', 'd', 'e']) await store.setItem(key, value(20));
    await store.setItem('f', value(100));
    expect(answers(disk)).toEqual(['f']);
  });

  it('refuses a value over the whole budget, leaving no older value of its key behind', async () => {
    const disk = diskStore();
    const store = withByteBudget(disk, 100);
    await store.setItem('a', value(10));
    await store.setItem('b', value(10));
    await expect(store.setItem('a', value(101))).rejects.toThrow(OverBudgetError);
    expect(answers(disk)).toEqual(['b']);
  });

  it('keeps sizes and order across openings of the same store', async () => {
    const disk = diskStore();
    const first = withByteBudget(disk, 100);
    await first.setItem('a', value(40));
    await first.setItem('b', value(40));
    await first.getItem('a');
    const reopened = withByteBudget(disk, 100);
    await reopened.setItem('c', value(40));
    expect(answers(disk)).toEqual(['a', 'c']);
  });

  it.each([
    { name: 'no index at all', index: undefined },
    { name: 'a damaged index', index: '{"not":"an index"' },
    { name: 'an index that misses an entry', index: JSON.stringify([['b', 40]]) },
  ])('measures the entries it does not know ($name) and counts them as the oldest', async ({ index }) => {
    const items = new Map([
      ['a', value(40)],
      ['b', value(40)],
    ]);
    if (index !== undefined) items.set(BUDGET_INDEX_KEY, index);
    const disk = diskStore(items);
    const store = withByteBudget(disk, 100);
    await store.setItem('c', value(40));
    expect(answers(disk)).toEqual(index?.includes('"b"') ? ['b', 'c'] : [expect.any(String), 'c']);
    expect(answers(disk)).toHaveLength(2);
  });

  it('passes on a write the store refuses, and goes on storing afterwards', async () => {
    const disk = diskStore();
    const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const full: KeyValueStore = {
      ...disk,
      setItem: (key, text) => (text.length > 50 ? Promise.reject(quota) : disk.setItem(key, text)),
    };
    const store = withByteBudget(full, 100);
    await expect(store.setItem('a', value(60))).rejects.toBe(quota);
    await store.setItem('b', value(40));
    await store.setItem('c', value(40));
    expect(answers(disk)).toEqual(['b', 'c']);
  });

  it('leaves its own index out of the keys', async () => {
    const store = withByteBudget(diskStore(), 100);
    await store.setItem('a', value(10));
    await expect(store.keys()).resolves.toEqual(['a']);
  });
});
