import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

/** The times of the home screen's endless decorations: background, stars, wheel, the ring's shimmer and tilt. */
const decorations = (page: Page) =>
  page.evaluate(() =>
    ['.home-background-picture', '.home-design-box img[src*="star"]', '.home-wheel img', '.pull-string-ring > div'].flatMap((selector) =>
      [...document.querySelectorAll(selector)].flatMap((el) => {
        // The animations of the element and of the boxes around it that the chains drive.
        const animations: Animation[] = [];
        for (let e: Element | null = el; e && !e.classList.contains('home-page'); e = e.parentElement) animations.push(...e.getAnimations());
        // Only the endless ones (the wheel's fade-in, for one, runs once and holds its end).
        return animations
          .filter((a) => (a.effect?.getTiming().iterations ?? 1) === Infinity || a.playState === 'paused')
          .map((a) => ({ selector, endless: (a.effect?.getTiming().iterations ?? 1) === Infinity, paused: a.playState === 'paused', time: Number(a.currentTime) }));
      }),
    ),
  );

/** Play states of the effect layer's elements' animations. */
const effectStates = (page: Page) =>
  page.evaluate(() => [...new Set(document.getAnimations().filter((a) => ((a.effect as KeyframeEffect).target as Element | null)?.closest('.home-effects')).map((a) => a.playState))]);

test('under the veil the endless decorations hold where they are and the effect rests; they go on when it lifts', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  const effects = home.locator('.home-effects');
  await expect(effects).toHaveAttribute('data-resting', 'false');
  await expect.poll(() => effectStates(page)).toEqual(['running']);
  const running = (await decorations(page)).filter((d) => d.endless);
  expect(running.map((d) => d.selector)).toEqual(expect.arrayContaining(['.home-background-picture', '.home-wheel img', '.pull-string-ring > div']));
  expect(running.filter((d) => d.selector.includes('star'))).toHaveLength(3);
  expect(running.every((d) => !d.paused)).toBe(true);

  await page.clock.fastForward(20_000);
  const veil = home.getByTestId('night-veil');
  await expect(veil).toHaveAttribute('data-dimmed', 'true');
  await expect(effects).toHaveAttribute('data-resting', 'true');
  // The effect holds too: nothing of it runs.
  expect(await effectStates(page)).toEqual(['paused']);
  // The same ones, each held.
  const held = (await decorations(page)).filter((d) => d.paused && d.time !== 2000);
  expect(held.map((d) => d.selector)).toEqual(running.map((d) => d.selector));
  await page.waitForTimeout(800);
  expect((await decorations(page)).filter((d) => d.paused && d.time !== 2000).map((d) => d.time)).toEqual(held.map((d) => d.time));

  // A touch lifts the veil: everything goes on (from where it stood: the unit tests hold the
  // times, which this test's clock and the page's animation timeline do not share).
  const box = (await veil.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 3);
  await expect(veil).toHaveAttribute('data-dimmed', 'false');
  await expect(effects).toHaveAttribute('data-resting', 'false');
  await expect.poll(() => effectStates(page)).toEqual(['running']);
  const resumed = (await decorations(page)).filter((d) => d.endless);
  expect(resumed.map((d) => d.selector)).toEqual(running.map((d) => d.selector));
  expect(resumed.every((d) => !d.paused)).toBe(true);
});

test("untouched for a minute, the idle home screen's endless decorations hold where they are; a touch sets them going", async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  const running = (await decorations(page)).filter((d) => d.endless);
  // The background, the three stars and the ring (no wheel: nothing plays).
  expect(running.map((d) => d.selector)).toEqual(expect.arrayContaining(['.home-background-picture', '.pull-string-ring > div']));
  expect(running.filter((d) => d.selector.includes('star'))).toHaveLength(3);
  expect(running.every((d) => !d.paused)).toBe(true);

  await page.clock.fastForward(30_000);
  expect((await decorations(page)).filter((d) => d.endless).every((d) => !d.paused)).toBe(true);
  await page.clock.fastForward(30_000);
  await expect.poll(async () => (await decorations(page)).filter((d) => d.paused).length).toBe(running.length);
  const held = (await decorations(page)).map((d) => d.time);
  await page.waitForTimeout(500);
  expect((await decorations(page)).map((d) => d.time)).toEqual(held);

  // A touch on an empty part of the sky: everything goes on.
  await page.touchscreen.tap(200, 40);
  await expect.poll(async () => (await decorations(page)).filter((d) => d.endless && !d.paused).length).toBe(running.length);
});
