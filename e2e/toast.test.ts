/*
 * Checks how toasts look and that they do not get in the way of the controls. The first tests
 * measure the centred toast at two screen sizes; the later ones make lazily loaded chunks fail, to
 * raise an error message over the bar or to lose the toast's own code. For the bar, the page's
 * clock is held so the message cannot time out, a real touch is sent at the button under it, and a
 * listener in the page records what was showing at that instant.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { framesUntil, openApp, visiblePage } from './helpers';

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
      // Keeps the three colour channels and drops any alpha: rgba(10, 12, 20, 0.9) gives [10, 12,
      // 20].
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
    // Zero digits of precision allow a difference under 0.5 px: at 412 wide the centre must lie
    // within half a pixel of 206.
    expect(look.box.x + look.box.width / 2).toBeCloseTo(width / 2, 0);
    // Looser than the horizontal check: at 640 high the centre may lie up to 64 px from 320.
    expect(Math.abs(look.box.y + look.box.height / 2 - height / 2)).toBeLessThan(height * 0.1);
    await page.screenshot({ path: test.info().outputPath(`toast-${width}x${height}.png`) });
  });
}

/** Where a bottom toast is, what a tap at its middle reaches, and where the bar is. */
function toastOverBar(page: Page) {
  return page.evaluate(() => {
    const toast = document.querySelector('ion-toast.app-toast')!;
    const wrapper = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    const bar = document.querySelector('.home-bar')!.getBoundingClientRect();
    // From the document, a hit inside a shadow tree is reported as its host, hence the comparison
    // with the toast element itself.
    const reached = document.elementFromPoint(wrapper.x + wrapper.width / 2, wrapper.y + wrapper.height / 2);
    return { toastBottom: wrapper.bottom, barTop: bar.top, tapReachesToast: reached === toast || toast.contains(reached) };
  });
}

/**
 * Taps the middle of `button` on the held clock, and says which toasts were showing as the
 * touch came down.
 */
async function tapRecordingToasts(page: Page, button: Locator): Promise<string[]> {
  const box = (await button.boundingBox())!;
  await page.evaluate(() => {
    const w = window as unknown as { __toastsAtTouch?: string[] };
    // Clears the record of an earlier tap, which could otherwise pass for this one's.
    delete w.__toastsAtTouch;
    document.addEventListener(
      'touchstart',
      () => {
        // Runs in the capture phase, before handlers further down can react to the touch and
        // dismiss the toast.
        const showing = document.querySelectorAll<HTMLElement & { message?: unknown }>('ion-toast.app-toast:not(.overlay-hidden)');
        w.__toastsAtTouch = [...showing].map((t) => String(t.message));
      },
      { capture: true, once: true },
    );
  });
  // A tap by coordinates skips the locator's check that the button is uncovered, so whatever lies
  // on top would receive it.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // An empty list means no touch was recorded or no toast was showing; either fails a comparison
  // with [text].
  return page.evaluate(() => (window as unknown as { __toastsAtTouch?: string[] }).__toastsAtTouch ?? []);
}

/** From here on the page's time (and with it each toast's) moves only when the test moves it. */
async function holdClock(page: Page): Promise<void> {
  // pauseAt cannot go back in time, and the clock runs on between the two calls; the extra second
  // leaves room for that.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

// The offline copy would serve the refused code from its own cache, past the page's routes.
test.describe(() => {
// Being inside the describe, this applies to the two tests below and not to the size tests above.
test.use({ serviceWorkers: 'block' });

test('a message at the bottom sits clear of the bar and takes none of the taps on it', async ({ page }) => {
  await page.clock.install();
  // The route handler reads this list on each request, so removing a pattern lets that chunk load
  // from then on.
  const refused = [/settings-page-[^/]*\.js$/, /music-picker-page-[^/]*\.js$/];
  await page.route(/(settings|music-picker)-page-[^/]*\.js$/, (route) =>
    refused.some((chunk) => chunk.test(route.request().url())) ? route.abort('internetdisconnected') : route.continue(),
  );
  await openApp(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  const text = 'This screen could not be opened. Please try again.';
  const message = page.getByRole('status').filter({ hasText: text }).first();

  // The retry that the message asks for reaches the button under it.
  await holdClock(page);
  await home.getByRole('button', { name: 'Settings' }).click();
  // The short timeout makes each failed attempt end quickly, so that framesUntil can try again
  // while the clock is held.
  await framesUntil(page, () => expect(message).toBeVisible({ timeout: 50 }));
  const look = await toastOverBar(page);
  expect(look.toastBottom).toBeLessThanOrEqual(look.barTop);
  expect(look.tapReachesToast).toBe(false);
  // Drops the settings pattern, so the retry can succeed; the music picker stays refused for the
  // second half.
  refused.shift();
  expect(await tapRecordingToasts(page, home.getByRole('button', { name: 'Settings' }))).toEqual([text]);
  await page.clock.resume();
  await expect(visiblePage(page).getByText('Effects')).toBeVisible();
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  await expect(home.getByRole('button', { name: 'Choose music' })).toBeVisible();
  // The first message must be gone before the second half, or it could be mistaken for the new
  // one, which has the same text.
  await expect(page.locator('ion-toast.app-toast')).toHaveCount(0);

  // So does Play.
  await holdClock(page);
  await home.getByRole('button', { name: 'Choose music' }).click();
  await framesUntil(page, () => expect(message).toBeVisible({ timeout: 50 }));
  expect(await tapRecordingToasts(page, home.getByRole('button', { name: 'Play' }))).toEqual([text]);
  await page.clock.resume();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeVisible();
});

test('a message whose toast code does not come is shown all the same', async ({ page }) => {
  // Only the toast's chunk is cut off, so the run itself should still start, as the Stop button
  // shows at the end.
  await page.route(/toast-element-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
  await openApp(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Zzz in 5 minutes' })).toBeVisible();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeVisible();
});
});
