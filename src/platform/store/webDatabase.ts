/** The object store every database of the web store keeps its texts in. */
export const OBJECT_STORE_NAME = 'entries';

/**
 * A script for the page's head that opens the web store's database `name`, making it as the store
 * would. A browser takes a while to open (or first make) a database, and the page's own script
 * asks only once it has been evaluated; asked for from the head, the database is ready by then.
 * It reads and writes nothing, and fails silently where the browser has no IndexedDB.
 */
export function earlyOpenScript(name: string): string {
  const database = JSON.stringify(name);
  const store = JSON.stringify(OBJECT_STORE_NAME);
  return (
    'try{var r=indexedDB.open(' +
    database +
    ');r.onupgradeneeded=function(){r.result.createObjectStore(' +
    store +
    ')};r.onsuccess=function(){r.result.close()}}catch(e){}\n'
  );
}
