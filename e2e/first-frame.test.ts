import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

// The home screen's first frame, shown by index.html before any script has run, lies where the
// live screen then draws the same things: a change of the scene's layout that the first frame
// does not follow (or the other way round) fails here.

/** Boxes of what the page shows, by name, in CSS pixels. */
async function boxes(page: Page, selectors: Record<string, string>): Promise<Record<string, number[]>> {
  return page.evaluate((selectors) => {
    const out: Record<string, number[]> = {};
    for (const [name, selector] of Object.entries(selectors)) {
      const els = [...document.querySelectorAll(selector)];
      els.forEach((el, i) => {
        const r = el.getBoundingClientRect();
        out[els.length > 1 ? `${name} ${i}` : name] = [r.x, r.y, r.width, r.height];
      });
    }
    return out;
  }, selectors);
}

const firstFrame = {
  cradle: '.first-frame img[src*="cradle"]',
  star: '.first-frame img[src*="star"]',
  crescent: '.first-frame img[src*="crescent"]',
  string: '.first-frame .ff-string',
  ring: '.first-frame .ff-ring',
  button: '.first-frame .home-bar-button',
};

const live = {
  cradle: '.home-page img[src*="cradle"]',
  star: '.home-design-box img[src*="star"]',
  crescent: '.home-page img[src*="crescent"]',
  string: '.pull-string-line',
  ring: '.pull-string-ring',
  button: '.home-page .home-bar-button',
};

for (const [width, height] of [
  [412, 915],
  [360, 640],
  [600, 900],
] as const) {
  test(`at ${width} × ${height} the first frame shows the scene and the bar where the live screen draws them`, async ({ browser }, testInfo) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
    try {
      // The first frame alone: the page's script never comes.
      const still = await context.newPage();
      await still.route(/\/static\/index-[^/]*\.js$/, (route) => route.abort());
      await still.goto('/');
      await expect(still.locator('.first-frame img[src*="cradle"]')).toBeVisible();
      await still.waitForFunction(() => [...document.images].every((img) => img.complete));
      // Seen but out of reach: neither a control nor a name for a screen reader.
      expect(await still.getByRole('button').count()).toBe(0);
      const before = await boxes(still, firstFrame);
      await still.screenshot({ path: testInfo.outputPath(`first-frame-${width}x${height}.png`) });

      const page = await context.newPage();
      await openApp(page);
      await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeEnabled();
      await expect(page.locator('.first-frame')).toHaveCount(0);
      const after = await boxes(page, live);
      expect(Object.keys(before).sort()).toEqual(Object.keys(after).sort());
      for (const [name, box] of Object.entries(before)) {
        const other = after[name];
        // The ring turns and shimmers: its box is the ring's at rest, the same size either way.
        box.forEach((v, i) => expect(Math.abs(v - other[i]), `${name} [${i}]: ${box} against ${other}`).toBeLessThan(0.6));
      }
      await page.screenshot({ path: testInfo.outputPath(`live-${width}x${height}.png`) });
    } finally {
      await context.close();
    }
  });
}
