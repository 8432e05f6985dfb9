/** The object store every database of the web store keeps its texts in. */
export const OBJECT_STORE_NAME = 'entries';

/**
 * The global the head's script sets when its open of database `name` made it: the database is
 * this page's own, and holds nothing this page has not written.
 */
export function madeNowFlag(name: string): string {
  return `__storeMadeNow:${name}`;
}

/**
 * A script for the page's head that opens the web store's database `name`, making it as the store
 * would. A browser takes a while to open (or first make) a database, and the page's own script
 * asks only once it has been evaluated; asked for from the head, the database is ready by then.
 * It reads and writes nothing, and fails silently where the browser has no IndexedDB. An open
 * without a version asks for an upgrade only of a database that did not exist: once its object
 * store is made, that sets `madeNowFlag(name)` on the page's global.
 */
export function earlyOpenScript(name: string): string {
  const database = JSON.stringify(name);
  const store = JSON.stringify(OBJECT_STORE_NAME);
  const flag = JSON.stringify(madeNowFlag(name));
  return (
    'try{var r=indexedDB.open(' +
    database +
    ');r.onupgradeneeded=function(){r.result.createObjectStore(' +
    store +
    ');try{self[' +
    flag +
    ']=!0}catch(e){}};r.onsuccess=function(){r.result.close()}}catch(e){}\n'
  );
}
