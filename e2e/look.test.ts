/*
 * Checks the colours and positions the app really gets in a browser, read from computed styles and
 * element boxes. The first two tests hold back a server answer so that a spinner stays up long
 * enough to be read, then release it and move on to the next state. At each stop they also gather
 * the page's colours and require that none comes from a fixed unwanted palette. The remaining
 * tests look at button fills, the raised search label and the scroll position of the tab strip at
 * several widths.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { SAMPLE_DATA_DIR } from '../server/dataDirs';
import { ensureSampleData } from '../server/holdings/sampleData';
import { launchApp, sampleFixture } from './harness';

/**
 * Written exactly as getComputedStyle reports opaque colours, spaces included, because the checks
 * compare plain strings.
 */
const BLUE = 'rgb(33, 150, 243)';
const BLUE_GREY = 'rgb(96, 125, 139)';
const DARK_BLUE_GREY = 'rgb(38, 50, 56)';
const WHITE = 'rgb(255, 255, 255)';
// The MD3 baseline palette: its purple primary, lavender surfaces and containers, and the
// purple-tinted greys of its outlines and texts.
const MD3_BASELINE = [
  'rgb(103, 80, 164)', 'rgb(234, 221, 255)', 'rgb(33, 0, 93)', 'rgb(98, 91, 113)', 'rgb(232, 222, 248)',
  'rgb(125, 82, 96)', 'rgb(231, 224, 236)', 'rgb(73, 69, 79)', 'rgb(121, 116, 126)', 'rgb(28, 27, 31)',
  'rgb(255, 251, 254)', 'rgb(247, 243, 249)', 'rgb(243, 237, 246)', 'rgb(238, 232, 244)',
  'rgb(236, 230, 243)', 'rgb(233, 227, 241)', 'rgb(202, 196, 208)',
];

/** Every colour the page draws with: text, backgrounds and borders of every element. */
function colorsInUse(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const seen = new Set<string>();
    // Values count as computed, even for a border of zero width or a hidden element. A palette
    // colour is therefore found even where nothing is painted with it yet.
    for (const element of Array.from(document.querySelectorAll('*'))) {
      const style = getComputedStyle(element);
      for (const value of [style.color, style.backgroundColor, style.borderTopColor, style.borderBottomColor, style.borderLeftColor, style.borderRightColor]) {
        seen.add(value);
      }
    }
    // Turned into an array because the result is serialized on its way from the page to the test,
    // and a Set would lose its entries.
    return [...seen];
  });
}

function assertNoBaselinePurple(colors: readonly string[], where: string): void {
  // Comparing the matches with an empty list makes a failure print the offending colours.
  assert.deepEqual(colors.filter((color) => MD3_BASELINE.includes(color)), [], `MD3 baseline colours on ${where}`);
}

/** The border colours of the element and everything inside it. */
function borderColorsWithin(locator: Locator): Promise<string[]> {
  return locator.evaluate((root) => {
    const seen = new Set<string>();
    // querySelectorAll leaves out the element it starts from, so the root is added by hand.
    for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
      const style = getComputedStyle(element);
      // A side without a border still has a computed colour. Without the width test, the list
      // would hold colours that are never drawn, and the comparison with a single spinner colour
      // would fail.
      if (parseFloat(style.borderTopWidth) > 0) seen.add(style.borderTopColor);
      if (parseFloat(style.borderLeftWidth) > 0) seen.add(style.borderLeftColor);
    }
    return [...seen];
  });
}

const color = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).color);
/** The colour behind an element: the first painted background from it outwards. */
const backgroundBehind = (locator: Locator) =>
  locator.evaluate((element) => {
    // An element with no fill of its own reports fully transparent black, so the walk goes on to
    // its parent. For a title in the app bar, it passes the unfilled boxes and returns the bar's
    // colour. It ends with 'none' if not even the html element is filled.
    for (let node: Element | null = element; node; node = node.parentElement) {
      const fill = getComputedStyle(node).backgroundColor;
      if (fill !== 'rgba(0, 0, 0, 0)') return fill;
    }
    return 'none';
  });

describe('one look per root', () => {
  it('draws the start-up dialog on white with blue-grey buttons, and a dark blue-grey splash spinner', async (t) => {
    // minVersion 99 is above the app's build number, which brings up the update prompt, and status
    // 1 gives it both "Update" and "Later".
    const fixture = { ...sampleFixture(), startup: { ios: { minVersion: 99, update: { link: 'https://example.com/u', message: 'A new version is out', status: 1 } } } };
    // The start-up answer is held until the splash page has been looked at.
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so release is already the real resolver
    // when the next line runs. The empty function it starts with only gives the variable a value
    // the compiler accepts.
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await launchApp(t, {
      fixture,
      beforeOpen: async ({ page }) => {
        await page.route('**/api/startup*', async (route) => {
          await held;
          await route.continue();
        });
      },
    });
    const { page } = app;
    const spinner = page.getByRole('progressbar');
    await spinner.waitFor();
    // The swatch's darkest shade, which shows on the launch image's blue-grey and white alike.
    assert.deepEqual(await borderColorsWithin(spinner), [DARK_BLUE_GREY]);
    // Has to come before release, while the splash page is still what the browser shows.
    assertNoBaselinePurple(await colorsInUse(page), 'the splash page');
    release();

    const message = page.getByText('A new version is out');
    await message.waitFor();
    assert.equal(await backgroundBehind(message), WHITE);
    for (const label of ['Update', 'Later']) {
      // Reads the element that holds the label inside the button, because the button's own
      // computed colour may differ from that of its text.
      assert.equal(await color(page.getByRole('button', { name: label }).getByText(label, { exact: true })), BLUE_GREY, label);
    }
    assertNoBaselinePurple(await colorsInUse(page), 'the update dialog');
  });

  it('draws the main screen and the settings page in blue: app bar, spinner, focused field, Retry', async (t) => {
    // The first fund's answer is held (its spinner shows); the second's fails (its Retry shows).
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await launchApp(t, {
      beforeOpen: async ({ page }) => {
        await page.route('**/api/holdingDifference?stockCode=ALPHA', async (route) => {
          await held;
          await route.continue();
        });
        // The route stays in place, so a repeated request fails as well and the Retry button
        // remains there to be read.
        await page.route('**/api/holdingDifference?stockCode=BETA', (route) => route.fulfill({ status: 500, body: '{}' }));
      },
    });
    const { page } = app;
    // The splash page's spinner goes first: the one to look at is the holding page's.
    await page.getByText('Quillon Holding Monitor').waitFor();
    // Playwright refuses to evaluate a locator that matches two elements, so the splash spinner
    // must be gone before this one is used.
    const spinner = page.getByRole('progressbar');
    await spinner.waitFor();
    assert.deepEqual(await borderColorsWithin(spinner), [BLUE]);
    assert.equal(await backgroundBehind(page.getByText('Quillon Holding Monitor')), BLUE);
    assert.equal(await backgroundBehind(page.getByRole('tab', { name: 'ALPHA' })), BLUE);
    release();

    const field = page.getByLabel('Stock code or Company name');
    await field.click();
    // Polls because the label may take a few frames to reach its focused colour. BLUE is passed as
    // an argument, since a function run in the page cannot see this module's constants.
    await page.waitForFunction(
      (blue) => Array.from(document.querySelectorAll('*')).some((element) => element.textContent === 'Stock code or Company name' && getComputedStyle(element).color === blue),
      BLUE,
    );
    // Counts blue top borders at least 2 px wide, so a thinner blue line does not pass for the
    // focus outline.
    const outlines = await page.evaluate((blue) => Array.from(document.querySelectorAll('*')).filter((element) => {
      const style = getComputedStyle(element);
      return style.borderTopColor === blue && parseFloat(style.borderTopWidth) >= 2;
    }).length, BLUE);
    assert.ok(outlines >= 1, 'the focused field is outlined in blue');
    assertNoBaselinePurple(await colorsInUse(page), 'the holding list');

    await page.getByRole('tab', { name: 'BETA' }).click();
    const retry = page.getByRole('button', { name: 'Retry' });
    await retry.waitFor();
    assert.equal(await color(retry.getByText('Retry')), BLUE);
    assertNoBaselinePurple(await colorsInUse(page), 'the retry section');

    await page.getByLabel('Settings').click();
    await page.getByText('App Version').waitFor();
    assertNoBaselinePurple(await colorsInUse(page), 'the settings page');
  });
});

describe('the details of the controls', () => {
  it("draws no disc of its own behind the magnifier, the clear button or the listing-mode icon, and raises the search label past the field's rounded corner", async (t) => {
    const app = await launchApp(t);
    const { page } = app;
    await page.getByTestId('holding-row').first().waitFor();
    const field = page.getByLabel('Stock code or Company name');
    // One character is enough: it brings up the clear button and keeps the label raised, and both
    // are measured below.
    await field.fill('a');
    // A script, not a function: the test's compiler would name a helper the page lacks.
    const fills = (await page.evaluate(`(() => {
      const own = (element) => (element ? getComputedStyle(element).backgroundColor : 'none');
      const input = document.querySelector('input');
      const box = input && input.parentElement;
      const mode = document.querySelector('[aria-label^="Listing mode"]');
      const clear = document.querySelector('[aria-label="Clear search"]');
      // The magnifier's button: the field's 36-wide box that holds one glyph.
      const icons = Array.from(box ? box.querySelectorAll('div') : []).filter((element) => element.childElementCount === 1 && Math.round(element.getBoundingClientRect().width) === 36 && element !== clear);
      return { mode: own(mode), clear: own(clear), magnifier: icons.map(own) };
    })()`)) as { mode: string; clear: string; magnifier: string[] };
    // Both spellings of "no fill" are accepted. The script returns 'none' for an element it did
    // not find, which is not in this list, so a missing button fails instead of passing unseen.
    const clearToday = ['rgba(0, 0, 0, 0)', 'transparent'];
    assert.ok(clearToday.includes(fills.mode), `listing-mode button filled ${fills.mode}`);
    assert.ok(clearToday.includes(fills.clear), `clear button filled ${fills.clear}`);
    // every is true for an empty list, so the length check is what catches a magnifier that was
    // not found.
    assert.ok(fills.magnifier.length > 0 && fills.magnifier.every((fill) => clearToday.includes(fill)), `magnifier filled ${fills.magnifier.join(', ')}`);
    // Risen (the field holds text), the label's text starts where the outline's top edge is straight.
    await page.waitForTimeout(300); // the label's rise takes 150 ms
    // Where the label's glyphs start, against the field's outline.
    const { glyphsLeft, fieldLeft } = (await page.evaluate(`(() => {
      const label = Array.from(document.querySelectorAll('div')).find((element) => element.childElementCount === 0 && element.textContent === 'Stock code or Company name');
      const input = document.querySelector('input');
      const range = document.createRange();
      range.selectNodeContents(label);
      return { glyphsLeft: range.getBoundingClientRect().left, fieldLeft: input.parentElement.getBoundingClientRect().left };
    })()`)) as { glyphsLeft: number; fieldLeft: number };
    // The top edge is straight from 25 px on, where the corner's curve ends. Glyphs starting 28 px
    // in would pass, and at 20 px they would sit on the curve and fail. The left side comes from a
    // range around the text, so any padding of the label's box is not mistaken for its glyphs.
    assert.ok(glyphsLeft - fieldLeft >= 25, `label ${glyphsLeft - fieldLeft} px from the field's left, on its corner of radius 25`);
    assert.deepEqual(app.pageErrors, []);
  });

  // Each width is a test with its own launch, so no scroll position carries over from one to the
  // next.
  for (const width of [320, 360, 390, 412]) {
    it(`scrolls the tab strip so the selected last tab ends inside it, at ${width} px`, async (t) => {
      await ensureSampleData();
      const app = await launchApp(t, { dataDir: SAMPLE_DATA_DIR, viewport: { width, height: 640 } });
      const { page } = app;
      const last = page.getByRole('tab', { name: 'HVXL', exact: true });
      await last.click();
      // Waits for the selection as well as the click, because it is the selected tab's final place
      // that is measured.
      await page.getByRole('tab', { name: 'HVXL', selected: true }).waitFor();
      await page.getByTestId('holding-row').first().waitFor();
      // The strip scrolls into place over some frames.
      await page.waitForTimeout(600);
      // Both boxes are in viewport coordinates, so their edges can be compared directly.
      // boundingBox gives null for an element that is not visible, which the next assertion turns
      // into a failure.
      const [tab, strip] = await Promise.all([last.boundingBox(), page.getByRole('tablist').boundingBox()]);
      assert.ok(tab && strip);
      // The half pixel allows for fractional layout: against a strip ending at 390, a tab ending
      // at 390.4 passes and one ending at 391 fails.
      assert.ok(tab.x + tab.width <= strip.x + strip.width + 0.5, `the last tab ends at ${tab.x + tab.width}, the strip at ${strip.x + strip.width}`);
      assert.deepEqual(app.pageErrors, []);
    });
  }
});
