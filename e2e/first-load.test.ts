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
  // The script it runs asks V8 to compile all of it as it streams in, where a browser reads that.
  const entry = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  expect(readFileSync(`dist${entry}`, 'utf8').startsWith('//# allFunctionsCalledOnLoad\n'), `${entry} starts with the compile hint`).toBe(true);
  // Nor does it carry the toolkit's elements under another name.
  for (const src of initial) {
    const code = readFileSync(`dist${src}`, 'utf8');
    for (const element of ['ion-router-outlet', 'ion-button', 'ion-toast', 'ion-popover']) {
      expect(new RegExp(`[\`"']${element}[\`"']`).test(code), `${src} holds ${element}`).toBe(false);
    }
  }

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
  // The tab's sharp icon, which the browser reads as a document of its own, comes after the start too.
  expect(html).not.toContain('favicon.svg');
  await expect(page.locator('head link[rel="icon"][type="image/svg+xml"]')).toHaveAttribute('href', '/favicon.svg');
});

for (const [what, chunk] of [
  ["a chooser's code", /settings-page-[^/]*\.js$/],
  ["the page stack's code", /navigation-[^/]*\.js$/],
] as const) {
test(`a chooser for which ${what} does not come says so, and the next tap opens it`, async ({ page }) => {
  let refuse = true;
  await page.route(chunk, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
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
}

test('a chooser tapped before the page stack has come opens once it comes', async ({ page }) => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/navigation-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await openApp(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await home.getByRole('button', { name: 'Choose music' }).click();
  // A second tap while it is on its way opens nothing more.
  await home.getByRole('button', { name: 'Choose music' }).click();
  const before = await page.evaluate(() => history.length);
  release();
  await expect(visiblePage(page).getByText('Melodies & Soundscape')).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(before + 1);
  // Back closes it to the home screen, which takes touches again.
  await page.goBack();
  await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeVisible();
  await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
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
