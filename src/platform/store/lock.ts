import { processLock } from './serialLock';
import type { Lock } from './types';

/**
 * Every tab of a browser profile shares the store, so the lock is the browser's own (Web Locks),
 * held across tabs. Where the browser has none (an insecure origin), a lock within this tab.
 */
export function exclusiveLock(name: string): Lock {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator.locks as LockManager | undefined);
  if (typeof locks?.request !== 'function') return processLock(name);
  return <T>(work: () => Promise<T>) => locks.request(name, { mode: 'exclusive' }, work) as Promise<T>;
}
