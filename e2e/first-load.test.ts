import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openApp, visiblePage } from './helpers';

// The page stack with the toolkit, the screens that come in chunks of their own, the licence
// texts and the overlays' code.
const later = [
  /navigation-[^/]*\.js$/,
  /toast-element-[^/]*\.js$/,
  /home-menu-[^/]*\.js$/,
  /settings-page-[^/]*\.js$/,
  /music-picker-page-[^/]*\.js$/,
  /toy-picker-page-[^/]*\.js$/,
  /about-box-[^/]*\.js$/,
  /licenses-[^/]*\.js$/,
  /ion-modal-[^/]*\.js$/,
  /ion-popover-[^/]*\.js$/,
];

test("the first load brings the home screen's code; the other screens' follows once it is ready", async ({ page }) => {
  // What index.html loads at once names none of them.
  const html = readFileSync('dist/index.html', 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]);
  expect(initial.length).toBeGreaterThan(0);
  for (const pattern of later) expect(initial.filter((src) => pattern.test(src))).toEqual([]);

  await page.addInitScript(() => {
    new MutationObserver(() => {
      const w = window as unknown as { __readyAt?: number };
      const play = document.querySelector<HTMLButtonElement>('button[aria-label="Play"]');
      if (w.__readyAt === undefined && play && !play.disabled) w.__readyAt = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await openApp(page);
  await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeEnabled();
  // Warmed in the background, each after the home screen was ready.
  const fetched = () =>
    page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime, readyAt: (window as unknown as { __readyAt: number }).__readyAt })),
    );
  await expect
    .poll(
      async () => {
        const seen = await fetched();
        return later.every((p) => seen.some((e) => p.test(e.name)));
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  for (const e of (await fetched()).filter((e) => later.some((p) => p.test(e.name)))) expect(e.start).toBeGreaterThanOrEqual(e.readyAt);
});

test('a chooser whose code does not come says so, and the next tap opens it', async ({ page }) => {
  let refuse = true;
  await page.route(/settings-page-[^/]*\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
  await openApp(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await home.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'This screen could not be opened. Please try again.' }).first()).toBeVisible();
  await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeVisible();
  refuse = false;
  await home.getByRole('button', { name: 'Settings' }).click();
  await expect(visiblePage(page).getByText('Effects')).toBeVisible();
});

test('a menu whose code does not come says so, and the next tap opens it', async ({ page }) => {
  let refuse = true;
  await page.route(/ion-popover-[^/]*\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
  await openApp(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await home.getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'This menu could not be opened. Please try again.' }).first()).toBeVisible();
  await expect(page.getByRole('menu', { name: 'More options' })).toHaveCount(0);
  refuse = false;
  await home.getByRole('button', { name: 'More options' }).click();
  await expect(page.getByRole('menuitem').first()).toBeFocused();
  await expect(page.getByRole('menuitem')).toHaveCount(6);
});
