import { expect, test } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

const points = [
  'Put the phone outside the crib, as far from your baby as you can.',
  'Keep the sound soft: no louder than a quiet voice.',
  'Never play it at full volume. The night volume in Settings makes every sound of the app softer.',
];

test('the note on hearing safety can be read again from the about box', async ({ page }) => {
  await openApp(page);
  await visiblePage(page).getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menu', { name: 'More options' }).getByRole('menuitem', { name: 'Version info' }).click();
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
  await expect(note).toHaveCount(0);
  await expect(hearing).toBeFocused();
  await hearing.click();
  await expect(note.getByRole('heading', { name: 'Gentle on little ears' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(note).toHaveCount(0);
  await expect(about.getByRole('heading', { name: 'Noctella' })).toBeVisible();
});
