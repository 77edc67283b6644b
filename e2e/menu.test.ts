import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

async function openMenu(page: Page) {
  await visiblePage(page).getByRole('button', { name: 'More options' }).click();
  const menu = page.getByRole('menu', { name: 'More options' });
  await expect(menu).toBeVisible();
  return menu;
}

test('the menu lists its six entries and rises above the bar', async ({ page }) => {
  await openApp(page);
  const menu = await openMenu(page);
  await expect(menu.getByRole('menuitem')).toHaveText([
    'Feedback',
    'Rate this app',
    'Share app',
    'Like/follow us',
    'Version info',
    'Privacy policy',
  ]);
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
  await expect(about.getByText(/^Version \d+\.\d+\.\d+\s+Build \d+$/)).toBeVisible();
  await expect(about.getByText(/© 2031 /)).toBeVisible();
  await page.screenshot({ path: 'test-results/about-box.png' });

  await about.getByRole('button', { name: 'View licenses' }).click();
  const licences = page.locator('ion-modal.licences-page');
  await expect(licences.getByText('Fluent Emoji Flat', { exact: true })).toBeVisible();
  // The packages whose code ships, the service worker's too, and none that only build it.
  const software = licences.getByRole('list', { name: 'Software' }).locator('h3');
  await expect(software.first()).toBeVisible();
  const names = (await software.allTextContents()).map((t) => t.replace(/ \d+\.\d+\.\d+.*$/, ''));
  expect(names).toEqual(expect.arrayContaining(['@ionic/core', 'react-dom', '@capacitor/core', 'workbox-routing', 'workbox-window']));
  for (const buildOnly of ['@stencil/core', 'ts-morph', 'minimatch', '@capacitor/cli', 'vite-plugin-pwa', 'typescript']) {
    expect(names).not.toContain(buildOnly);
  }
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

test('feedback opens a mail address with the exact subject and body', async ({ page }) => {
  // Keep the mail address from leaving the page, and note it.
  await page.addInitScript(() => {
    const opened: string[] = [];
    (window as unknown as { openedMail: string[] }).openedMail = opened;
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
  const query = Object.fromEntries(
    url.search
      .slice(1)
      .split('&')
      .map((pair) => pair.split('=').map(decodeURIComponent)),
  );
  expect(query.subject).toMatch(/^Feedback - Noctella \d+\.\d+\.\d+ \(\)$/);
  expect(query.body).toMatch(new RegExp(`^\\r\\n\\r\\nDevice: .+\\r\\nOS:  .+ \\(${info.lang.replace('-', '_')}\\)$`));
  expect(href).not.toContain('+');
});

test('the privacy and social pages open in a new tab with no opener and no referrer', async ({ page, context }) => {
  const referers: (string | undefined)[] = [];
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
  expect(referers).toEqual([undefined, undefined]);
});
