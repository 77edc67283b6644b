import { expect, test, type Page } from '@playwright/test';
import { installAudioTap, readRecording } from './audio-tap';
import { openApp, visiblePage, wavFile } from './helpers';

async function openSettings(page: Page) {
  await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
  const screen = visiblePage(page);
  await expect(screen.locator('ion-title', { hasText: 'Settings' })).toBeVisible();
  return screen;
}

const stored = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.night_volume'));

test('the night volume in Settings says its value in decibels, moves by keys and by touch, and is kept', async ({ page }) => {
  await openApp(page);
  let screen = await openSettings(page);
  const slider = screen.getByRole('slider', { name: 'Night volume' });
  const row = screen.getByRole('group', { name: 'Night volume' });
  await expect(slider).toHaveAttribute('aria-valuenow', '50');
  await expect(row).toContainText('50 %, about 6 dB under full');
  await screen.getByText('Night volume', { exact: true }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('settings-412.png') });
  await page.setViewportSize({ width: 360, height: 640 });
  await screen.getByText('Night volume', { exact: true }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: test.info().outputPath('settings-360.png') });

  // Keys: each press a step of 5 %, kept at once.
  await slider.focus();
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
  await expect(slider).toHaveAttribute('aria-valuenow', '25');
  await page.screenshot({ path: test.info().outputPath('settings-keys-360.png') });
  await expect(row).toContainText('25 %, about 12 dB under full');
  await expect.poll(() => stored(page)).toBe('25');
  // Never under 5 %: the sounds stay.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
  await expect(slider).toHaveAttribute('aria-valuenow', '5');
  await expect.poll(() => stored(page)).toBe('5');

  // A drag to the right end: full, said so, and kept once let go.
  const box = (await screen.locator('ion-range.settings-volume__slider').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.3, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, y, { steps: 4 });
  await page.mouse.move(box.x + box.width - 2, y, { steps: 4 });
  await page.mouse.up();
  await expect(row).toContainText('100 %, full');
  await expect.poll(() => stored(page)).toBe('100');

  await page.reload();
  await openApp(page);
  screen = await openSettings(page);
  await expect(screen.getByRole('slider', { name: 'Night volume' })).toHaveAttribute('aria-valuenow', '100');
});

test.describe('during a run', () => {
  // What the page hands its output (audio-tap.ts); the music is a steady tone served by request
  // interception, which the service worker would get round. The recorder's module is a blob:
  // address, which the app's policy refuses.
  test.use({ serviceWorkers: 'block', bypassCSP: true });

  /** The level in dBFS of the music the page sent to its output over the last 300 ms. */
  async function recentLevel(page: Page): Promise<number> {
    const rec = await readRecording(page);
    const n = Math.round(0.3 * rec.sampleRate);
    let sum = 0;
    for (let i = Math.max(0, rec.samples.length - n); i < rec.samples.length; i++) sum += rec.samples[i] ** 2;
    return 10 * Math.log10(sum / n + 1e-20);
  }

  test('a night volume chosen in another window while the music plays takes the music there as it plays', async ({ page, context }) => {
    const rate = 16000;
    const tone = wavFile(60 * rate, rate, (i) => 8200 * Math.sin((2 * Math.PI * 330 * i) / rate));
    await context.route(/\/assets\/audio\/(?!windup|squeak|rattle|laugh)[a-z_]+\.(ogg|mp3)$/, (route) =>
      route.fulfill({ status: 200, headers: { 'Content-Type': 'audio/wav' }, body: tone }),
    );
    await installAudioTap(page);
    await openApp(page);
    const home = visiblePage(page);
    await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
    await home.getByRole('button', { name: 'Play' }).click();
    await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
    // Past the rise: the music at the night volume's 50 %.
    await expect.poll(() => recentLevel(page), { timeout: 15_000 }).toBeGreaterThan(-30);
    await page.waitForTimeout(4000);
    const before = await recentLevel(page);

    const other = await context.newPage();
    await openApp(other);
    const slider = (await openSettings(other)).getByRole('slider', { name: 'Night volume' });
    await slider.focus();
    for (let i = 0; i < 5; i++) await other.keyboard.press('ArrowLeft');
    await expect.poll(() => stored(other)).toBe('25');
    // Half the amplitude: 6 dB down, and the music still plays.
    await expect.poll(async () => (await recentLevel(page)) - before, { timeout: 5000 }).toBeLessThan(-5.5);
    await page.waitForTimeout(1000);
    const after = await recentLevel(page);
    test.info().annotations.push({ type: 'levels', description: `music at 50 %: ${before.toFixed(1)} dBFS, at 25 %: ${after.toFixed(1)} dBFS` });
    expect(after - before).toBeCloseTo(-6.02, 0);
    await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  });
});
