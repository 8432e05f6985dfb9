import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { launchApp } from './harness';

describe("the browser's Back on the web", () => {
  it('returns from the settings page to the main screen with its tab, and never leaves the app', async (t) => {
    const app = await launchApp(t);
    const { page } = app;
    await page.getByText('Alpha Growth Fund').waitFor();
    await page.getByRole('tab', { name: 'BETA' }).click();
    await page.getByText('Beta Income Fund').waitFor();
    assert.equal(new URL(page.url()).pathname, '/funds');

    await page.getByLabel('Settings').click();
    await page.getByText('App Version').waitFor();
    assert.equal(new URL(page.url()).pathname, '/settings');

    await page.goBack();
    await page.getByText('App Version').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'BETA', selected: true }).waitFor();
    assert.ok(await page.getByText('Beta Income Fund').isVisible());
    assert.equal(new URL(page.url()).pathname, '/funds');

    // Back from the main screen stays on it: the guard entry below the app goes forward again.
    await page.goBack();
    await page.waitForFunction(() => window.location.pathname === '/funds' && window.history.state?.quillonBackGuard !== true);
    assert.notEqual(page.url(), 'about:blank');
    await page.getByRole('tab', { name: 'BETA', selected: true }).waitFor();
    assert.ok(await page.getByText('Beta Income Fund').isVisible());

    // The settings page opens again, and Back still leads home.
    await page.getByLabel('Settings').click();
    await page.getByText('App Version').waitFor();
    await page.goBack();
    await page.getByText('App Version').waitFor({ state: 'detached' });
    assert.ok(await page.getByText('Beta Income Fund').isVisible());
    assert.deepEqual(app.pageErrors, []);
  });

  it('starts with the start-up check when the settings address is loaded', async (t) => {
    const app = await launchApp(t, { path: '/settings' });
    const { page } = app;
    await app.waitForRequest('/api/startup?platform=ios');
    await page.getByText('Alpha Growth Fund').waitFor();
    assert.equal(await page.getByText('App Version').count(), 0);
    assert.equal(new URL(page.url()).pathname, '/funds');
  });
});
