/*
 * Checks the hearing safety note in a browser, both opened by hand from the about box and shown by
 * itself over the first run. Every test starts from empty storage, so the app holds no record of
 * the note having been read. What matters is how the note goes away: OK settles it for later runs
 * and across a reload, while the night veil taking it away leaves it due again. The tests that
 * start music do so through `play` and then look for the note's heading, which must hold the
 * focus.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

// A profile that has never run the music (the other tests' have read the note).
test.use({ storageState: { cookies: [], origins: [] } });

/**
 * Matched as a whole list: the note must show exactly these items in this order, so an added,
 * dropped or moved point fails the tests.
 */
const points = [
  'Put the phone outside the crib, as far from your baby as you can.',
  'Keep the sound soft: no louder than a quiet voice.',
  'Never play it at full volume. The night volume in Settings makes every sound of the app softer.',
];

test('the note on hearing safety can be read again from the about box', async ({ page }) => {
  await openApp(page);
  await visiblePage(page).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menu', { name: 'More options' }).getByRole('menuitem', { name: 'Version info' }).click();
  // Leaves the note's modal out, so that the locator still means the about box alone while both
  // are open.
  const about = page.locator('ion-modal.about-box:not(.hearing-note)');
  const hearing = about.getByRole('button', { name: 'Hearing safety' });
  await hearing.click();
  // The toolkit's dialog box is in its shadow tree; what it shows is in the modal's own.
  const note = page.locator('ion-modal.hearing-note');
  await expect(page.getByRole('dialog', { name: 'Gentle on little ears' })).toBeVisible();
  await expect(note.getByRole('heading', { name: 'Gentle on little ears' })).toBeFocused();
  await expect(note.getByRole('listitem')).toHaveText(points);
  await page.screenshot({ path: test.info().outputPath('hearing-note.png') });
  // Back in the about box, where it came from.
  await note.getByRole('button', { name: 'OK' }).click();
  // A count of 0 means that the modal has left the DOM, not just been hidden. The focus must then
  // be back on the button that opened it.
  await expect(note).toHaveCount(0);
  await expect(hearing).toBeFocused();
  await hearing.click();
  await expect(note.getByRole('heading', { name: 'Gentle on little ears' })).toBeFocused();
  // The second way out: Escape must close the note alone, with the about box still showing beneath
  // it.
  await page.keyboard.press('Escape');
  await expect(note).toHaveCount(0);
  await expect(about.getByRole('heading', { name: 'Noctella' })).toBeVisible();
});

const noteHeading = (page: Page) => page.locator('ion-modal.hearing-note').getByRole('heading', { name: 'Gentle on little ears' });

/**
 * Returns right after the press, without waiting for the run to begin, so callers check for the
 * note or the Stop button themselves.
 */
async function play(page: Page): Promise<void> {
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await home.getByRole('button', { name: 'Play' }).click();
}

test('the first run shows the note over the music; once closed it does not come again, after a reload either', async ({ page }) => {
  await openApp(page);
  await play(page);
  await expect(noteHeading(page)).toBeFocused();
  await expect(page.locator('ion-modal.hearing-note').getByRole('listitem')).toHaveText(points);
  // The music starts all the same.
  await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('first-run-412.png') });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: test.info().outputPath('first-run-360.png') });
  await page.locator('ion-modal.hearing-note').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-modal.hearing-note')).toHaveCount(0);
  const stop = visiblePage(page).getByRole('button', { name: 'Stop' });
  await stop.click();
  await play(page);
  await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeVisible();
  // The check for 0 passes at first sight, so without this second a note that comes up a little
  // late would go unnoticed.
  await page.waitForTimeout(1000);
  await expect(page.locator('ion-modal.hearing-note')).toHaveCount(0);
  // The empty storage state is applied when the browser context is made, not on a reload, so what
  // the app stored on OK is still there.
  await page.reload();
  await openApp(page);
  await play(page);
  await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(page.locator('ion-modal.hearing-note')).toHaveCount(0);
});

test('the veil takes the note away unread, and the next run shows it again', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await play(page);
  await expect(noteHeading(page)).toBeFocused();
  await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeVisible();
  await page.clock.fastForward(20_000);
  await expect(visiblePage(page).getByTestId('night-veil')).toHaveAttribute('data-dimmed', 'true');
  await expect(page.locator('ion-modal.hearing-note')).toHaveCount(0);
  // A touch lifts the veil; a stop and a new run bring the note back.
  await page.touchscreen.tap(200, 200);
  await expect(visiblePage(page).getByTestId('night-veil')).toHaveAttribute('data-dimmed', 'false');
  await visiblePage(page).getByRole('button', { name: 'Stop' }).click();
  await play(page);
  await expect(noteHeading(page)).toBeFocused();
});
