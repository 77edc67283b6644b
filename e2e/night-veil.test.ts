import { expect, test, type Locator, type Page } from '@playwright/test';
import { countSounds, openApp, soundsStarted, visiblePage } from './helpers';

const opacityOf = (locator: Locator) => locator.evaluate((el) => Number(getComputedStyle(el).opacity));

/** A run started from the bar, on the test's clock. */
async function startRun(page: Page): Promise<Locator> {
  await countSounds(page);
  await page.clock.install();
  await openApp(page);
  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  return home;
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger's tap at the middle of what the user sees there, veil or not. */
async function tapAt(page: Page, locator: Locator): Promise<void> {
  const { x, y } = await centreOf(locator);
  await page.touchscreen.tap(x, y);
}

/** Moves the clock past the quiet time and waits until the veil is fully down. */
async function waitForVeil(page: Page, veil: Locator): Promise<void> {
  await page.clock.fastForward(20_000);
  await expect(veil).toHaveAttribute('data-dimmed', 'true');
  await expect.poll(() => opacityOf(veil), { timeout: 6000 }).toBeCloseTo(0.8, 2);
}

for (const [width, height] of [
  [360, 640],
  [320, 480],
] as const) {
  test(`at ${width} × ${height} the veil comes down after 20 s of a run, and the first touch only lifts it`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    const home = await startRun(page);
    const veil = home.getByTestId('night-veil');
    const ring = home.getByRole('slider', { name: 'Pull string' });
    const toy = home.getByRole('button', { name: 'Squeeze the toy' });

    // Touches during the quiet time put the veil off.
    await page.clock.fastForward(15_000);
    await page.touchscreen.tap(10, 10);
    await page.clock.fastForward(15_000);
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
    expect(await opacityOf(veil)).toBe(0);
    await waitForVeil(page, veil);
    // Still a faint scene: the ring and the wheel show under the veil.
    await expect(ring).toBeVisible();
    await expect(home.locator('.home-wheel')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath(`veiled-${width}x${height}.png`) });

    // A tap on the toy lifts the veil at once, and squeezes nothing.
    const sounds = await soundsStarted(page);
    await tapAt(page, toy);
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
    expect(await opacityOf(veil)).toBe(0);
    await page.waitForTimeout(600);
    expect(await soundsStarted(page)).toBe(sounds);
    // The next tap squeezes.
    await tapAt(page, toy);
    await expect.poll(() => soundsStarted(page)).toBe(sounds + 2);

    // A push of the string that finds the veil down neither moves the string nor stops the music.
    await waitForVeil(page, veil);
    const drawn = Number(await ring.getAttribute('aria-valuenow'));
    const from = await centreOf(ring);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y - 8 * i);
    await page.mouse.up();
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
    await page.waitForTimeout(600);
    await expect(home.getByRole('button', { name: 'Stop' })).toBeVisible();
    // (It retracts with the time left, a percent every 3 s, but no further.)
    expect(Number(await ring.getAttribute('aria-valuenow'))).toBeGreaterThan(drawn - 3);

    // Stop under the veil: the first press only lifts it; the second stops the music.
    await waitForVeil(page, veil);
    const stop = home.getByRole('button', { name: 'Stop' });
    await tapAt(page, stop);
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
    await page.waitForTimeout(600);
    await expect(stop).toBeVisible();
    await tapAt(page, stop);
    await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
    // No veil once the run has ended.
    await page.clock.fastForward(40_000);
    await expect(veil).toHaveAttribute('data-dimmed', 'false');
  });
}

test('a key press that finds the veil down only lifts it', async ({ page }) => {
  const home = await startRun(page);
  const veil = home.getByTestId('night-veil');
  const stop = home.getByRole('button', { name: 'Stop' });
  await stop.focus();
  await waitForVeil(page, veil);
  await page.keyboard.press('Enter');
  await expect(veil).toHaveAttribute('data-dimmed', 'false');
  await page.waitForTimeout(300);
  await expect(stop).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
});
