import 'fake-indexeddb/auto';
import { deserialize, serialize } from 'node:v8';

import { openKeyValueStore } from './index';
import { earlyOpenScript, madeNowFlag } from './webDatabase';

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

  describe('a database the head made on this load', () => {
    const flags = globalThis as Record<string, unknown>;
    /** Runs the head's script as the page does, and answers once its open has settled. */
    const openFromHead = async (name: string) => {
      new Function(earlyOpenScript(name))();
      // Opens of one database are served in order: this one settles after the script's.
      await new Promise<void>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      });
    };

    it('is flagged by the head only when its open made it', async () => {
      await openFromHead('made-now');
      expect(flags[madeNowFlag('made-now')]).toBe(true);
      delete flags[madeNowFlag('made-now')];
      await openFromHead('made-now');
      expect(flags[madeNowFlag('made-now')]).toBeUndefined();
    });

    it('answers "nothing" for keys this page has not written, without asking IndexedDB; its own writes read back', async () => {
      await openKeyValueStore('made-then-written').setItem('theirs', 't');
      flags[madeNowFlag('made-then-written')] = true;
      const get = jest.spyOn(IDBObjectStore.prototype, 'get');
      try {
        const cache = openKeyValueStore('made-then-written');
        await expect(cache.getItem('theirs')).resolves.toBeNull();
        await expect(cache.getItem('absent')).resolves.toBeNull();
        expect(get).not.toHaveBeenCalled();
        await cache.setItem('mine', 'm');
        await expect(cache.getItem('mine')).resolves.toBe('m');
        await cache.removeItem('mine');
        await expect(cache.getItem('mine')).resolves.toBeNull();
        expect((await cache.keys()).sort()).toEqual(['theirs']);
        // Another database is read as ever.
        await openKeyValueStore('made-earlier').setItem('k', 'v');
        await expect(openKeyValueStore('made-earlier').getItem('k')).resolves.toBe('v');
      } finally {
        get.mockRestore();
        delete flags[madeNowFlag('made-then-written')];
      }
    });
  });
});
