/*
 * Checks the app's shell in a browser: the address, title and colours it starts with, how the
 * three choosers open and close, and what an unknown path leads to. Each test opens the app itself
 * and keeps no state for the next. Controls are looked up through visiblePage, called afresh after
 * a step, since opening or closing a chooser changes which page is showing.
 */
import { expect, test } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

test('starts on the home route in the dark pink-seeded scheme', async ({ page }) => {
  await openApp(page, '/music');
  // The app was opened at /music, so a final slash here means it left that path for the root.
  await expect(page).toHaveURL(/\/$/);
  await expect(page).toHaveTitle('Noctella');
  const colours = await page.evaluate(() => {
    const style = getComputedStyle(document.documentElement);
    return {
      primary: style.getPropertyValue('--ion-color-primary').trim(),
      background: style.getPropertyValue('--ion-background-color').trim(),
      scheme: style.colorScheme,
    };
  });
  // The MD3 dark scheme of seed E91E63: a light pink primary on a near-black warm surface.
  expect(colours.primary).toMatch(/^#[fF][0-9a-fA-F]{5}$/);
  // A first digit of 1 holds red to 0x10–0x1f, that is 16 to 31 of 255.
  expect(colours.background).toMatch(/^#1[0-9a-fA-F]{5}$/);
  expect(colours.scheme).toBe('dark');
  await page.screenshot({ path: 'test-results/home-idle-shell.png' });
});

test('choosers open above the home screen and close back to it', async ({ page }) => {
  await openApp(page);
  for (const [button, title] of [
    ['Choose music', 'Melodies & Soundscape'],
    ['Settings', 'Settings'],
  ] as const) {
    await visiblePage(page).getByRole('button', { name: button }).click();
    await expect(visiblePage(page).getByText(title, { exact: true })).toBeVisible();
    await visiblePage(page).getByRole('button', { name: 'Back' }).click();
    await expect(visiblePage(page).getByRole('button', { name: 'Settings' })).toBeVisible();
  }

  await visiblePage(page).getByRole('button', { name: 'Choose toy' }).click();
  const dialog = visiblePage(page);
  await expect(dialog.getByText('Toy', { exact: true })).toBeVisible();
  // With no Back button here, the loop above cannot cover this chooser.
  await expect(dialog.getByRole('button', { name: 'Back' })).toHaveCount(0);
  // The browser's back action closes a chooser too.
  await page.goBack();
  await expect(visiblePage(page).getByRole('button', { name: 'Choose toy' })).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('an unknown address shows the home screen', async ({ page }) => {
  await openApp(page);
  await page.evaluate(() => {
    history.pushState(null, '', '/nowhere');
    // pushState changes the address without firing popstate, so the event is sent by hand to make
    // the router look.
    dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page).toHaveURL(/\/$/);
  await expect(visiblePage(page).getByRole('button', { name: 'Settings' })).toBeVisible();
});
