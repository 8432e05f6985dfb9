import { LruMap } from './lru';

describe('LruMap', () => {
  it('drops the least recently used past its capacity, a get counting as a use and a peek not', () => {
    const lru = new LruMap<string, number>(3);
    lru.set('a', 1);
    lru.set('b', 2);
    lru.set('c', 3);
    expect(lru.get('a')).toBe(1);
    expect(lru.peek('b')).toBe(2);
    lru.set('d', 4);
    expect([...lru.keys()]).toEqual(['c', 'a', 'd']);
    // Setting a held key moves it to the end and drops nothing.
    lru.set('c', 30);
    expect([...lru.entries()]).toEqual([
      ['a', 1],
      ['d', 4],
      ['c', 30],
    ]);
    expect(lru.size).toBe(3);
  });

  it('keeps a held undefined value apart from a missing key', () => {
    const lru = new LruMap<string, number | undefined>(2);
    lru.set('u', undefined);
    lru.set('v', 1);
    expect(lru.has('u')).toBe(true);
    lru.get('u');
    lru.set('w', 2);
    expect([...lru.keys()]).toEqual(['u', 'w']);
    expect(lru.delete('u')).toBe(true);
    expect(lru.has('u')).toBe(false);
    expect(lru.get('u')).toBeUndefined();
  });

  it('has no bound unless given one', () => {
    const lru = new LruMap<number, number>();
    for (let i = 0; i < 1000; i += 1) lru.set(i, i);
    expect(lru.size).toBe(1000);
    expect(lru.keys().next().value).toBe(0);
  });
});
