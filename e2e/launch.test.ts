/*
 * Browser tests of the app's start, from the launch image through the start-up dialogs to the tabs
 * of the main screen. A test steers the start-up answer, the data or a script request, then reads
 * what the page, the console and the server's request log show. Most tests go through withApp,
 * which adds a check for uncaught page errors after the test body. Whatever has to act on the
 * first load, such as a route or a console listener, is set up in beforeOpen or on the fault
 * server before the launch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SAMPLE_DATA_DIR } from '../server/dataDirs';
import { ensureSampleData } from '../server/holdings/sampleData';
import { Faults, startFaultServer } from './faultServer';
import { type App, type CleanupHost, ensureE2eBuild, launchApp, type LaunchOptions, onCleanup, sampleFixture } from './harness';

/**
 * In the order the server lists them. The tab test compares by position and expects the first
 * entry to be the selected one.
 */
const SAMPLE_FUNDS = ['HVRB', 'HVGN', 'HVFT', 'HVSP', 'HVXL'];
const UPDATE_LINK = 'https://store.quillon.example/update';
// The web build's own build number (app config) is 1.
const updatePrompt = (status: number) => ({
  minVersion: 2,
  update: { link: UPDATE_LINK, message: 'A new version is out', status },
});

/**
 * The error check runs after the test body, so it also covers errors raised by the body's own
 * clicks. If the body throws, its failure is the one reported and the check is not reached.
 */
async function withApp(t: CleanupHost, options: LaunchOptions, test: (app: App) => Promise<void>) {
  const app = await launchApp(t, options);
  await test(app);
  assert.deepEqual(app.pageErrors, []);
}

/** The tab strip as shown: each tab's label and whether it is the selected one. */
async function tabs(page: Page) {
  // One evaluation in the page reads labels and selection at the same moment. It does not wait:
  // with no tabs yet it gives an empty list, so callers first wait for a tab.
  return page.getByRole('tab').evaluateAll((elements) =>
    elements.map((tab) => ({ label: tab.getAttribute('aria-label'), selected: tab.getAttribute('aria-selected') === 'true' })),
  );
}

/** Tries the closes a dialog should refuse on the web: Escape and a tap on the dimmed area. */
async function tryToDismiss(page: Page) {
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  // Callers check next that the title is still visible, and that check does not retry. Without the
  // pause, a dialog already on its way out would still pass as open.
  await page.waitForTimeout(400); // a closing dialog animates out within this time
}

describe('launch in the browser', () => {
  for (const { name, failures } of [
    { name: 'fails twice, then comes 2 s late', failures: 2 },
    { name: 'comes 4 s late', failures: 0 },
  ]) {
    it(`keeps the launch image and spinner on screen while the main screen's script ${name}`, async (t) => {
      let asked = 0;
      const app = await launchApp(t, {
        beforeOpen: async ({ page }) => {
          // Set before the page opens, because the script is asked for during the load.
          await page.route('**/laterScreens-*.js', async (route) => {
            asked += 1;
            // The count goes up before the test. With failures at 2, requests 1 and 2 are aborted,
            // and request 3 goes on after 2,000 ms. With failures at 0, request 1 goes on after
            // 4,000 ms.
            if (asked <= failures) return route.abort('connectionreset');
            await new Promise((resolve) => setTimeout(resolve, failures > 0 ? 2_000 : 4_000));
            return route.continue();
          });
          // Every frame until the tabs show: the launch image must be there when they are not.
          await page.addInitScript(`(() => {
            window.__blankFrames = 0;
            window.__frames = 0;
            const tick = () => {
              const tab = document.querySelector('[role="tab"]');
              const image = document.querySelector('[data-testid="launch-image"]');
              const shown = image && image.getBoundingClientRect().width > 0;
              if (document.readyState !== 'loading' && document.querySelector('[data-testid="launch-image"], [role="tab"]')) window.__frames += 1;
              if (window.__frames > 0 && !tab && !shown) window.__blankFrames += 1;
              if (!tab) requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          })();`);
        },
      });
      const { page } = app;
      await page.getByRole('tab', { name: 'ALPHA' }).waitFor();
      await page.getByText('Alpha Growth Fund').waitFor();
      // Read after a tab has appeared, when the frame loop stops asking for more frames. Counting
      // starts at the first frame that has the launch image or a tab in the document, so the empty
      // page before that is not held against the app.
      const { blank, frames } = await page.evaluate(() => {
        const seen = window as unknown as { __blankFrames: number; __frames: number };
        return { blank: seen.__blankFrames, frames: seen.__frames };
      });
      // Guards the next check: with no frame counted, zero blank frames would prove nothing.
      assert.ok(frames > 0, 'no frame was seen');
      assert.equal(blank, 0, `${blank} of ${frames} frames showed neither the launch image nor the tabs`);
      // That is 3 requests in the failing case and 1 in the merely late one, so slowness alone
      // must not cause a second request.
      assert.equal(asked, failures + 1, 'the script was asked for once per failure, and once more');
      assert.equal(app.consoleLines.filter((line) => line.startsWith('Screens failed to load: ')).length, failures);
      assert.deepEqual(app.pageErrors, []);
    });
  }

  it('lets the app in to the main screen with the sample funds as tabs in server order', async (t) => {
    // The app is served from this directory, so the data has to be in place before the launch.
    await ensureSampleData();
    await withApp(t, { dataDir: SAMPLE_DATA_DIR }, async ({ page, waitForConsole }) => {
      await page.getByText('Quillon Holding Monitor').waitFor();
      // The last fund of the list, waited for because tabs reads the strip only once.
      await page.getByRole('tab', { name: 'HVXL' }).waitFor();
      assert.deepEqual(
        await tabs(page),
        SAMPLE_FUNDS.map((label, index) => ({ label, selected: index === 0 })),
      );
      assert.ok(await page.getByLabel('Settings').isVisible());
      // The web build reports its os as ios, and the dialog tests below put their prompts under
      // startup.ios.
      for (const line of [
        'sendLaunchAppEvent - os: ios',
        'buildNumber: 1',
        ...SAMPLE_FUNDS.map((code) => 'stocks - stock : ' + code),
        'stock key:HVRB value-name:Halverd Robotics & Automation Fund',
      ]) {
        await waitForConsole(line);
      }
    });
  });

  it('launches on the sample data with a console free of warnings, its page in en-US', async (t) => {
    await ensureSampleData();
    const warnings: string[] = [];
    const options = {
      dataDir: SAMPLE_DATA_DIR,
      beforeOpen: async ({ page }: App) => {
        // Attached before the page opens, so warnings printed during the load count too.
        page.on('console', (message) => {
          if (message.type() === 'warning') warnings.push(message.text());
        });
      },
    };
    await withApp(t, options, async ({ page, errors }) => {
      await page.getByTestId('holding-row').first().waitFor();
      // The search field's label and the listing-mode switch animate too.
      await page.getByLabel('Stock code or Company name').fill('Inc');
      await page.getByLabel('Listing mode').click();
      await page.getByTestId('weight-bar').first().waitFor();
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'en-US');
      // Compared as one object, so a failure prints the warnings and the errors together.
      assert.deepEqual({ warnings, errors }, { warnings: [], errors: [] });
    });
  });

  it('follows a swipe of the body with the tab strip', async (t) => {
    await withApp(t, { fixture: sampleFixture() }, async ({ page }) => {
      await page.getByRole('tab', { name: 'BETA' }).waitFor();
      // viewportSize gives null when the context has no fixed viewport, hence the fallback.
      const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
      await page.mouse.move(width * 0.85, height * 0.6);
      await page.mouse.down();
      // Ten moves make a drag rather than a jump. At a width of 390 the pointer goes from x =
      // 331.5 to 58.5 in steps of 27.3 px, and its height stays the same, so the gesture is purely
      // horizontal.
      for (let step = 1; step <= 10; step++) {
        await page.mouse.move(width * (0.85 - 0.07 * step), height * 0.6);
      }
      await page.mouse.up();
      await page.waitForFunction(
        () => document.querySelector('[role="tab"][aria-selected="true"]')?.getAttribute('aria-label') === 'BETA',
      );
      assert.deepEqual(await tabs(page), [
        { label: 'ALPHA', selected: false },
        { label: 'BETA', selected: true },
      ]);
    });
  });

  it('shows the maintenance dialog, which nothing but "OK" touches', async (t) => {
    // The fixture also holds a forced update, as minVersion 2 is above build number 1. The
    // maintenance dialog is still the one expected, so enable: false takes precedence over the
    // prompt.
    const fixture = { ...sampleFixture(), startup: { ios: { enable: false, message: 'Back at noon', ...updatePrompt(2) } } };
    await withApp(t, { fixture }, async ({ page, waitForConsole, server }) => {
      const title = page.getByRole('heading', { name: 'Server maintenance' });
      await title.waitFor();
      assert.ok(await page.getByText('Back at noon').isVisible());
      // The pattern covers the button labels of all the start-up dialogs, so a list of just "OK"
      // also shows that no update button is offered.
      assert.deepEqual(await page.getByRole('button', { name: /^(OK|Update|Later)$/ }).allTextContents(), ['OK']);
      await tryToDismiss(page);
      assert.ok(await title.isVisible());
      await page.getByRole('button', { name: 'OK' }).click();
      await waitForConsole('sendUpdateActionEvent - action: SeverDown  currentVersion: 1.0.0');
      // The web cannot close the app: the dialog stays.
      assert.ok(await title.isVisible());
      assert.equal(await page.getByRole('tab').count(), 0);
      // Together with the missing tabs, this shows that the main screen has not begun loading
      // funds behind the dialog.
      assert.equal(server.requests.count('/api/holdingDifference'), 0);
    });
  });

  it('offers "Later" for an optional update, which leads to the main screen', async (t) => {
    // Status 1 is expected to give both "Update" and "Later"; status 2, in the next test, gives
    // "Update" alone.
    const fixture = { ...sampleFixture(), startup: { ios: updatePrompt(1) } };
    await withApp(t, { fixture }, async ({ page, waitForConsole }) => {
      const title = page.getByRole('heading', { name: 'Update' });
      await title.waitFor();
      assert.ok(await page.getByText('A new version is out').isVisible());
      assert.deepEqual(await page.getByRole('button', { name: /^(OK|Update|Later)$/ }).allTextContents(), [
        'Update',
        'Later',
      ]);
      await tryToDismiss(page);
      assert.ok(await title.isVisible());
      await page.getByRole('button', { name: 'Later' }).click();
      await waitForConsole('sendUpdateActionEvent - action: Soft-Later  currentVersion: 1.0.0');
      await page.getByRole('tab', { name: 'ALPHA' }).waitFor();
      assert.equal(await title.count(), 0);
    });
  });

  it('forces an update with "Update" only, which reports and opens the link in a new tab', async (t) => {
    const fixture = { ...sampleFixture(), startup: { ios: updatePrompt(2) } };
    await withApp(t, { fixture }, async ({ page, context, waitForConsole }) => {
      // Set on the context because the link opens in another page, which a route on this page
      // would not cover.
      await context.route(UPDATE_LINK, (route) => route.fulfill({ contentType: 'text/html', body: 'store' }));
      const title = page.getByRole('heading', { name: 'Update' });
      await title.waitFor();
      assert.deepEqual(await page.getByRole('button', { name: /^(OK|Update|Later)$/ }).allTextContents(), ['Update']);
      await tryToDismiss(page);
      assert.ok(await title.isVisible());
      // The wait begins before the click, or a tab that opens at once could be missed. It is
      // awaited only after the click, since awaiting it here would block the click that ends it.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Update' }).click();
      const store = await opened;
      await store.waitForLoadState();
      assert.equal(store.url(), UPDATE_LINK);
      await waitForConsole('sendUpdateActionEvent - action: Force-Update  currentVersion: 1.0.0');
      assert.ok(await title.isVisible());
    });
  });

  it('stays on the splash page when the start-up answer is unusable', async (t) => {
    const net = await startFaultServer({ fixture: sampleFixture(), webRoot: await ensureE2eBuild() });
    onCleanup(t, () => net.close());
    // Enabled, but without the update prompt the check needs.
    net.set('/api/startup', Faults.body('enabled only', JSON.stringify({ enable: true })));
    await withApp(t, { path: net.url }, async ({ page, waitForConsole }) => {
      await waitForConsole(/^response Error: /);
      // The counts below do not wait, so this leaves time for a dialog or the main screen to
      // appear if the launch went on regardless.
      await page.waitForTimeout(300);
      assert.equal(await page.getByRole('tab').count(), 0);
      // Both the maintenance and the update dialog have a heading, so a count of zero rules out
      // either.
      assert.equal(await page.getByRole('heading').count(), 0);
      assert.ok(await page.getByRole('progressbar').isVisible());
    });
  });
});
