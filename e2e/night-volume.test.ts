import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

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
