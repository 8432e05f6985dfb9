import 'fake-indexeddb/auto';
import { deserialize, serialize } from 'node:v8';

import { openKeyValueStore } from './index';

// jsdom has no IndexedDB: fake-indexeddb stands in for the browser's, at the API boundary. It
// copies values as browsers do, with the structured clone jsdom leaves out.
globalThis.structuredClone ??= <T>(value: T): T => deserialize(serialize(value)) as T;

describe('web key-value store', () => {
  it('keeps values in an IndexedDB database of its own name, found again by a later opening', async () => {
    const cache = openKeyValueStore('response-cache');
    await cache.setItem('k', 'v');
    await cache.setItem('j', 'w');
    await expect(openKeyValueStore('response-cache').getItem('k')).resolves.toBe('v');
    await expect(openKeyValueStore('other').getItem('k')).resolves.toBeNull();
    expect((await cache.keys()).sort()).toEqual(['j', 'k']);
    await cache.removeItem('k');
    await expect(cache.getItem('k')).resolves.toBeNull();
    await expect(cache.keys()).resolves.toEqual(['j']);
  });

  it.each([
    {
      name: 'a refused write (quota exceeded)',
      breakIt: () =>
        jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }),
      call: (store: ReturnType<typeof openKeyValueStore>) => store.setItem('k', 'v'),
      error: 'QuotaExceededError',
    },
    {
      name: 'a browser without IndexedDB',
      breakIt: () => {
        const saved = globalThis.indexedDB;
        Reflect.deleteProperty(globalThis, 'indexedDB');
        return { mockRestore: () => void (globalThis.indexedDB = saved) };
      },
      call: (store: ReturnType<typeof openKeyValueStore>) => store.getItem('k'),
      error: 'ReferenceError',
    },
  ])('rejects on $name, for the cache to treat as not kept', async ({ breakIt, call, error }) => {
    const broken = breakIt();
    try {
      await expect(call(openKeyValueStore(`broken-${error}`))).rejects.toMatchObject({ name: error });
    } finally {
      broken.mockRestore();
    }
  });
});
