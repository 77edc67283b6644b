import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, visiblePage } from './helpers';

const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Runs axe-core over the page as it stands. Every rule of WCAG 2.2 A and AA must pass; of the
 * best practices, none may fail seriously or critically.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags([...wcagTags, 'best-practice']).analyze();
  const failing = violations.filter((v) => v.tags.some((t) => wcagTags.includes(t)) || v.impact === 'serious' || v.impact === 'critical');
  const report = failing.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(report, `axe on ${screen}`).toEqual([]);
}

/**
 * A modal dialog by its accessible name. The toolkit's dialog box lies in the modal's shadow
 * root and the content is slotted into it, so queries for the content start at the modal.
 */
function modal(page: Page, name: string): Locator {
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name, exact: true }) });
}

/** Waits until the pages and overlays have come in (axe reads colours as drawn). */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      const root = target?.getRootNode();
      const element = root instanceof ShadowRoot ? root.host : target;
      return a.playState !== 'running' || !element?.closest('ion-router-outlet, ion-modal, ion-popover');
    }),
  );
}

for (const [width, height] of [
  [412, 915],
  [180, 320],
] as const) {
  test(`axe finds nothing on any screen at ${width} × ${height}`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openApp(page);
    const home = visiblePage(page);
    await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
    await expectAccessible(page, 'home');

    await home.getByRole('button', { name: 'Choose toy' }).click();
    let screen = visiblePage(page);
    await expect(screen.getByRole('button', { name: 'whale' })).toBeAttached();
    await settle(page);
    await expectAccessible(page, 'the toy chooser');
    await screen.getByRole('button', { name: 'Close' }).click();

    await visiblePage(page).getByRole('button', { name: 'Choose music' }).click();
    screen = visiblePage(page);
    await expect(screen.getByRole('checkbox', { name: 'Canon' })).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'the melodies');
    // The toolkit takes the touches on the segment's host.
    await screen.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Soundscapes' }) }).click();
    await expect(screen.getByRole('radio', { name: 'Rain' })).toBeVisible();
    await expectAccessible(page, 'the soundscapes');
    await screen.getByRole('button', { name: 'Back' }).click();

    await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
    screen = visiblePage(page);
    await expect(screen.getByRole('switch', { name: /Shuffle/ })).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'Settings');
    await screen.getByRole('button', { name: /Timer duration/ }).click();
    const dialog = modal(page, 'Timer duration');
    await expect(dialog.getByRole('radio', { name: '5 minutes', exact: true })).toBeFocused();
    await settle(page);
    await expectAccessible(page, 'the timer dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await screen.getByRole('button', { name: 'Back' }).click();

    await visiblePage(page).getByRole('button', { name: 'More options' }).click();
    const menu = page.getByRole('menu', { name: 'More options' });
    await expect(menu.getByRole('menuitem').first()).toBeFocused();
    await settle(page);
    await expectAccessible(page, 'the menu');
    await menu.getByRole('menuitem', { name: 'Version info' }).click();
    const about = modal(page, 'About Noctella');
    await expect(about.getByRole('button', { name: 'View licenses' })).toBeAttached();
    await settle(page);
    await expectAccessible(page, 'the about box');
    await about.getByRole('button', { name: 'View licenses' }).click();
    const licences = modal(page, 'Licenses');
    const react = licences.getByRole('button', { name: /^react 19\./ });
    await react.scrollIntoViewIfNeeded();
    await react.click();
    await expect(licences.getByText(/Permission is hereby granted/).first()).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'the licences');
    await licences.getByRole('button', { name: 'Close' }).click();
    await about.getByRole('button', { name: 'Close' }).click();
    await expect(about).toHaveCount(0);

    // Playing: the stop button alone, the wheel and the effect layer; then under the night veil.
    await page.clock.install();
    await visiblePage(page).getByRole('button', { name: 'Play' }).click();
    await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeEnabled();
    await expectAccessible(page, 'home while playing');
    await page.clock.fastForward(25_000);
    await expect(visiblePage(page).getByTestId('night-veil')).toHaveAttribute('data-dimmed', 'true');
    await expectAccessible(page, 'home under the night veil');
  });
}
