import type { Locator, Page } from '@playwright/test';

/**
 * Ionic keeps a covered page in the DOM, hidden: queries look at the page on top only.
 * Overlays (popovers, modals) wrap their content in an .ion-page too; they are not pages.
 */
export function visiblePage(page: Page): Locator {
  return page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)')
    .last();
}

/** Opens the app on a clean profile and waits until the home screen is up. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await page.getByRole('button', { name: 'Settings' }).waitFor();
}

/** Keeps hold of every media element that is asked to play (as `window.__media`), so that a test can look at it. */
export async function watchMediaElements(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __media: HTMLMediaElement[] }).__media = seen;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
}
