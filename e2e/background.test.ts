/*
 * Checks the home screen's background in two ways: the baked canvas is read back inside the page
 * and compared with the expected blend, then a screenshot is measured for darkness, variation and
 * hue. The first check waits for a canvas marked with the wanted tint; the second also needs the
 * fade to have finished, hence the pause before it. A last case feeds the app an undecodable
 * picture and expects playback to start regardless.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectBakedIn, expectNightSky, readBakedBackground, skyLook } from './background-check';
import { openApp, visiblePage } from './helpers';

/** A stretch of sky at the top of the screen, between the stars and the moon, above the toy. */
async function skyOnScreen(page: Page) {
  const viewport = page.viewportSize()!;
  // Rounded because skyLook uses these numbers as pixel indexes. At 412 × 915 the box is 148 wide
  // from x = 148, and 92 high from y = 4.
  const box = { x: Math.round(viewport.width * 0.36), y: 4, width: Math.round(viewport.width * 0.36), height: Math.round(viewport.height * 0.1) };
  return skyLook(await page.screenshot(), box);
}

async function bakedIn(page: Page, tint: string) {
  // readBakedBackground looks once and answers null if no bake is there, so the waiting has to
  // happen here. Naming the tint also keeps a bake in an earlier tint from being read.
  await expect(page.locator(`.home-background-canvas[data-tint="${tint}"] canvas`)).toHaveCount(1);
  return page.evaluate(readBakedBackground);
}

for (const [width, height] of [
  [412, 915],
  [360, 640],
]) {
  test(`at ${width} × ${height} the night sky is the picture in the stored tint, baked once the screen is ready`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    // Must be registered before the app opens, so the tint is stored before the page's own scripts
    // run. It is stored without "#" and in capitals, while data-tint carries "#e91e63".
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.tint', JSON.stringify('E91E63')));
    await openApp(page);
    expectBakedIn(await bakedIn(page, '#e91e63'), '#e91e63');
    await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeEnabled();
    // Its fade in over.
    await page.waitForTimeout(700);
    expectNightSky(await skyOnScreen(page), '#e91e63');
    await page.screenshot({ path: test.info().outputPath(`background-${width}.png`) });
  });
}

test('a tint chosen in Settings is baked in by the time the home screen is back', async ({ page }) => {
  await openApp(page);
  expectBakedIn(await bakedIn(page, '#3f51b5'), '#3f51b5');
  await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
  const settings = visiblePage(page);
  await settings.getByRole('button', { name: 'green' }).click();
  await expect(settings.getByRole('button', { name: 'green' })).toHaveAttribute('aria-pressed', 'true');
  await settings.getByRole('button', { name: 'Back' }).click();
  expectBakedIn(await bakedIn(page, '#4caf50'), '#4caf50');
  await page.waitForTimeout(700);
  expectNightSky(await skyOnScreen(page), '#4caf50');
});

test.describe(() => {
  // The fault is injected by request interception, which the service worker would get round.
  test.use({ serviceWorkers: 'block' });

  test('a background picture that cannot be read leaves the plain screen working', async ({ page }) => {
    // Status 200 with an image type lets the request itself succeed, so the failure comes only
    // when the bytes are decoded.
    await page.route(/\/assets\/images\/background\.jpg$/, (route) => route.fulfill({ status: 200, contentType: 'image/jpeg', body: Buffer.from('not a picture') }));
    await openApp(page);
    await expect(page.locator('.home-background-canvas[data-tint="none"]')).toHaveCount(1);
    const play = visiblePage(page).getByRole('button', { name: 'Play' });
    await expect(play).toBeEnabled();
    await play.click();
    await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeVisible();
  });
});
