/*
 * Drives the app's "More options" menu in a real browser, along with what its entries lead to: the
 * about box, the licence list, a mail address and outside pages. Tests go through openApp and
 * then, except for the keyboard test, openMenu, whose locator they use to pick an entry and to
 * check that the menu has gone. Whatever a test fakes (clock, network answers, a browser method,
 * window size) is set up before openApp, because the app may read it while starting. Nothing
 * carries over from one test to the next, since each gets its own page. The later tests cover
 * layout on small screens, keyboard movement and the browser's back step.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

/**
 * The result is a locator, not a fixed element: it is looked up afresh at each use, so callers can
 * still ask it to be hidden after the menu closes. Waiting for visibility here means callers can
 * act on the entries at once.
 */
async function openMenu(page: Page) {
  await visiblePage(page).getByRole('button', { name: 'More options' }).click();
  const menu = page.getByRole('menu', { name: 'More options' });
  await expect(menu).toBeVisible();
  return menu;
}

test('the menu lists its six entries and rises above the bar', async ({ page }) => {
  await openApp(page);
  const menu = await openMenu(page);
  // Given an array, this checks number and order as well as wording, so adding, removing or moving
  // an entry fails here.
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Feedback',
    'Rate this app',
    'Share app',
    'Like/follow us',
    'Version info',
    'Privacy policy',
  ]);
  // offsetHeight is the layout height and ignores transforms, so an opening animation that scales
  // the menu cannot distort the 48 px.
  const heights = await menu.getByRole('menuitem').evaluateAll((items) => items.map((i) => (i as HTMLElement).offsetHeight));
  expect(heights).toEqual(Array(6).fill(48));
  const barTop = (await page.locator('.home-bar').boundingBox())!.y;
  // Measured once the popover has finished rising into place.
  await expect
    .poll(async () => {
      const box = (await menu.boundingBox())!;
      return box.y + box.height;
    })
    .toBeLessThan(barTop);
  await page.screenshot({ path: 'test-results/menu-open.png' });
});

test('the about box shows the version, the build, the year and the licences', async ({ page }) => {
  await page.clock.setFixedTime(new Date(2031, 5, 1, 22, 0));
  await openApp(page);
  const menu = await openMenu(page);
  await menu.getByRole('menuitem', { name: 'Version info' }).click();
  await expect(menu).toBeHidden();

  const about = page.locator('ion-modal.about-box');
  await expect(about.getByRole('heading', { name: 'Noctella' })).toBeVisible();
  // The pattern is anchored at both ends but leaves the numbers open, so a new release does not
  // break it.
  await expect(about.getByText(/^Version \d+\.\d+\.\d+\s+Build \d+$/)).toBeVisible();
  await expect(about.getByText(/© 2031 /)).toBeVisible();
  await page.screenshot({ path: 'test-results/about-box.png' });

  await about.getByRole('button', { name: 'View licenses' }).click();
  const licences = page.locator('ion-modal.licences-page');
  await expect(licences.getByText('Fluent Emoji Flat', { exact: true })).toBeVisible();
  // The packages whose code ships, the service worker's too, and none that only build it.
  const software = licences.getByRole('list', { name: 'Software' }).locator('h3');
  // allTextContents does not wait, so without this the list could be read while still empty.
  await expect(software.first()).toBeVisible();
  // Cuts each heading at its version: "react-dom 19.0.0" becomes "react-dom". The checks below
  // compare whole names, so "typescript" would not be found inside a longer package name.
  const names = (await software.allTextContents()).map((t) => t.replace(/ \d+\.\d+\.\d+.*$/, ''));
  expect(names).toEqual(expect.arrayContaining(['@ionic/core', 'react-dom', '@capacitor/core', 'workbox-routing', 'workbox-window']));
  for (const buildOnly of ['@stencil/core', 'ts-morph', 'minimatch', '@capacitor/cli', 'vite-plugin-pwa', 'typescript']) {
    expect(names).not.toContain(buildOnly);
  }
  // The phone apps' native code is theirs to list, not the web app's.
  for (const nativeOnly of ['Capacitor for Android', 'AndroidX', 'Apache Cordova Android', '@capacitor/app (native code)']) {
    expect(names).not.toContain(nativeOnly);
  }
  const ionicReact = licences.getByRole('button', { name: /^@ionic\/react \d/ });
  await ionicReact.scrollIntoViewIfNeeded();
  await ionicReact.click();
  await expect(licences.getByText(/Copyright 2015-present Drifty Co\./).first()).toBeVisible();
  // Tied to major version 19: moving to another major version of React means changing this
  // pattern.
  const react = licences.getByRole('button', { name: /^react 19\./ });
  await react.scrollIntoViewIfNeeded();
  await react.click();
  await expect(licences.getByText(/Permission is hereby granted/).first()).toBeVisible();
  await page.screenshot({ path: 'test-results/licences.png' });
  await licences.getByRole('button', { name: 'Close' }).click();
  await expect(licences).toBeHidden();
  await about.getByRole('button', { name: 'Close' }).click();
  await expect(about).toBeHidden();
});

// The group exists to limit the setting below to this one test; the rest of the file runs with
// service workers allowed.
test.describe(() => {
  // The offline copy would answer the refused code from its own cache, past the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('licences whose code does not come say so, and come with "Try again"', async ({ page }) => {
    // The route handler reads this flag at every request, so changing it later changes the answer
    // without registering a new route.
    let refuse = true;
    await page.route(/_virtual_licenses-[^/]*\.js$/, (route) => (refuse ? route.abort('internetdisconnected') : route.continue()));
    await openApp(page);
    const menu = await openMenu(page);
    await menu.getByRole('menuitem', { name: 'Version info' }).click();
    await page.locator('ion-modal.about-box').getByRole('button', { name: 'View licenses' }).click();
    const licences = page.locator('ion-modal.licences-page');
    await expect(licences.getByRole('alert')).toHaveText(/The licenses could not be loaded\./);
    await expect(licences.locator('ion-spinner')).toHaveCount(0);
    // Must come before the click, since the retry may ask for the code at once.
    refuse = false;
    await licences.getByRole('button', { name: 'Try again' }).click();
    await expect(licences.getByText('Fluent Emoji Flat', { exact: true })).toBeVisible();
    await expect(licences.getByRole('alert')).toHaveCount(0);
  });
});

test('feedback opens a mail address with the exact subject and body', async ({ page }) => {
  // Keep the mail address from leaving the page, and note it.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedMail: string[] }).openedMail = opened;
    // Replaces clicks made by script on a link; a user's real click does not pass through this
    // method. It has to be a plain function, as an arrow function would not receive the link as
    // `this`.
    HTMLAnchorElement.prototype.click = function () {
      if (this.href.startsWith('mailto:')) opened.push(this.href);
    };
  });
  await openApp(page);
  const info = await page.evaluate(() => ({ lang: navigator.language, ua: navigator.userAgent }));
  const menu = await openMenu(page);
  await menu.getByRole('menuitem', { name: 'Feedback' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { openedMail: string[] }).openedMail.length)).toBe(1);
  const href = await page.evaluate(() => (window as unknown as { openedMail: string[] }).openedMail[0]);
  const url = new URL(href);
  expect(url.protocol).toBe('mailto:');
  expect(url.pathname).toBe('support@noctella.app');
  // Split by hand because URLSearchParams would turn "+" into a space and hide a wrong encoding.
  // "subject=Feedback%20-%20x" gives the pair "subject" and "Feedback - x".
  const query = Object.fromEntries(
    url.search
      .slice(1)
      .split('&')
      .map((pair) => pair.split('=').map(decodeURIComponent)),
  );
  expect(query.subject).toMatch(/^Feedback - Noctella \d+\.\d+\.\d+ \(\)$/);
  // The language is expected with an underscore, so "en-US" must appear as "en_US". Line breaks
  // must be CRLF.
  expect(query.body).toMatch(new RegExp(`^\\r\\n\\r\\nDevice: .+\\r\\nOS:  .+ \\(${info.lang.replace('-', '_')}\\)$`));
  // In a mailto address "+" is a literal plus, so spaces have to be sent as %20.
  expect(href).not.toContain('+');
});

test('the privacy and social pages open in a new tab with no opener and no referrer', async ({ page, context }) => {
  const referers: (string | undefined)[] = [];
  // Set on the context, because a route on the page would not cover the new tabs.
  await context.route(/^https:\/\/(noctella\.app|www\.facebook\.com)\//, async (route) => {
    referers.push(await route.request().headerValue('referer') ?? undefined);
    await route.fulfill({ contentType: 'text/html', body: '<title>page</title>' });
  });
  await openApp(page);
  for (const [entry, address] of [
    ['Privacy policy', 'https://noctella.app/privacy.html'],
    ['Like/follow us', 'https://www.facebook.com/noctella.app'],
  ] as const) {
    const menu = await openMenu(page);
    // Listening starts together with the click; awaiting the click first could miss the tab's
    // event.
    const [tab] = await Promise.all([context.waitForEvent('page'), menu.getByRole('menuitem', { name: entry }).click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(address);
    expect(await tab.evaluate(() => ({ opener: window.opener as unknown, referrer: document.referrer }))).toEqual({
      opener: null,
      referrer: '',
    });
    await tab.close();
    await expect(menu).toBeHidden();
  }
  // Also checks the count: one request for each of the two entries, neither with a referer header.
  expect(referers).toEqual([undefined, undefined]);
});

for (const [width, height] of [
  [360, 640],
  [320, 480],
  [640, 360],
] as const) {
  test(`at ${width} × ${height} the menu rises from its button, every entry on screen and tappable`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openApp(page);
    const button = visiblePage(page).getByRole('button', { name: 'More options' });
    // Measured before the menu opens, as the reference for the position checks below.
    const anchor = (await button.boundingBox())!;
    const menu = await openMenu(page);
    // What shows of the menu: its scrolling box (it scrolls where the screen is low).
    const shown = page.locator('ion-popover.home-menu .popover-content');
    const bottom = async () => {
      const b = (await shown.boundingBox())!;
      return b.y + b.height;
    };
    // Once it has finished rising into place (it then focuses its first entry).
    await expect(menu.getByRole('menuitem').first()).toBeFocused();
    await expect.poll(bottom).toBeLessThanOrEqual(anchor.y + 0.5);
    const box = (await shown.boundingBox())!;
    // With the check above, this keeps the menu's lower edge next to the button: for a button top
    // at 580, it must lie above 580.5 but below 556.
    expect(box.y + box.height).toBeGreaterThan(anchor.y - 24);
    expect(box.x + box.width).toBeLessThanOrEqual(anchor.x + anchor.width + 1);
    expect(box.y).toBeGreaterThanOrEqual(0);
    const entries = menu.getByRole('menuitem');
    await expect(entries).toHaveCount(6);
    for (const entry of await entries.all()) {
      await entry.scrollIntoViewIfNeeded();
      const e = (await entry.boundingBox())!;
      expect(e.y).toBeGreaterThanOrEqual(box.y - 0.5);
      // The lower limit is whichever ends first, the window or the scrolling box, so an entry
      // clipped by either one fails.
      expect(e.y + e.height).toBeLessThanOrEqual(Math.min(height, box.y + box.height) + 0.5);
      expect(e.x).toBeGreaterThanOrEqual(0);
      expect(e.x + e.width).toBeLessThanOrEqual(width);
      // Nothing lies over it where a finger would land.
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="menuitem"]')?.textContent ?? null, {
        x: e.x + e.width / 2,
        y: e.y + e.height / 2,
      });
      expect(hit).toBe(await entry.textContent());
    }
    await page.screenshot({ path: test.info().outputPath(`menu-${width}x${height}.png`) });
    await entries.last().scrollIntoViewIfNeeded();
    await entries.getByText('Version info').tap();
    await expect(page.locator('ion-modal.about-box').getByRole('heading', { name: 'Noctella' })).toBeVisible();
  });
}

test('the menu works from the keyboard: arrows move, Escape closes', async ({ page }) => {
  await openApp(page);
  const button = visiblePage(page).getByRole('button', { name: 'More options' });
  await button.focus();
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'More options' });
  await expect(menu).toBeVisible();
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
  // Polled because focus reaches the first entry only some time after the menu shows; an arrow key
  // pressed earlier would start from the wrong place.
  await expect.poll(focused).toBe('Feedback');
  // One continuous walk, each row starting where the last one ended, so the order matters. It
  // includes both wraps: down from the last entry to the first, and up from the first to the last.
  for (const [key, entry] of [
    ['ArrowDown', 'Rate this app'],
    ['ArrowDown', 'Share app'],
    ['ArrowUp', 'Rate this app'],
    ['End', 'Privacy policy'],
    ['ArrowDown', 'Feedback'],
    ['ArrowUp', 'Privacy policy'],
    ['Home', 'Feedback'],
  ] as const) {
    await page.keyboard.press(key);
    expect(await focused(), key).toBe(entry);
  }
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  // Focus goes back to the button, and the menu opens again from it.
  await expect(button).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await expect.poll(focused).toBe('Feedback');
  // Four steps down from "Feedback" land on the fifth entry, "Version info".
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-modal.about-box').getByRole('heading', { name: 'Noctella' })).toBeVisible();
});

test('back closes the menu, the about box and the licences one at a time, and keeps the app', async ({ page }) => {
  // Puts a known page beneath the app in the history, so the last step back has somewhere to go.
  await page.goto('about:blank');
  await openApp(page);
  const appUrl = page.url();
  const menu = await openMenu(page);
  await page.goBack();
  await expect(menu).toBeHidden();
  // An unchanged address shows that the step back was spent on closing the menu, not on leaving
  // the app.
  expect(page.url()).toBe(appUrl);

  await (await openMenu(page)).getByRole('menuitem', { name: 'Version info' }).click();
  const about = page.locator('ion-modal.about-box');
  await expect(about.getByRole('heading', { name: 'Noctella' })).toBeVisible();
  await page.goBack();
  await expect(about).toHaveCount(0);
  expect(page.url()).toBe(appUrl);

  await (await openMenu(page)).getByRole('menuitem', { name: 'Version info' }).click();
  await about.getByRole('button', { name: 'View licenses' }).click();
  const licences = page.locator('ion-modal.licences-page');
  await expect(licences.getByRole('button', { name: 'Close' })).toBeVisible();
  await page.goBack();
  await expect(licences).toHaveCount(0);
  await expect(about.getByRole('heading', { name: 'Noctella' })).toBeVisible();
  expect(page.url()).toBe(appUrl);
  // Closed by its own button, the box leaves no step of back behind.
  await about.getByRole('button', { name: 'Close' }).click();
  await expect(about).toHaveCount(0);
  await expect(visiblePage(page).getByRole('button', { name: 'More options' })).toBeVisible();
  // A leftover history step would use up this one and the address would still be the app's.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
