/*
 * Checks the byte counting and the byte budget put around a key-value store, with an in-memory map
 * standing for the disk. The budget tests write values of exact sizes under a limit of 100 bytes,
 * then look into the map itself to see which keys survived. The budget keeps its sizes and order
 * of use in an index entry of that same map, so a test can plant a wrong index, change entries
 * directly or open a second budget over the same data. A read hands back its value before its use
 * is noted there; later changes through the same lock wait for that note.
 */
import { deferred } from '../../../test/deferred';
import { serialLock } from '../../platform/store/serialLock';
import type { KeyValueStore } from '../../platform/store/types';
import { BUDGET_INDEX_KEY, indexText, OverBudgetError, parseIndex, utf8Length, withByteBudget } from './storeBudget';

/** A store that outlives the budgets opened over it, as the device's does. */
function diskStore(items = new Map<string, string>()) {
  // The map is exposed beside the store's methods so that a test can inspect or change entries,
  // the index among them, without the budget noticing.
  const store: KeyValueStore & { items: Map<string, string> } = {
    items,
    getItem: (key) => Promise.resolve(items.get(key) ?? null),
    // `void` drops the map that `set` returns, so the promise resolves to undefined.
    setItem: (key, value) => Promise.resolve(void items.set(key, value)),
    removeItem: (key) => Promise.resolve(void items.delete(key)),
    keys: () => Promise.resolve([...items.keys()]),
  };
  return store;
}

/** Answers of a known size: a one-letter key and `bytes - 1` characters. */
const value = (bytes: number) => 'x'.repeat(bytes - 1);
/**
 * Sorted by name, so the result tells which keys are held and nothing about their order of use.
 */
const answers = (store: { items: Map<string, string> }) =>
  [...store.items.keys()].filter((key) => key !== BUDGET_INDEX_KEY).sort();
/** What the values on disk really take, the index left out. */
const held = (store: { items: Map<string, string> }) =>
  [...store.items].reduce((sum, [key, text]) => (key === BUDGET_INDEX_KEY ? sum : sum + utf8Length(key) + utf8Length(text)), 0);
/** Lets every change started so far run to its end. */
const settled = (store: KeyValueStore) => store.removeItem('nothing-held');

describe('utf8Length', () => {
  // Worked by hand: '📈' is two surrogates, so its length of 2 gains one byte for each and gives 4.
  // '基金' is two units that gain two bytes each, giving 6.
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
  // 'a' and 'b' take 80 bytes, and 'c' would make it 120. The read moved 'a' behind 'b' in the
  // order, so 'b' is the one to go.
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
    // Without its old 40 bytes, 'c' needs 61 beside the 40 of 'a': 101, one byte over, so 'a' goes
    // too.
    expect(answers(disk)).toEqual(['c']);
    expect(await store.getItem('c')).toBe(value(61));
  });

  it('always keeps the newest value, however many older ones it takes', async () => {
    const disk = diskStore();
    const store = withByteBudget(disk, 100);
    // Five entries of 20 bytes fill the budget exactly, which is allowed, so all five are still
    // there when 'f' arrives.
    for (const key of ['a', 'b', 'c', 'd', 'e']) await store.setItem(key, value(20));
    // A value of exactly 100 bytes is accepted but fits only beside nothing, so the loop removes
    // all five.
    await store.setItem('f', value(100));
    expect(answers(disk)).toEqual(['f']);
  });

  it('refuses a value over the whole budget, leaving no older value of its key behind', async () => {
    const disk = diskStore();
    const store = withByteBudget(disk, 100);
    await store.setItem('a', value(10));
    await store.setItem('b', value(10));
    await expect(store.setItem('a', value(101))).rejects.toThrow(OverBudgetError);
    // 'b' stays because the size check comes before any room is made: a refused write costs other
    // keys nothing.
    expect(answers(disk)).toEqual(['b']);
  });

  it('keeps sizes and order across openings of the same store', async () => {
    const disk = diskStore();
    const first = withByteBudget(disk, 100);
    await first.setItem('a', value(40));
    await first.setItem('b', value(40));
    await first.getItem('a');
    // The read of 'a' is noted after `getItem` returns. The second budget has a lock of its own
    // and would not wait for that note, so it must be on disk before the reopening.
    await settled(first);
    const reopened = withByteBudget(disk, 100);
    await reopened.setItem('c', value(40));
    expect(answers(disk)).toEqual(['a', 'c']);
  });

  it.each([
    { name: 'no index at all', index: undefined },
    { name: 'a damaged index', index: '{"not":"an index"' },
    { name: 'an index that misses an entry', index: indexText([['b', 40]]) },
  ])('measures the entries it does not know ($name) and counts them as the oldest', async ({ index }) => {
    const items = new Map([
      ['a', value(40)],
      ['b', value(40)],
    ]);
    if (index !== undefined) items.set(BUDGET_INDEX_KEY, index);
    const disk = diskStore(items);
    const store = withByteBudget(disk, 100);
    await store.setItem('c', value(40));
    // An index that lists 'b' leaves 'a' as the unknown, older entry, so 'a' goes. Otherwise both
    // are unknown and either may go, since their order is just the one in which the store lists
    // its keys.
    expect(answers(disk)).toEqual(index?.includes('"b"') ? ['b', 'c'] : [expect.any(String), 'c']);
    expect(answers(disk)).toHaveLength(2);
  });

  // Two entries of 118 bytes each that the index holds to be 1 byte: 236 held under 100.
  it.each([
    { name: 'a list written by an older build', index: JSON.stringify([['a', 1], ['b', 1]]), read: false },
    { name: 'an index of this build that a read proves wrong', index: indexText([['a', 1], ['b', 1]]), read: true },
    { name: 'an index with a size that is no byte count', index: indexText([['a', 1.5], ['b', 1]]), read: false },
    { name: 'an index naming a key twice', index: indexText([['a', 1], ['b', 1], ['a', 1]]), read: false },
  ])('measures every entry again over $name', async ({ index, read }) => {
    const disk = diskStore(
      new Map([
        ['a', value(118)],
        ['b', value(118)],
        [BUDGET_INDEX_KEY, index],
      ]),
    );
    const store = withByteBudget(disk, 100);
    // This index is well formed, so a write alone would believe it: 1 + 1 + 40 fits under 100 and
    // nothing would be removed. The read finds 118 bytes where the index says 1, which sets off
    // the new measuring.
    if (read) expect(await store.getItem('b')).toBe(value(118));
    await store.setItem('c', value(40));
    expect(answers(disk)).toEqual(['c']);
    expect(parseIndex(disk.items.get(BUDGET_INDEX_KEY) ?? null)).toEqual([['c', 40]]);
  });

  it('keeps a key written while a read of it was on its way, so its bytes still count', async () => {
    const disk = diskStore();
    // A read that sees the store as it was when it began, and answers only when let go.
    const late = deferred();
    let first = true;
    const store = withByteBudget(
      {
        ...disk,
        getItem: (key) => {
          // Taken before the wait, so the late answer is the state at the start of the read: null,
          // although 'a' is written meanwhile.
          const was = disk.items.get(key) ?? null;
          if (key !== 'a' || !first) return disk.getItem(key);
          first = false;
          return late.promise.then(() => was);
        },
      },
      100,
    );
    const reading = store.getItem('a');
    await store.setItem('a', value(60));
    late.resolve();
    expect(await reading).toBeNull();
    await store.setItem('b', value(60));
    // 'a' still counts 60 bytes, so 'b' with 60 more pushes it out. Had the late null made the
    // index drop 'a', its size would have been lost.
    expect(answers(disk)).toEqual(['b']);
    expect(held(disk)).toBeLessThanOrEqual(100);
  });

  it('passes on a write the store refuses, and goes on storing afterwards', async () => {
    const disk = diskStore();
    const quota = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const full: KeyValueStore = {
      ...disk,
      // The limit must let the index through as well: with 'b' and 'c' in it, its text is 43
      // characters, while a third such entry would make it 52 and have it refused.
      setItem: (key, text) => (text.length > 50 ? Promise.reject(quota) : disk.setItem(key, text)),
    };
    const store = withByteBudget(full, 100);
    await expect(store.setItem('a', value(60))).rejects.toBe(quota);
    await store.setItem('b', value(40));
    await store.setItem('c', value(40));
    expect(answers(disk)).toEqual(['b', 'c']);
  });

  it('forgets an entry removed behind its back, and counts one added behind its back', async () => {
    const disk = diskStore();
    const store = withByteBudget(disk, 100);
    await store.setItem('a', value(50));
    // The index on disk still lists 'a' with 50 bytes; the next change drops it because the store
    // no longer holds the key.
    disk.items.delete('a');
    disk.items.set('z', value(30));
    await store.setItem('b', value(50));
    // 'a' no longer takes room; 'z', unknown, is the oldest and goes for 'c'.
    expect(answers(disk)).toEqual(['b', 'z']);
    await store.setItem('c', value(40));
    // 'z' and 'b' hold 80 bytes, and 'c' makes 120. Removing the 30 of 'z' brings that to 90, so
    // 'b' can stay.
    expect(answers(disk)).toEqual(['b', 'c']);
  });

  it('takes no lock for a read that found nothing: the index has nothing to note', async () => {
    const disk = diskStore();
    let locked = 0;
    // Counts how often the lock is taken and runs the work at once, without queueing; enough here,
    // where the count is what matters.
    const store = withByteBudget(disk, 100, (work) => {
      locked += 1;
      return work();
    });
    await store.setItem('a', value(10));
    locked = 0;
    expect(await store.getItem('missing')).toBeNull();
    expect(await store.getItem('a')).toBe(value(10));
    await settled(store);
    // The read of "a" and the removal settled() asks for; none for the missing key.
    expect(locked).toBe(2);
  });

  it('leaves its own index out of the keys', async () => {
    const store = withByteBudget(diskStore(), 100);
    await store.setItem('a', value(10));
    await expect(store.keys()).resolves.toEqual(['a']);
  });
});

describe('one budget for every tab of a browser', () => {
  /** Two tabs: each its own budget over the one store, holding the one lock. */
  function twoTabs() {
    const disk = diskStore();
    const lock = serialLock();
    // Sharing the lock is what makes the two budgets take turns; with the default, each would get
    // its own and both could change the index at once.
    return { disk, a: withByteBudget(disk, 100, lock), b: withByteBudget(disk, 100, lock) };
  }

  it('counts what the other tab wrote, so together they stay within the budget', async () => {
    const { disk, a, b } = twoTabs();
    await a.setItem('1', value(30));
    await b.setItem('2', value(30));
    await a.setItem('3', value(30));
    await b.setItem('4', value(30));
    // The fourth write would make 120 bytes, so '1' goes as the oldest, although the tab making
    // room did not write it.
    expect(answers(disk)).toEqual(['2', '3', '4']);
    expect(held(disk)).toBeLessThanOrEqual(100);
  });

  it('never removes the newest answer another tab wrote, nor one it read last', async () => {
    const { disk, a, b } = twoTabs();
    await a.setItem('x', value(30));
    await b.setItem('y', value(30));
    expect(await b.getItem('x')).toBe(value(30));
    // Tab A writes x anew: the newest answer, though tab B saw x before y.
    await a.setItem('x', value(40));
    expect(await a.getItem('y')).toBe(value(30));
    await settled(a);
    await b.setItem('z', value(30));
    // 40 + 30 + 30 is exactly 100, so nothing had to go yet; 'w' then makes 130, and removing the
    // 40 of 'x' leaves 90.
    expect(answers(disk)).toEqual(['x', 'y', 'z']);
    await b.setItem('w', value(30));
    // x is now the least recently used of the four.
    expect(answers(disk)).toEqual(['w', 'y', 'z']);
    expect(held(disk)).toBeLessThanOrEqual(100);
  });

  it('runs one change at a time across tabs, the index read again inside each', async () => {
    const { disk, a, b } = twoTabs();
    // All four writes are started before any has finished, and they take the lock in the order of
    // the calls: '3' pushes out '1', then '4' pushes out '2'.
    await Promise.all([
      a.setItem('1', value(40)),
      b.setItem('2', value(40)),
      a.setItem('3', value(40)),
      b.setItem('4', value(40)),
    ]);
    expect(answers(disk)).toEqual(['3', '4']);
    expect(parseIndex(disk.items.get(BUDGET_INDEX_KEY) ?? null)).toEqual([
      ['3', 40],
      ['4', 40],
    ]);
  });
});
