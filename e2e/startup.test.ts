/*
 * Checks the first launch: the platform sent to the server, the window's size and touch support,
 * the title and the absence of page errors.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { launchApp, PHONE_VIEWPORT } from './harness';

describe('start-up in the browser', () => {
  it('starts in a phone-sized window and asks the server for the iOS start-up answer', async (t) => {
    const app = await launchApp(t);
    await app.waitForRequest('/api/startup?platform=ios');
    // Counted once the iOS request has been seen, so zero is not merely an early reading.
    assert.equal(app.server.requests.count('/api/startup?platform=android'), 0);
    const shown = await app.page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
      touch: navigator.maxTouchPoints > 0,
    }));
    assert.deepEqual(shown, { ...PHONE_VIEWPORT, touch: true });
    assert.equal(await app.page.title(), 'Quillon Monitor');
    assert.deepEqual(app.pageErrors, []);
  });
});
