/*
 * Checks the button bar of the home screen: its layout on small screens, and what a hurried double
 * press does. The layout tests measure the five buttons' boxes and then ask the page which button
 * lies under each centre. The double press tests click one button twice from inside the page and
 * count the history entries that this adds. Both groups are made from tables, one test for each
 * row.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

for (const [width, height] of [
  [360, 640],
  [320, 480],
] as const) {
  test(`at ${width} × ${height} no two bar buttons overlap, and each keeps a full tap target`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openApp(page);
    const home = visiblePage(page);
    await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
    // In order from left to right: the overlap check compares each box with the one before it, and
    // entries 1 to 3 are taken as the choosers.
    const names = ['Play', 'Choose toy', 'Choose music', 'Settings', 'More options'];
    const boxes = [];
    for (const name of names) boxes.push((await home.getByRole('button', { name }).boundingBox())!);
    for (const [i, b] of boxes.entries()) {
      // A button may be narrower than 68 only where five of them would not fit. At 360 a fifth is
      // 72, so 68 is asked for; at 320 it is 64. The half pixel allows for rounding.
      expect(b.width, names[i]).toBeGreaterThanOrEqual(Math.min(68, width / 5) - 0.5);
      expect(b.height, names[i]).toBe(68);
      expect(b.x).toBeGreaterThanOrEqual(0);
      expect(b.x + b.width).toBeLessThanOrEqual(width + 0.5);
      if (i > 0) expect(b.x, `${names[i - 1]} | ${names[i]}`).toBeGreaterThanOrEqual(boxes[i - 1].x + boxes[i - 1].width - 0.5);
    }
    // The choosers stay centred across the bar.
    const row = boxes.slice(1, 4);
    expect((row[0].x + row[2].x + row[2].width) / 2).toBeCloseTo(width / 2, 0);
    // A tap in the middle of each button reaches that button.
    for (const [i, b] of boxes.entries()) {
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'), {
        x: b.x + b.width / 2,
        y: b.y + b.height / 2,
      });
      expect(hit).toBe(names[i]);
    }
    await page.screenshot({ path: test.info().outputPath(`bar-${width}x${height}.png`) });
  });
}

/**
 * Two presses on one button, `gapMs` apart: the second reaches the button even if the next
 * page has begun to come in over it.
 */
async function doublePress(page: Page, name: string, gapMs: number): Promise<void> {
  await visiblePage(page)
    .getByRole('button', { name })
    .evaluate(async (button: HTMLElement, gap) => {
      // Sent straight to the element, with no point on the screen to hit, so a page lying over the
      // button cannot catch it.
      button.click();
      await new Promise((r) => setTimeout(r, gap));
      button.click();
    }, gapMs);
}

for (const [name, path, heading] of [
  ['Choose music', '/music', 'Melodies & Soundscape'],
  ['Settings', '/settings', 'Settings'],
  ['Choose toy', '/toy', 'Toy'],
] as const) {
  test(`a double press 30 ms apart on "${name}" opens the chooser once`, async ({ page }) => {
    await page.goto('about:blank');
    await openApp(page);
    const appUrl = page.url();
    const pushes = await page.evaluate(() => history.length);
    await doublePress(page, name, 30);
    await expect(page).toHaveURL(new RegExp(path + '$'));
    await expect(visiblePage(page).locator('ion-title', { hasText: heading })).toBeVisible();
    // Exactly one new entry. A second push would make it two, and a single back would then not
    // reach home.
    expect(await page.evaluate(() => history.length)).toBe(pushes + 1);
    // One back returns home, and the bar opens the chooser again.
    await page.goBack();
    await expect(page).toHaveURL(appUrl);
    await expect(visiblePage(page).getByRole('button', { name: 'More options' })).toBeVisible();
    await visiblePage(page).getByRole('button', { name }).click();
    await expect(page).toHaveURL(new RegExp(path + '$'));
  });
}
