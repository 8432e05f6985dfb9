import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { type CleanupHost, onCleanup } from './harness';

/** A test context whose end the test triggers itself. */
function fakeTest() {
  const hooks: (() => Promise<void>)[] = [];
  const host: CleanupHost = { after: (fn) => hooks.push(fn) };
  return { host, hooks, end: async () => { for (const hook of hooks) await hook(); } };
}

describe('onCleanup', () => {
  it('runs the cleanups of one test newest first, through a single hook', async () => {
    const { host, hooks, end } = fakeTest();
    const ran: string[] = [];
    onCleanup(host, () => ran.push('data directory'));
    onCleanup(host, async () => {
      await Promise.resolve();
      ran.push('server');
    });
    onCleanup(host, () => ran.push('browser'));
    assert.equal(hooks.length, 1);
    await end();
    assert.deepEqual(ran, ['browser', 'server', 'data directory']);
  });

  it('runs every cleanup when some fail, and reports each failure', async () => {
    const cases: { failing: string[]; expected: RegExp }[] = [
      { failing: ['server'], expected: /^server$/ },
      { failing: ['server', 'browser'], expected: /cleanups failed/ },
    ];
    for (const { failing, expected } of cases) {
      const { host, end } = fakeTest();
      const ran: string[] = [];
      for (const name of ['data directory', 'server', 'browser']) {
        onCleanup(host, () => {
          ran.push(name);
          if (failing.includes(name)) throw new Error(name);
        });
      }
      await assert.rejects(end(), (error: Error) => {
        assert.match(error.message, expected);
        if (error instanceof AggregateError) assert.deepEqual(error.errors.map((inner: Error) => inner.message), ['browser', 'server']);
        return true;
      });
      assert.deepEqual(ran, ['browser', 'server', 'data directory'], `all ran with ${failing.join(', ')} failing`);
    }
  });

  it('keeps the cleanups of two tests apart', async () => {
    const first = fakeTest();
    const second = fakeTest();
    const ran: string[] = [];
    onCleanup(first.host, () => ran.push('first'));
    onCleanup(second.host, () => ran.push('second'));
    await second.end();
    assert.deepEqual(ran, ['second']);
    await first.end();
    assert.deepEqual(ran, ['second', 'first']);
  });
});
