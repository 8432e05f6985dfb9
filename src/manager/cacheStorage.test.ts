import type { CachedStorageValue } from 'axios-cache-interceptor';

import { MemoryStore } from '../../test/memoryStore';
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
