/*
 * Checks the settings page in a real browser: its texts and tiles, the way back to the selected
 * tab, and the legal pages that open in a new tab. Each test runs its steps inside withApp, which
 * launches an app, answers the legal host locally, waits for the fund tabs and afterwards asserts
 * that the page raised no errors. The expected host and email come from the environment or a
 * default, so they have to agree with what the app under test was built with.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { type App, type CleanupHost, launchApp } from './harness';

const LEGAL_HOST = process.env.EXPO_PUBLIC_LEGAL_HOST ?? 'legal.quillon-monitor.example';
const CONTACT_EMAIL = process.env.EXPO_PUBLIC_CONTACT_EMAIL ?? 'support@quillon-monitor.example';

async function withApp(t: CleanupHost, test: (app: App) => Promise<void>) {
  const app = await launchApp(t);
  // The route is set on the context, not the page, so it also covers the tab a legal tile opens.
  // No request to that host leaves the machine.
  await app.context.route(`https://${LEGAL_HOST}/**`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>legal</title>' }),
  );
  await app.page.getByRole('tab', { name: 'BETA' }).waitFor();
  await test(app);
  assert.deepEqual(app.pageErrors, []);
}

const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');

async function openSettings(page: Page) {
  await page.getByLabel('Settings').click();
  // The exact match matters: a plain text search ignores case and accepts substrings, so
  // "Settings" would satisfy it too.
  await page.getByText('Setting', { exact: true }).waitFor();
}

describe('settings page in the browser', () => {
  it('opens from the gear, shows its tiles, and goes back to the tab that was selected', async (t) => {
    await withApp(t, async ({ page }) => {
      await page.getByRole('tab', { name: 'BETA' }).click();
      // The selection has to be in place before settings opens, or the check after going back
      // would prove nothing about keeping it.
      await page.waitForFunction(
        () => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') === 'BETA',
      );
      await openSettings(page);
      for (const text of ['Disclaimer', 'Privacy Policy', 'Terms and Conditions', 'About', 'Contact', 'App Version']) {
        assert.ok(await page.getByText(text, { exact: true }).isVisible(), text);
      }
      assert.ok(await page.getByText(CONTACT_EMAIL, { exact: true }).isVisible());
      assert.ok(await page.getByText('1.0.0', { exact: true }).isVisible());
      // All five are enabled: none is announced as disabled or left out of the focus order.
      const tiles = ['Disclaimer', 'Privacy Policy', 'Terms and Conditions', 'Contact', 'App Version'];
      // closest looks at the tile itself and then its ancestors, so a disabled wrapper counts as
      // well. Each tile yields a line such as "Contact: enabled", and a failure names the tile and
      // shows the start of the offending markup.
      const states = await page.evaluate(
        (ids) =>
          ids.map((id) => {
            const tile = document.querySelector(`[data-testid="${id}"]`);
            const disabled = tile?.closest('[aria-disabled="true"], [tabindex="-1"]');
            return `${id}: ${tile ? (disabled ? `disabled (${disabled.outerHTML.slice(0, 80)})` : 'enabled') : 'missing'}`;
          }),
        tiles,
      );
      assert.deepEqual(states, tiles.map((id) => `${id}: enabled`));
      // Taps on the two plain tiles change nothing and open nothing.
      await page.getByText('Contact', { exact: true }).click();
      await page.getByText('App Version', { exact: true }).click();
      assert.equal(page.context().pages().length, 1);

      await page.getByLabel('Back').click();
      // Waits until the settings title has left the document, so the tab is read after the return
      // and not during it.
      await page.getByText('Setting', { exact: true }).waitFor({ state: 'detached' });
      assert.equal(await selectedTab(page), 'BETA');
      assert.ok(await page.getByText('Beta Income Fund').isVisible());
    });
  });

  for (const [title, file] of [
    ['Disclaimer', 'disclaimer.html'],
    ['Privacy Policy', 'privacy_policy.html'],
    ['Terms and Conditions', 'tnc.html'],
  ] as const) {
    it(`"${title}" opens https://${LEGAL_HOST}/${file} in a new tab`, async (t) => {
      await withApp(t, async ({ page, context }) => {
        await openSettings(page);
        // A link for the browser and a screen reader, named by its title.
        const tile = page.getByRole('link', { name: title });
        assert.equal(await tile.count(), 1);
        // The listener is set up before the click and awaited after it. Started later, it could
        // miss a tab that opens at once.
        const opened = context.waitForEvent('page');
        await tile.click();
        const legal = await opened;
        await legal.waitForLoadState();
        assert.equal(legal.url(), `https://${LEGAL_HOST}/${file}`);
        // The app stays on its settings page.
        assert.ok(await page.getByText('Setting', { exact: true }).isVisible());
      });
    });
  }
});
