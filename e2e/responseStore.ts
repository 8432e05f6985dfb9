/** The app's persistent response store (IndexedDB on the web), worked on from inside a page. */

import type { Page } from 'playwright-core';

import { RESPONSE_STORE_NAME } from '../src/data/answerFormat';

export interface StoreChanges {
  /** Entries written as given. */
  write?: Record<string, string>;
  /** Entries written as that many ASCII characters, made in the page so no large text crosses over. */
  fill?: Record<string, number>;
}

/**
 * Works on the store beside the app: makes `changes`, then reads every entry back, as its text or
 * only the size of its text in UTF-8.
 */
export function inStore(page: Page, read: 'texts', changes?: StoreChanges): Promise<Record<string, string>>;
export function inStore(page: Page, read: 'sizes', changes?: StoreChanges): Promise<Record<string, number>>;
export function inStore(page: Page, read: 'texts' | 'sizes', { write = {}, fill = {} }: StoreChanges = {}): Promise<Record<string, string | number>> {
  return page.evaluate(
    async ({ name, read, write, fill }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        if (!db.objectStoreNames.contains('entries')) return {};
        const transaction = db.transaction('entries', 'readwrite');
        const store = transaction.objectStore('entries');
        for (const [key, value] of Object.entries(write)) store.put(value, key);
        for (const [key, length] of Object.entries(fill)) store.put('x'.repeat(length), key);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) => new Promise<unknown[]>((resolve) => (request.onsuccess = () => resolve(request.result as unknown[]))),
          ),
        );
        await new Promise((resolve) => (transaction.oncomplete = resolve));
        const encoder = new TextEncoder();
        return Object.fromEntries(
          (keys ?? []).map((key, i) => {
            const text = String(values?.[i]);
            return [String(key), read === 'texts' ? text : encoder.encode(text).length];
          }),
        );
      } finally {
        db.close();
      }
    },
    { name: RESPONSE_STORE_NAME, read, write, fill },
  );
}
