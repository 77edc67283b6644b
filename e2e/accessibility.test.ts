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

const controlRoles = ['button', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'slider'] as const;

/**
 * Every control inside `scope` can be scrolled to and lies wholly on the screen, where a tap at
 * its middle reaches it; and nothing makes the page wider than the screen.
 */
async function expectReachable(page: Page, scope: Locator, screen: string): Promise<void> {
  const { width, height } = page.viewportSize()!;
  let count = 0;
  for (const role of controlRoles) {
    for (const control of await scope.getByRole(role).all()) {
      if (!(await control.isVisible())) continue;
      count++;
      const name = `${screen}: ${role} ${await control.evaluate((el) => el.outerHTML.slice(0, 120))}`;
      await control.scrollIntoViewIfNeeded();
      const box = (await control.boundingBox())!;
      expect(box.x, name).toBeGreaterThanOrEqual(-0.5);
      expect(box.y, name).toBeGreaterThanOrEqual(-0.5);
      expect(box.x + box.width, name).toBeLessThanOrEqual(width + 0.5);
      expect(box.y + box.height, name).toBeLessThanOrEqual(height + 0.5);
      const reached = await control.evaluate((el, { x, y }) => {
        // The deepest element there, through the components' shadow roots.
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        // A control in a component's shadow root may leave the touches to the component.
        const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : undefined;
        for (let n: Element | null = hit; n; n = n.assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null)) {
          if (n === el || n === host) return true;
        }
        return false;
      }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      expect(reached, `${name} is covered`).toBe(true);
    }
  }
  expect(count, `${screen} has controls`).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

for (const { width, height, text } of [
  { width: 180, height: 320, text: 1 },
  { width: 360, height: 640, text: 2 },
]) {
  test(`at ${width} × ${height} with text at ${text * 100} % every control of every screen and dialog can be reached`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    if (text !== 1) {
      // The browser's own font size setting, which rem follows.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * text } });
    }
    await openApp(page);
    let screen = visiblePage(page);
    await expect(screen.getByRole('button', { name: 'Play' })).toBeEnabled();
    await expectReachable(page, screen, 'home');

    await screen.getByRole('button', { name: 'Choose toy' }).click();
    screen = visiblePage(page);
    await expect(screen.getByRole('button', { name: 'whale' })).toBeAttached();
    await settle(page);
    await expectReachable(page, screen, 'the toy chooser');
    await screen.getByRole('button', { name: 'Close' }).click();

    await visiblePage(page).getByRole('button', { name: 'Choose music' }).click();
    screen = visiblePage(page);
    const title = screen.getByRole('checkbox', { name: 'Canon' });
    await expect(title).toBeVisible();
    await settle(page);
    // The rows' titles follow the text size.
    expect(await screen.getByText('Canon', { exact: true }).evaluate((el) => getComputedStyle(el).fontSize)).toBe(`${16 * text}px`);
    await expectReachable(page, screen, 'the melodies');
    await screen.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Soundscapes' }) }).click();
    await expect(screen.getByRole('radio', { name: 'Rain' })).toBeVisible();
    await expectReachable(page, screen, 'the soundscapes');
    await screen.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Melodies' }) }).click();
    await screen.getByRole('button', { name: 'Back' }).click();

    await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
    screen = visiblePage(page);
    await expect(screen.getByRole('switch', { name: /Shuffle/ })).toBeVisible();
    await settle(page);
    await expectReachable(page, screen, 'Settings');
    await screen.getByRole('button', { name: /Timer duration/ }).click();
    const dialog = modal(page, 'Timer duration');
    await expect(dialog.getByRole('radio', { name: '5 minutes', exact: true })).toBeFocused();
    await settle(page);
    await expectReachable(page, dialog, 'the timer dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await screen.getByRole('button', { name: 'Back' }).click();

    await visiblePage(page).getByRole('button', { name: 'More options' }).click();
    const menu = page.getByRole('menu', { name: 'More options' });
    await expect(menu.getByRole('menuitem').first()).toBeFocused();
    await settle(page);
    expect(await menu.getByRole('menuitem', { name: 'Feedback' }).evaluate((el) => getComputedStyle(el).fontSize)).toBe(`${16 * text}px`);
    await expectReachable(page, menu, 'the menu');
    await menu.getByRole('menuitem', { name: 'Version info' }).click();
    const about = modal(page, 'About Noctella');
    await expect(about.getByRole('button', { name: 'View licenses' })).toBeAttached();
    await settle(page);
    await expectReachable(page, about, 'the about box');
    await about.getByRole('button', { name: 'View licenses' }).click();
    const licences = modal(page, 'Licenses');
    await expect(licences.getByRole('button', { name: /^react 19\./ })).toBeAttached();
    await settle(page);
    await expectReachable(page, licences.locator('ion-header'), 'the licences');
    await licences.getByRole('button', { name: /^react 19\./ }).scrollIntoViewIfNeeded();
    await expectReachable(page, licences.getByRole('list', { name: 'Software' }).getByRole('listitem').first(), 'the licences');
    await page.screenshot({ path: test.info().outputPath(`licences-${width}x${height}.png`) });
  });
}
