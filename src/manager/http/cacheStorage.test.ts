import type { CachedStorageValue } from 'axios-cache-interceptor';

import { MemoryStore } from '../../../test/memoryStore';
import { buildResponseStorage, MEMORY_ENTRIES } from './cacheStorage';

const HOUR = 60 * 60 * 1000;

const answer = (body: string): CachedStorageValue => ({
  state: 'cached',
  createdAt: Date.now(),
  ttl: HOUR,
  data: { data: body, status: 200, statusText: 'OK', headers: {} },
});

describe('memory layer', () => {
  it(`keeps ${MEMORY_ENTRIES} answers and drops the least recently used first`, async () => {
    const store = new MemoryStore();
    const storage = buildResponseStorage(store);
    for (let i = 0; i < MEMORY_ENTRIES; i += 1) await storage.set(`k${i}`, answer(`body ${i}`));
    // Reading k0 makes k1 the least recently used.
    await storage.get('k0');
    await storage.set(`k${MEMORY_ENTRIES}`, answer('newest'));
    store.reads = 0;
    for (let i = 0; i <= MEMORY_ENTRIES; i += 1) if (i !== 1) await storage.get(`k${i}`);
    expect(store.reads).toBe(0);
    // The dropped answer is still on disk.
    expect(await storage.get('k1')).toMatchObject({ state: 'cached', data: { data: 'body 1' } });
    expect(store.reads).toBe(1);
  });

  it('reads an answer from disk once, then serves it from memory', async () => {
    const store = new MemoryStore();
    await buildResponseStorage(store).set('k', answer('on disk'));
    const restarted = buildResponseStorage(store);
    await restarted.get('k');
    await restarted.get('k');
    expect(store.reads).toBe(1);
    expect(await restarted.get('k')).toMatchObject({ data: { data: 'on disk' } });
  });

  it('never persists a request in flight', async () => {
    const store = new MemoryStore();
    const storage = buildResponseStorage(store);
    await storage.set('k', { state: 'loading', previous: 'empty' });
    expect(await storage.get('k')).toEqual({ state: 'loading', previous: 'empty' });
    expect(await buildResponseStorage(store).get('k')).toEqual({ state: 'empty' });
  });
});

/** A store whose writes wait until `open()`: what the memory layer does while the disk is slow. */
class SlowWrites extends MemoryStore {
  private gate: Promise<void> = new Promise(() => undefined);
  open = () => undefined as void;
  readonly written: string[] = [];

  constructor() {
    super();
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  override async setItem(key: string, value: string): Promise<void> {
    await this.gate;
    this.written.push(`set ${key} ${(JSON.parse(value) as CachedStorageValue).data.data as string}`);
    return super.setItem(key, value);
  }

  override async removeItem(key: string): Promise<void> {
    await this.gate;
    this.written.push(`remove ${key}`);
    return super.removeItem(key);
  }
}

describe('disk writes behind the memory layer', () => {
  it('hands an answer on before the disk has it, and writes in the order asked', async () => {
    const store = new SlowWrites();
    const storage = buildResponseStorage(store);
    await storage.set('k', answer('first'));
    await storage.set('k', answer('second'));
    await storage.set('j', answer('other'));
    expect(await storage.get('k')).toMatchObject({ data: { data: 'second' } });
    expect(store.items.size).toBe(0);
    store.open();
    await storage.written();
    expect(store.written).toEqual(['set k first', 'set k second', 'set j other']);
    expect(await buildResponseStorage(store).get('k')).toMatchObject({ data: { data: 'second' } });
  });

  it('removes after the writes asked for before it, so nothing removed comes back', async () => {
    const store = new SlowWrites();
    const storage = buildResponseStorage(store);
    await storage.set('k', answer('gone soon'));
    const removed = storage.remove('k');
    store.open();
    await removed;
    expect(store.written).toEqual(['set k gone soon', 'remove k']);
    expect(store.items.has('k')).toBe(false);
  });
});

describe('reads ahead', () => {
  it('tells the next read of an answer on no disk, which then reads nothing', async () => {
    const store = new MemoryStore();
    const storage = buildResponseStorage(store);
    await storage.readAhead('k');
    expect(store.reads).toBe(1);
    expect(await storage.get('k')).toEqual({ state: 'empty' });
    expect(store.reads).toBe(1);
    // Only once: written since by another tab, it is read from disk again.
    await buildResponseStorage(store).set('k', answer('from another tab'));
    expect(await storage.get('k')).toMatchObject({ data: { data: 'from another tab' } });
    expect(store.reads).toBe(2);
  });

  it('puts an answer on disk into memory for the read that follows', async () => {
    const store = new MemoryStore();
    await buildResponseStorage(store).set('k', answer('on disk'));
    const storage = buildResponseStorage(store);
    await storage.readAhead('k');
    expect(await storage.get('k')).toMatchObject({ data: { data: 'on disk' } });
    expect(store.reads).toBe(1);
  });

  it('shares one disk read between reads of a key that overlap', async () => {
    const store = new MemoryStore();
    const storage = buildResponseStorage(store);
    const [ahead, read] = await Promise.all([storage.readAhead('k'), storage.get('k')]);
    expect(ahead).toBeUndefined();
    expect(read).toEqual({ state: 'empty' });
    expect(store.reads).toBe(1);
    // The read that joined has been told already: the absence is not told again.
    await buildResponseStorage(store).set('k', answer('written since'));
    expect(await storage.get('k')).toMatchObject({ data: { data: 'written since' } });
  });

  it('forgets an absence once the answer is written here', async () => {
    const storage = buildResponseStorage(new MemoryStore());
    await storage.readAhead('k');
    await storage.set('k', answer('fresh'));
    expect(await storage.get('k')).toMatchObject({ data: { data: 'fresh' } });
  });

  it('never rejects, and a failed read leaves the next to try the disk', async () => {
    const store = new MemoryStore();
    const failing = jest.spyOn(store, 'getItem').mockRejectedValueOnce(new Error('disk I/O error'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const storage = buildResponseStorage(store);
    await expect(storage.readAhead('k')).resolves.toBeUndefined();
    await buildResponseStorage(store).set('k', answer('there after all'));
    expect(await storage.get('k')).toMatchObject({ data: { data: 'there after all' } });
    expect(failing).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});

describe("a stored entry's age, judged by the request's own window", () => {
  const request = { cache: { ttl: HOUR, staleIfError: 6 * HOUR } } as never;
  const storedAgo = (ago: number, ttl: number): CachedStorageValue => ({ ...answer('old'), createdAt: Date.now() - ago, ttl });
  it.each([
    { name: 'an entry edited to live for ever is past its hour', ago: 2 * HOUR, ttl: 1e15, state: 'stale' },
    { name: 'and past the six hours it is of no use', ago: 7 * HOUR, ttl: 1e15, state: 'empty' },
    { name: 'an entry within the hour answers', ago: HOUR / 2, ttl: 1e15, state: 'cached' },
    { name: 'an entry that gave itself less still answers within the hour', ago: HOUR / 2, ttl: 1, state: 'cached' },
  ])('$name', async ({ ago, ttl, state }) => {
    const store = new MemoryStore();
    await store.setItem('k', JSON.stringify(storedAgo(ago, ttl)));
    expect(await buildResponseStorage(store).get('k', request)).toMatchObject({ state });
  });
});

describe('a store that never answers', () => {
  class HangingStore extends MemoryStore {
    override getItem(): Promise<string | null> {
      return new Promise(() => undefined);
    }
  }

  it('gives up on it after the wait, says so once, and skips it while it stays silent', async () => {
    const lines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const storage = buildResponseStorage(new HangingStore(), MEMORY_ENTRIES, 20);
      expect(await storage.get('k')).toEqual({ state: 'empty' });
      await storage.readAhead('other');
      expect(await storage.get('other')).toEqual({ state: 'empty' });
      expect(lines.mock.calls).toEqual([
        ['response cache: the store did not answer within 0.02 s; requests go to the network without it'],
      ]);
      // What is written here is still answered from memory.
      await storage.set('k', answer('fresh'));
      expect(await storage.get('k')).toMatchObject({ state: 'cached', data: { data: 'fresh' } });
    } finally {
      lines.mockRestore();
    }
  });
});
