import { processLock } from './serialLock';
import type { Lock } from './types';

/** One process reaches the phone's store, so a lock within it covers every change. */
export function exclusiveLock(name: string): Lock {
  return processLock(name);
}
