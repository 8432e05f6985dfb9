import type { Lock } from './types';

/** A lock within this process only: each work starts once the one before it has settled. */
export function serialLock(): Lock {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  };
}

const named = new Map<string, Lock>();

/** The process's one serial lock of this name. */
export function processLock(name: string): Lock {
  let lock = named.get(name);
  if (!lock) {
    lock = serialLock();
    named.set(name, lock);
  }
  return lock;
}
