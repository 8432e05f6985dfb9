/*
 * Runs the watcher on real temporary directories, mostly once by events and once by polling, and
 * checks when it calls back. The tests share one pattern: build a directory with `watched`, change
 * files in it, then wait for a call by its number. That number counts from the start of the
 * watcher and is not reset, so after `ready` has used up call 1, a test's own first change is
 * awaited as call 2.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { type WatchOptions, watchDataDir } from './dataWatcher';

/** A directory with a fund folder AAA, or a link to one, in a temporary folder of its own. */
async function dataDir(base: string, asLink: boolean): Promise<string> {
  const real = path.join(base, asLink ? 'a' : 'data');
  await mkdir(path.join(real, 'AAA'), { recursive: true });
  if (!asLink) return real;
  // The link lies in `base` beside its target, because a switch is noticed in the folder that
  // holds the link.
  await symlink(real, path.join(base, 'current'));
  return path.join(base, 'current');
}

/** A watched directory with its calls counted; `calls(n)` waits for the nth. */
async function watched(options: WatchOptions, asLink = false) {
  const base = await mkdtemp(path.join(tmpdir(), 'quillon-watch-'));
  const dir = await dataDir(base, asLink);
  let count = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  const lines: string[] = [];
  const watcher = watchDataDir(dir, () => {
    count += 1;
    // Waiters stay listed after they are met; running one again does nothing, since a settled
    // promise ignores a second resolve.
    waiters.filter((waiter) => waiter.n <= count).forEach((waiter) => waiter.resolve());
  }, options, (line) => lines.push(line));
  const calls = (n: number) =>
    new Promise<number>((resolve, reject) => {
      // The watcher's own timers and watches do not keep the process alive, so this timer does,
      // and it turns a missed call into an error.
      const bound = setTimeout(() => reject(new Error(`call ${n} did not come in 30 s (${count} so far)`)), 30_000);
      const done = () => {
        clearTimeout(bound);
        resolve(count);
      };
      if (count >= n) done();
      else waiters.push({ n, resolve: done });
    });
  // Watches are set up a moment after the call; a change before that could go unseen.
  const ready = async () => {
    // Writes 20 ms apart keep restarting the quiet time, so the first call may come only after all
    // 100 rounds, about 2 s.
    for (let i = 0; i < 100 && count === 0; i += 1) {
      await writeFile(path.join(dir, 'AAA', 'ready'), String(i));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await calls(1);
  };
  return {
    base, dir, lines, calls, ready,
    count: () => count,
    async close() {
      watcher.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

describe('watchDataDir', () => {
  for (const poll of [false, true]) {
    const how = poll ? 'by polling' : 'by events';
    it(`gathers a burst of writes into one call, ${how}`, async () => {
      // The quiet time must outlast the 100 ms between two looks, or polling could split the burst
      // into several calls.
      const watch = await watched({ poll, debounceMs: 500, pollMs: 100 });
      try {
        await watch.ready();
        for (let i = 0; i < 20; i += 1) await writeFile(path.join(watch.dir, 'AAA', `2025-06-${String(i + 1).padStart(2, '0')}.csv`), 'x');
        await watch.calls(2);
        // A write after that call gets a call of its own, and nothing of the burst came after it.
        await writeFile(path.join(watch.dir, 'funds.json'), '[]');
        assert.equal(await watch.calls(3), 3);
      } finally {
        await watch.close();
      }
    });

    it(`watches a fund folder made, or moved in whole, after it started, ${how}`, async () => {
      const watch = await watched({ poll, debounceMs: 100, pollMs: 100 });
      try {
        await watch.ready();
        await mkdir(path.join(watch.dir, 'BBB'));
        // Without recursive watches, the write inside BBB is seen only through a watch set after
        // its creation was noticed.
        await watch.calls(2);
        await writeFile(path.join(watch.dir, 'BBB', '2025-06-02.csv'), 'x');
        await watch.calls(3);
        // An import may write a fund aside and move it in place of the old folder.
        await mkdir(path.join(watch.dir, '.AAA.partial-1'));
        await writeFile(path.join(watch.dir, '.AAA.partial-1', '2025-06-02.csv'), 'y');
        await rm(path.join(watch.dir, 'AAA'), { recursive: true });
        await rename(path.join(watch.dir, '.AAA.partial-1'), path.join(watch.dir, 'AAA'));
        // The removal and the move may be reported separately, so the next wait starts from the
        // count reached here, not from a fixed 4.
        const afterMove = await watch.calls(4);
        await writeFile(path.join(watch.dir, 'AAA', '2025-06-03.csv'), 'z');
        await watch.calls(afterMove + 1);
      } finally {
        await watch.close();
      }
    });

    it(`follows a link switched to another directory, ${how}`, async () => {
      const watch = await watched({ poll, debounceMs: 100, pollMs: 100 }, true);
      try {
        await watch.ready();
        const next = path.join(watch.base, 'b');
        await mkdir(path.join(next, 'AAA'), { recursive: true });
        await symlink(next, path.join(watch.base, 'current.next'));
        // Renaming over the old link switches it in one step, so the watched path is not missing
        // in between.
        await rename(path.join(watch.base, 'current.next'), watch.dir);
        const afterSwitch = await watch.calls(2);
        // Written in the new directory itself, so a call shows that watching has moved there.
        await writeFile(path.join(next, 'AAA', '2025-06-02.csv'), 'x');
        await watch.calls(afterSwitch + 1);
      } finally {
        await watch.close();
      }
    });
  }

  it('says when it polls for want of events', async () => {
    const watch = await watched({ poll: true, pollMs: 100 });
    try {
      // The line is sent before `watchDataDir` returns, so no wait is needed, and it gives no
      // reason because polling was asked for.
      assert.deepEqual(watch.lines, [`watching ${watch.dir} by looking every 100 ms`]);
    } finally {
      await watch.close();
    }
  });
});
