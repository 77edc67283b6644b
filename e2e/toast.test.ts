import { expect, test } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

for (const [width, height] of [
  [412, 915],
  [360, 640],
] as const) {
  test(`at ${width} × ${height} the toast is a small dark pill in the middle of the night scene`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openApp(page);
    const home = visiblePage(page);
    await home.getByRole('button', { name: 'Play' }).click();
    const toast = page.locator('ion-toast.app-toast');
    await expect(toast.getByText('Zzz in 5 minutes')).toBeVisible();
    const look = await toast.evaluate((el) => {
      const wrapper = el.shadowRoot!.querySelector('.toast-wrapper') as HTMLElement;
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const box = wrapper.getBoundingClientRect();
      return {
        background: rgb(getComputedStyle(wrapper).backgroundColor),
        text: rgb(getComputedStyle(el.shadowRoot!.querySelector('.toast-message')!).color),
        box: { x: box.x, y: box.y, width: box.width, height: box.height },
      };
    });
    // Darker than the night blue around it, and its text no glaring white.
    expect(Math.max(...look.background)).toBeLessThan(40);
    expect(Math.max(...look.text)).toBeLessThan(235);
    expect(Math.max(...look.text)).toBeGreaterThan(150);
    // Compact, and still in the middle.
    expect(look.box.width).toBeLessThan(width * 0.6);
    expect(look.box.height).toBeLessThanOrEqual(44);
    expect(look.box.x + look.box.width / 2).toBeCloseTo(width / 2, 0);
    expect(Math.abs(look.box.y + look.box.height / 2 - height / 2)).toBeLessThan(height * 0.1);
    await page.screenshot({ path: test.info().outputPath(`toast-${width}x${height}.png`) });
  });
}
