/*
 * Runs the same two tests with reduced motion asked for and without it. The first compares
 * snapshots of the decorations' computed styles taken 700 ms apart, both idle and playing. The
 * second records moved frames while screens and dialogs are opened and closed. The run with usual
 * motion also shows that the measurements can detect movement, without which an unchanged snapshot
 * or an empty list would prove little.
 */
import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

/** The transforms and opacities of the scene's decorations, as drawn now. */
function decorations(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="design-box"]')!;
    const elements = [
      document.querySelector('.home-background-picture'),
      ...[...box.querySelectorAll('img[src*="star"]')].map((img) => img.parentElement),
      document.querySelector('.pull-string-ring > div'),
      ...box.querySelectorAll('.home-wheel *'),
    ];
    // A missing decoration makes getComputedStyle throw, so a selector that no longer matches
    // fails the test instead of passing as something that holds still.
    return elements.map((el) => {
      const style = getComputedStyle(el!);
      return `${style.transform} ${style.opacity}`;
    });
  });
}

/** Starts noting every frame on which a page coming in, or a dialog, is moved (not only faded). */
async function watchMoves(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window and is lost on a full page load, so the screens must be
  // changed within the same document.
  await page.evaluate(() => {
    const moves: string[] = [];
    (window as unknown as { __moves: string[] }).__moves = moves;
    const sample = () => {
      for (const el of document.querySelectorAll('ion-router-outlet > .ion-page, ion-modal, ion-popover')) {
        // Dialogs are moved by a wrapper inside their shadow root, which the outer element's style
        // would not show. A page has no such wrapper and is measured itself.
        const shown = el.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper, .popover-content') ?? (el as HTMLElement);
        const transform = getComputedStyle(shown).transform;
        // An identity matrix draws the element where it already is, so it is no move; matrix(1, 0,
        // 0, 1, 0, 24), a shift of 24 pixels down, is noted.
        if (transform !== 'none' && !new DOMMatrix(transform).isIdentity) moves.push(`${el.className.split(' ')[0]}: ${transform}`);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return () => page.evaluate(() => (window as unknown as { __moves: string[] }).__moves);
}

for (const reduce of [true, false]) {
  test.describe(reduce ? 'with less motion asked for' : 'with motion as usual', () => {
    test.use({ reducedMotion: reduce ? 'reduce' : 'no-preference' });

    test(`the scene's endless decorations ${reduce ? 'hold still' : 'move'}, and so does the turning wheel`, async ({ page }) => {
      await openApp(page);
      const home = visiblePage(page);
      await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
      const first = await decorations(page);
      await page.waitForTimeout(700);
      // The two checks differ in strength: with reduced motion every decoration must be unchanged,
      // while otherwise a change in a single one is enough.
      if (reduce) expect(await decorations(page)).toEqual(first);
      else expect(await decorations(page)).not.toEqual(first);

      await home.getByRole('button', { name: 'Play' }).click();
      await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
      // Once the wheel has faded in, which it does either way.
      await page.waitForTimeout(2200);
      const playing = await decorations(page);
      await page.waitForTimeout(700);
      if (reduce) expect(await decorations(page)).toEqual(playing);
      else expect(await decorations(page)).not.toEqual(playing);
      // The effect layer drifts on, slowly.
      await expect(home.locator('[data-effect]')).toHaveAttribute('data-pace', reduce ? '0.2' : '1');
    });

    test(`screens and dialogs ${reduce ? 'only fade in and out' : 'rise and slide'}`, async ({ page }) => {
      await openApp(page);
      await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeEnabled();
      // Sampling starts once the home screen is ready, so movement during the app's start is not
      // counted.
      const moves = await watchMoves(page);
      for (const [button, title] of [
        ['Settings', 'Settings'],
        ['Choose toy', 'Toy'],
      ] as const) {
        await visiblePage(page).getByRole('button', { name: button }).click();
        await expect(page.getByRole('heading', { level: 1, name: title })).toBeFocused();
        if (button === 'Settings') {
          await visiblePage(page).getByRole('button', { name: /Timer duration/ }).click();
          await expect(page.getByRole('radio', { name: '5 minutes', exact: true })).toBeFocused();
          await page.keyboard.press('Escape');
          // The dialog must be gone before the next Escape, which is meant for the settings screen
          // behind it.
          await expect(page.locator('ion-modal')).toHaveCount(0);
        }
        await page.keyboard.press('Escape');
        await expect(visiblePage(page).getByRole('button', { name: button })).toBeFocused();
      }
      await visiblePage(page).getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Version info' }).click();
      await expect(page.getByRole('heading', { name: 'Noctella' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal')).toHaveCount(0);
      // The list is read only after the last dialog has been removed, so closing movements are
      // included.
      if (reduce) expect(await moves()).toEqual([]);
      else expect((await moves()).length).toBeGreaterThan(0);
    });
  });
}
