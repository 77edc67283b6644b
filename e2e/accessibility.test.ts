/*
 * Drives the app through its screens, menu and dialogs and measures five things there: axe-core's
 * findings, whether controls can be reached by a tap, the contrast of focus rings, where the
 * keyboard's focus goes, and the size of touch targets. The tests do the walking, and the
 * `expect…` helpers judge whatever page or scope they are handed. Those helpers mostly read the
 * page once and do not retry, so a test first waits for a control that proves the screen is there,
 * then often for `settle`, and measures after that. Closing a screen or dialog is waited for in
 * the same way where the next step depends on it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { countSounds, openApp, soundsStarted, visiblePage } from './helpers';

/**
 * Used twice in `expectAccessible`: to choose the rules axe runs, and to tell a WCAG violation
 * from a mere best practice in its results.
 */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Runs axe-core over the page as it stands. Every rule of WCAG 2.2 A and AA must pass; of the
 * best practices, none may fail seriously or critically.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // The best practices run as well, so what comes back mixes both kinds and has to be sorted
  // below.
  const { violations } = await new AxeBuilder({ page }).withTags([...wcagTags, 'best-practice']).analyze();
  // A WCAG violation counts whatever its impact; one tagged only as best practice counts from
  // serious upwards. So a minor `wcag2aa` finding fails the test, while a moderate `best-practice`
  // one is dropped.
  const failing = violations.filter((v) => v.tags.some((t) => wcagTags.includes(t)) || v.impact === 'serious' || v.impact === 'critical');
  // Reduced to one line per rule with the selectors it hit, so that the comparison with an empty
  // list prints something readable when it fails.
  const report = failing.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(report, `axe on ${screen}`).toEqual([]);
}

/**
 * A modal dialog by its accessible name. The toolkit's dialog box lies in the modal's shadow
 * root and the content is slotted into it, so queries for the content start at the modal.
 */
function modal(page: Page, name: string): Locator {
  // The name picks one modal where two are open at once, as when the licences lie over the about
  // box.
  return page.locator('ion-modal').filter({ has: page.getByRole('dialog', { name, exact: true }) });
}

/** Waits until the pages and overlays have come in (axe reads colours as drawn); an effect layer's own elements never stop. */
async function settle(page: Page): Promise<void> {
  // The function is run again in the page until it answers true. With no animations at all `every`
  // is true at once, so a page at rest costs no wait.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => {
      const target = (a.effect as KeyframeEffect | null)?.target;
      // `closest` does not look past a shadow root, so an animated part inside a component is
      // judged by the component's host, which lies in the tree outside.
      const root = target?.getRootNode();
      const element = root instanceof ShadowRoot ? root.host : target;
      // An animation holds the wait up only if it is running, lies in a page, modal or popover,
      // and is not part of an effect. A finished slide, or one elsewhere in the document, lets it
      // pass; so does an animation without a target. Without the `[data-effect]` exception the
      // wait would run into its timeout on a screen with live effects.
      return a.playState !== 'running' || !element?.closest('ion-router-outlet, ion-modal, ion-popover') || !!element.closest('[data-effect]');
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
    // Play becoming enabled is the sign, here and in the other tests, that the home screen is
    // ready to be measured.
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
    // Focus on the chosen duration shows that the dialog is open and has placed its focus;
    // `settle` then waits for its animation to end.
    await expect(dialog.getByRole('radio', { name: '5 minutes', exact: true })).toBeFocused();
    await settle(page);
    await expectAccessible(page, 'the timer dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the modal to leave the document, so that the click on Back below does not meet it
    // on the way out.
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
    // The space after "react" keeps packages such as react-dom out of the match.
    const react = licences.getByRole('button', { name: /^react 19\./ });
    await react.scrollIntoViewIfNeeded();
    // Opens the entry, so that axe also reads the licence's text and not just the list of names.
    await react.click();
    await expect(licences.getByText(/Permission is hereby granted/).first()).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'the licences');
    await licences.getByRole('button', { name: 'Close' }).click();
    await about.getByRole('button', { name: 'Close' }).click();
    await expect(about).toHaveCount(0);

    // Playing: the stop button alone, the wheel and the effect layer; then under the night veil.
    await page.clock.install();
    // The clock is replaced just before Play: the steps above run in real time, while timers
    // started by playing follow the test's clock and can be moved on by hand.
    await visiblePage(page).getByRole('button', { name: 'Play' }).click();
    await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeEnabled();
    await expectAccessible(page, 'home while playing');
    // Jumps 25 seconds ahead without waiting for them. The attribute on the veil is then awaited,
    // since the page still has to draw the change.
    await page.clock.fastForward(25_000);
    await expect(visiblePage(page).getByTestId('night-veil')).toHaveAttribute('data-dimmed', 'true');
    await expectAccessible(page, 'home under the night veil');
  });
}

/**
 * The roles that `expectReachable` and `expectFullTargets` look for. A control with a role not
 * listed here goes unmeasured by both.
 */
const controlRoles = ['button', 'checkbox', 'radio', 'switch', 'tab', 'menuitem', 'slider'] as const;

/**
 * Every control inside `scope` can be scrolled to and lies wholly on the screen, where a tap at
 * its middle reaches it; and nothing makes the page wider than the screen.
 */
async function expectReachable(page: Page, scope: Locator, screen: string): Promise<void> {
  // The tests set the viewport's size before they come here, so it is not null.
  const { width, height } = page.viewportSize()!;
  let count = 0;
  for (const role of controlRoles) {
    // `all()` takes the matches of this moment and does not wait for more, so the caller must have
    // waited for the screen's content.
    for (const control of await scope.getByRole(role).all()) {
      if (!(await control.isVisible())) continue;
      count++;
      // The start of the element's own markup names it in a failure, since the role alone would
      // not tell one button from another.
      const name = `${screen}: ${role} ${await control.evaluate((el) => el.outerHTML.slice(0, 120))}`;
      await control.scrollIntoViewIfNeeded();
      // Read after the scrolling, because the box is given relative to the viewport.
      const box = (await control.boundingBox())!;
      // Half a pixel of slack on each side allows for fractional layout. On a screen 180 wide, a
      // right edge at 180.4 passes and one at 180.6 fails.
      expect(box.x, name).toBeGreaterThanOrEqual(-0.5);
      expect(box.y, name).toBeGreaterThanOrEqual(-0.5);
      expect(box.x + box.width, name).toBeLessThanOrEqual(width + 0.5);
      expect(box.y + box.height, name).toBeLessThanOrEqual(height + 0.5);
      // Asks what lies under the middle of the box, the spot a tap would hit, rather than whether
      // the element itself is displayed.
      const reached = await control.evaluate((el, { x, y }) => {
        // The deepest element there, through the components' shadow roots.
        let hit = document.elementFromPoint(x, y);
        // The document's `elementFromPoint` stops at a component's host, so each shadow root is
        // asked in turn for what it has at the same point.
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          // A shadow root can have nothing of its own there, or answer with its host. Without this
          // exit the latter would loop for ever.
          if (!inner || inner === hit) break;
          hit = inner;
        }
        // A control in a component's shadow root may leave the touches to the component.
        const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : undefined;
        // Climbs from the element hit through the tree as it is drawn: first to the slot it is
        // shown in, then to its parent, then from a shadow root to its host. At the document there
        // is no host, which gives null and ends the loop.
        for (let n: Element | null = hit; n; n = n.assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null)) {
          // A hit on something inside the control, such as a button's icon, reaches `el` on the
          // way up and counts. Something lying over the control leads up past it and does not.
          if (n === el || n === host) return true;
        }
        return false;
      }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
      expect(reached, `${name} is covered`).toBe(true);
    }
  }
  // Without this, a scope that matched nothing would pass with no control looked at.
  expect(count, `${screen} has controls`).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
}

// Both rows leave the same room measured in text: 180 / 16 and 360 / 32 are each 11.25 rem across,
// and 320 / 16 and 640 / 32 each 20 rem down. The first gets there by a small screen, the second
// by large text.
for (const { width, height, text } of [
  { width: 180, height: 320, text: 1 },
  { width: 360, height: 640, text: 2 },
]) {
  test(`at ${width} × ${height} with text at ${text * 100} % every control of every screen and dialog can be reached`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    if (text !== 1) {
      // The browser's own font size setting, which rem follows.
      const cdp = await page.context().newCDPSession(page);
      // With `text` at 2 the standard size becomes 32 px. It is sent before the app opens, so the
      // first layout already uses it. The DevTools session this goes through exists in Chromium
      // alone.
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
    // The menu's text must follow the setting as well: 16 px in the first row, 32 px in the
    // second.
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
    // The licences are sampled: the header with its controls here, then the first entry of the
    // list, instead of scrolling to each entry in turn.
    await expectReachable(page, licences.locator('ion-header'), 'the licences');
    await licences.getByRole('button', { name: /^react 19\./ }).scrollIntoViewIfNeeded();
    await expectReachable(page, licences.getByRole('list', { name: 'Software' }).getByRole('listitem').first(), 'the licences');
    await page.screenshot({ path: test.info().outputPath(`licences-${width}x${height}.png`) });
  });
}

/**
 * Keyboard focus on `control` changes enough pixels around it by at least 3 : 1 (in relative
 * luminance, against the same pixel unfocused): at least the area of a line of one pixel all
 * around its box. Animated drawings (the effect tiles' canvases) are left out of the count.
 */
async function expectFocusRing(page: Page, control: Locator, name: string): Promise<void> {
  // Scrolled first, because the box and the clip below are both in viewport coordinates and the
  // page must not move between the two pictures.
  await control.scrollIntoViewIfNeeded();
  const box = (await control.boundingBox())!;
  const view = page.viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - 6));
  const y = Math.max(0, Math.floor(box.y - 6));
  // Six pixels around the box take in a ring drawn outside it, cut off at the screen's edges. A
  // box at x = 4 and 40 wide gives a clip from 0 to 50, not from -2.
  const clip = { x, y, width: Math.min(view.width, Math.ceil(box.x + box.width + 6)) - x, height: Math.min(view.height, Math.ceil(box.y + box.height + 6)) - y };
  // The control may already hold the focus, for example when a dialog has just opened on it. The
  // ring would then be in both pictures and no change would be found.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Playwright stops CSS animations for the picture, so they do not count as change. Drawing on a
  // canvas by script is not stopped by this, which is why the canvases are masked below.
  const before = await page.screenshot({ clip, animations: 'disabled' });
  // Focus as the keyboard gives it.
  await page.keyboard.press('Shift');
  // Browsers show `:focus-visible` on focus given by script when the last input was the keyboard.
  // Shift serves as that input, as pressed alone it neither moves the focus nor activates
  // anything.
  await control.focus();
  await expect(control).toBeFocused();
  // The same clip as before, so that a pixel's index means the same spot in both pictures.
  const after = await page.screenshot({ clip, animations: 'disabled' });
  // The comparison runs in the page: the browser can decode the PNGs there, and the canvases'
  // places can be asked of the live document. The pictures travel as base64 because arguments must
  // be serializable.
  const strong = await page.evaluate(
    async ({ a, b, clip }) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [p, q] = [await pixels(a), await pixels(b)];
      // Undoes the sRGB curve, so that 0 stays 0 and 255 becomes 1, with a straight piece for the
      // darkest values.
      const channel = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      // The weights add up to 1, so black gives 0 and white 1. The fourth byte of the pixel, its
      // opacity, is not used.
      const luminance = (d: Uint8ClampedArray, i: number) => 0.2126 * channel(d[i]) + 0.7152 * channel(d[i + 1]) + 0.0722 * channel(d[i + 2]);
      // Each canvas as far as it is seen: within the nearest box that clips it, and not under
      // something drawn over it (a dialog over the screen that holds it).
      const moving = [...document.querySelectorAll('[data-effect] canvas')].map((c) => {
        const r = c.getBoundingClientRect();
        let clipper = c.parentElement;
        // Stops at the nearest ancestor that does not let its content overflow visibly. If there
        // is none, the canvas's own box is used, which cuts nothing off.
        while (clipper && getComputedStyle(clipper).overflow === 'visible') clipper = clipper.parentElement;
        const k = clipper?.getBoundingClientRect() ?? r;
        const tile = c.closest('[data-effect]')!;
        // The overlap of the canvas and its clipper. If they do not meet, left ends up beyond
        // right or top beyond bottom, and no point tests as inside.
        return { left: Math.max(r.left, k.left), top: Math.max(r.top, k.top), right: Math.min(r.right, k.right), bottom: Math.min(r.bottom, k.bottom), tile };
      });
      // The bounds are tested first, so the document is asked only about points that lie in them.
      // What is found there must belong to the canvas's own tile: under a dialog it does not, and
      // the pixel is then compared like the others.
      const seen = (r: (typeof moving)[number], x: number, y: number) => x >= r.left && x <= r.right && y >= r.top && y <= r.bottom && r.tile.contains(document.elementFromPoint(x, y));
      let count = 0;
      for (let py = 0; py < p.height; py++) {
        for (let px = 0; px < p.width; px++) {
          // The pixel's middle in viewport coordinates, taking one pixel of the picture for one
          // CSS pixel.
          const [sx, sy] = [clip.x + px + 0.5, clip.y + py + 0.5];
          if (moving.some((r) => seen(r, sx, sy))) continue;
          // Four bytes to a pixel, row by row: in a clip 50 wide, the pixel at (3, 2) starts at (2
          // × 50 + 3) × 4 = 412.
          const i = (py * p.width + px) * 4;
          const [l1, l2] = [luminance(p.data, i), luminance(q.data, i)];
          // WCAG's contrast ratio, with the lighter of the two on top so that a ring may be darker
          // or lighter than what it replaces. White over a luminance of 0.25 gives 1.05 / 0.30 =
          // 3.5 and counts; over 0.4 it gives 2.33 and does not.
          if ((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= 3) count++;
        }
      }
      return count;
    },
    { a: before.toString('base64'), b: after.toString('base64'), clip },
  );
  // A control of 40 × 40 needs 160 such pixels. The check is soft, so one run reports each control
  // that falls short instead of ending at the first.
  expect.soft(strong, `${name}: pixels changed by 3 : 1 when focused`).toBeGreaterThanOrEqual(2 * (box.width + box.height));
}

test('every control shows a keyboard focus ring of at least 3 : 1', async ({ page }) => {
  await openApp(page);
  let screen = visiblePage(page);
  await expect(screen.getByRole('button', { name: 'Play' })).toBeEnabled();
  // One control after the other, because they share the page's single focus. The cast just
  // satisfies `getByRole`'s type; the role passed is the one in the list.
  const rings = async (scope: Locator, controls: [string, { name: string | RegExp; exact?: boolean }][]) => {
    for (const [role, options] of controls) await expectFocusRing(page, scope.getByRole(role as 'button', options), `${role} ${options.name}`);
  };
  await rings(screen, [
    ['button', { name: 'Squeeze the toy' }],
    ['slider', { name: 'Pull string' }],
    ['button', { name: 'Play' }],
    ['button', { name: 'Choose toy' }],
    ['button', { name: 'Choose music' }],
    ['button', { name: 'Settings' }],
    ['button', { name: 'More options' }],
  ]);

  await screen.getByRole('button', { name: 'Choose toy' }).click();
  screen = visiblePage(page);
  await expect(screen.getByRole('button', { name: 'bee' })).toBeVisible();
  await settle(page);
  await rings(screen, [
    ['button', { name: 'Close' }],
    ['button', { name: 'teddy bear', exact: true }],
    ['button', { name: 'bee' }],
  ]);
  await page.keyboard.press('Escape');

  await visiblePage(page).getByRole('button', { name: 'Choose music' }).click();
  screen = visiblePage(page);
  await expect(screen.getByRole('checkbox', { name: 'Canon' })).toBeVisible();
  await settle(page);
  await rings(screen, [
    ['button', { name: 'Back' }],
    ['tab', { name: 'Soundscapes' }],
    ['checkbox', { name: 'Canon' }],
    ['button', { name: 'Preview Canon' }],
  ]);
  await screen.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Soundscapes' }) }).click();
  await rings(screen, [['radio', { name: 'Beach' }]]);
  await screen.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Melodies' }) }).click();
  await page.keyboard.press('Escape');

  await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
  screen = visiblePage(page);
  await expect(screen.getByRole('switch', { name: /Shuffle/ })).toBeVisible();
  await settle(page);
  await rings(screen, [
    ['button', { name: /Timer duration/ }],
    ['switch', { name: /Shuffle/ }],
    ['slider', { name: 'Night volume' }],
    ['button', { name: 'red' }],
    ['button', { name: 'indigo' }],
    ['button', { name: 'stars' }],
  ]);
  await screen.getByRole('button', { name: /Timer duration/ }).click();
  const dialog = modal(page, 'Timer duration');
  await expect(dialog.getByRole('radio', { name: '5 minutes', exact: true })).toBeFocused();
  await settle(page);
  await rings(dialog, [
    ['radio', { name: '10 minutes' }],
    ['radio', { name: '5 minutes', exact: true }],
    ['button', { name: 'Cancel' }],
  ]);
  await page.keyboard.press('Escape');
  // The dialog must be gone before Escape is pressed again, since the second press is meant for
  // the Settings screen beneath it.
  await expect(dialog).toHaveCount(0);
  await page.keyboard.press('Escape');

  await visiblePage(page).getByRole('button', { name: 'More options' }).click();
  const menu = page.getByRole('menu', { name: 'More options' });
  await expect(menu.getByRole('menuitem').first()).toBeFocused();
  await settle(page);
  await rings(menu, [['menuitem', { name: 'Share app' }]]);
  await menu.getByRole('menuitem', { name: 'Version info' }).click();
  const about = modal(page, 'About Noctella');
  await expect(about.getByRole('button', { name: 'View licenses' })).toBeVisible();
  await settle(page);
  await rings(about, [
    ['button', { name: 'Hearing safety' }],
    ['button', { name: 'View licenses' }],
    ['button', { name: 'Close' }],
  ]);
  await about.getByRole('button', { name: 'View licenses' }).click();
  const licences = modal(page, 'Licenses');
  await expect(licences.getByRole('button', { name: /^react 19\./ })).toBeAttached();
  await settle(page);
  await rings(licences, [
    ['button', { name: 'Close' }],
    ['button', { name: /^Fluent Emoji Flat/ }],
  ]);
});

// Two openers appear twice, so that leaving by a control on the screen is tried as well as leaving
// by Escape.
test.describe('the keyboard alone', () => {
  for (const { opener, title, close } of [
    { opener: 'Choose toy', title: 'Toy', close: 'Escape' },
    { opener: 'Choose music', title: 'Melodies & Soundscape', close: 'Escape' },
    { opener: 'Settings', title: 'Settings', close: 'Escape' },
    { opener: 'Choose toy', title: 'Toy', close: 'a toy' },
    { opener: 'Settings', title: 'Settings', close: 'Back' },
  ] as const) {
    test(`"${opener}" moves focus to the title "${title}", and closing with ${close} brings it back`, async ({ page }) => {
      await openApp(page);
      const home = visiblePage(page);
      await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
      await home.getByRole('button', { name: opener }).focus();
      await page.keyboard.press('Enter');
      const heading = page.getByRole('heading', { level: 1, name: title, exact: true });
      // Focus on the title is also the sign that the screen has arrived, so the keys below go to
      // it and not to the home screen.
      await expect(heading).toBeFocused();
      if (close === 'Escape') {
        await page.keyboard.press('Escape');
      } else if (close === 'a toy') {
        // Two tab stops lead from the title to the bee. A new focusable control between them would
        // move this and fail the next check.
        await page.keyboard.press('Tab');
        await page.keyboard.press('Tab');
        await expect(page.getByRole('button', { name: 'bee' })).toBeFocused();
        await page.keyboard.press('Enter');
      } else {
        // Back comes before the title in the tab order, so it is reached backwards.
        await page.keyboard.press('Shift+Tab');
        await expect(visiblePage(page).getByRole('button', { name: 'Back' })).toBeFocused();
        await page.keyboard.press('Enter');
      }
      await expect(page).toHaveURL(/\/$/);
      await expect(visiblePage(page).getByRole('button', { name: opener })).toBeFocused();
      // And the home screen goes on from there.
      await page.keyboard.press('Enter');
      // Shows that the focus brought back is real: Enter on it opens the same screen a second
      // time.
      await expect(heading).toBeFocused();
    });
  }

  test('Escape closes the timer dialog, the menu, the about box and the licences, one at a time, focus going back each time', async ({ page }) => {
    await openApp(page);
    await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeEnabled();
    await visiblePage(page).getByRole('button', { name: 'Settings' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeFocused();
    await page.keyboard.press('Tab');
    const timerRow = visiblePage(page).getByRole('button', { name: /Timer duration/ });
    await expect(timerRow).toBeFocused();
    await page.keyboard.press('Enter');
    const dialog = modal(page, 'Timer duration');
    await expect(dialog.getByRole('radio', { name: '5 minutes', exact: true })).toBeFocused();
    // Moves within the choices before leaving, so that a dialog which stored its choice on Escape
    // would show up in the row's name below.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // Only the dialog closed, with nothing chosen.
    await expect(page).toHaveURL(/\/settings$/);
    await expect(timerRow).toHaveAccessibleName('Timer duration 5 minutes');
    await expect(timerRow).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/$/);

    const more = visiblePage(page).getByRole('button', { name: 'More options' });
    // The screen closed by Escape gives the focus back to the button that opened it, the same rule
    // as for the dialog and its row.
    await expect(visiblePage(page).getByRole('button', { name: 'Settings' })).toBeFocused();
    await more.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'More options' });
    await expect(menu.getByRole('menuitem', { name: 'Feedback' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(more).toBeFocused();

    // Pressed without focusing again: the menu opens only because Escape returned the focus to its
    // button.
    await page.keyboard.press('Enter');
    await expect(menu.getByRole('menuitem', { name: 'Feedback' })).toBeFocused();
    // End goes to the menu's last item and ArrowUp to the one above it, so this relies on Version
    // info being last but one.
    await page.keyboard.press('End');
    await page.keyboard.press('ArrowUp');
    await expect(menu.getByRole('menuitem', { name: 'Version info' })).toBeFocused();
    await page.keyboard.press('Enter');
    const about = modal(page, 'About Noctella');
    const viewLicences = about.getByRole('button', { name: 'View licenses' });
    await expect(about.getByRole('heading', { name: 'Noctella' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(about.getByRole('button', { name: 'Hearing safety' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(viewLicences).toBeFocused();
    await page.keyboard.press('Enter');
    const licences = modal(page, 'Licenses');
    await expect(licences.getByRole('heading', { level: 1, name: 'Licenses' })).toBeFocused();
    await expect(licences.getByRole('button', { name: /^react 19\./ })).toBeAttached();
    await page.keyboard.press('Escape');
    await expect(licences).toHaveCount(0);
    // Escape closed the upper of the two modals alone; the about box beneath is still open, with
    // the focus on the button that led to the licences.
    await expect(about).toBeVisible();
    await expect(viewLicences).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(about).toHaveCount(0);
    // The about box was opened from a menu item that is no longer there, so the focus goes to the
    // button that opened the menu.
    await expect(more).toBeFocused();
    await expect(page).toHaveURL(/\/$/);
  });
});

/** Every visible control inside `scope` but the pull ring takes touches over at least 44 × 44 px. */
async function expectFullTargets(scope: Locator, screen: string): Promise<void> {
  for (const role of controlRoles) {
    // The skip goes by role. The pull ring is drawn smaller than its touch area, so its box would
    // say nothing about it; `expectRingTarget` probes it by points instead.
    if (role === 'slider') continue;
    for (const control of await scope.getByRole(role).all()) {
      if (!(await control.isVisible())) continue;
      // A size does not depend on the scroll position, so nothing is scrolled into view here,
      // unlike in `expectReachable`.
      const box = (await control.boundingBox())!;
      const name = `${screen}: ${role} ${await control.evaluate((el) => el.outerHTML.slice(0, 100))}`;
      // The shorter side decides, with half a pixel of slack: 120 × 43.6 passes, 120 × 43 does
      // not.
      expect.soft(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44 - 0.5);
    }
  }
}

/** Whether a touch at (x, y) lands on the pull ring. */
function onRing(page: Page, x: number, y: number): Promise<boolean> {
  // Anything drawn inside the slider counts as the ring. A point outside the viewport finds no
  // element and answers false.
  return page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[role="slider"]'), { x, y });
}

/** The pull ring takes touches anywhere within 21 px of its centre, in every direction, however small it is drawn. */
async function expectRingTarget(page: Page, ring: Locator, state: string): Promise<void> {
  // Measured on each call, because the ring moves when it is drawn out.
  const box = (await ring.boundingBox())!;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  // Eight directions, 45 degrees apart. At i = 1 the point lies about 15 px right and 15 px below
  // the centre. The radius of 21 stays one pixel inside a target 44 across.
  for (let i = 0; i < 8; i++) {
    const angle = (i * Math.PI) / 4;
    const [dx, dy] = [21 * Math.cos(angle), 21 * Math.sin(angle)];
    expect.soft(await onRing(page, cx + dx, cy + dy), `${state}: ${Math.round(dx)}, ${Math.round(dy)} from the ring's centre`).toBe(true);
  }
  // A target of its own size, not a wide trap: farther out, touches go to the scene.
  const beyond = Math.max(22, box.width / 2) + 6;
  // For a ring 30 px wide the point is 22 + 6 = 28 px from the centre; for one 60 px wide it is 30
  // + 6 = 36, so that it also clears a ring drawn larger than its target.
  expect(await onRing(page, cx - beyond, cy), `${state}: ${beyond} px left of the ring's centre`).toBe(false);
}

for (const [width, height] of [
  [320, 480],
  [640, 360],
] as const) {
  test(`at ${width} × ${height} every control takes touches over at least 44 × 44 px, the pull ring too`, async ({ page }) => {
    // Called before the app opens; `soundsStarted` reads the count after the pull.
    await countSounds(page);
    await page.setViewportSize({ width, height });
    await openApp(page);
    const home = visiblePage(page);
    await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
    await expectFullTargets(home, 'home');
    const ring = home.getByRole('slider', { name: 'Pull string' });
    // A condition for the checks that follow: with a ring of 40 px or more, the pull below would
    // start on the drawn ring and prove nothing about the larger target.
    expect((await ring.boundingBox())!.width, 'the ring is drawn smaller than its target here').toBeLessThan(40);
    await expectRingTarget(page, ring, 'at rest');

    // A pull that starts beside the drawn ring, within its target, winds the toy up.
    const box = (await ring.boundingBox())!;
    // Twenty pixels left of the centre is outside the ring's box, whose half width is below 20
    // here, yet inside the radius of 21 tried above.
    const [x, y] = [box.x + box.width / 2 - 20, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Six moves of 3 px draw the ring down by 18 px in all, in steps as a hand would.
    for (let i = 1; i <= 6; i++) await page.mouse.move(x, y + i * 3);
    await page.mouse.up();
    await expect.poll(() => soundsStarted(page)).toBe(1);

    // Fully drawn while the music starts and plays, it keeps its whole target.
    await home.getByRole('button', { name: 'Play' }).click();
    await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
    await expectRingTarget(page, ring, 'drawn out');
    await page.waitForTimeout(500);
    await home.getByRole('button', { name: 'Stop' }).click();
    await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();

    // Each button comes with a control of the screen it opens, whose appearance shows that the
    // screen is there to be measured.
    for (const [button, check] of [
      ['Choose toy', 'bee'],
      ['Choose music', 'Canon'],
      ['Settings', 'indigo'],
    ] as const) {
      await visiblePage(page).getByRole('button', { name: button }).click();
      const screen = visiblePage(page);
      // The melodies are checkboxes, while the toys and the tints are buttons.
      await expect(screen.getByRole(button === 'Choose music' ? 'checkbox' : 'button', { name: check, exact: true })).toBeVisible();
      await settle(page);
      await expectFullTargets(screen, button);
      if (button === 'Choose music') {
        await screen.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Soundscapes' }) }).click();
        await expect(screen.getByRole('radio', { name: 'Rain' })).toBeVisible();
        await expectFullTargets(screen, 'the soundscapes');
        await screen.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Melodies' }) }).click();
      }
      if (button === 'Settings') {
        await screen.getByRole('button', { name: /Timer duration/ }).click();
        const dialog = modal(page, 'Timer duration');
        await expect(dialog.getByRole('radio', { name: '5 minutes', exact: true })).toBeFocused();
        await settle(page);
        await expectFullTargets(dialog, 'the timer dialog');
        await page.keyboard.press('Escape');
        // Waited for so that the next Escape closes the Settings screen and is not spent on the
        // dialog.
        await expect(dialog).toHaveCount(0);
      }
      await page.keyboard.press('Escape');
      // The focus returning to the opener shows that the home screen is back before the next
      // button is clicked.
      await expect(visiblePage(page).getByRole('button', { name: button })).toBeFocused();
    }

    await visiblePage(page).getByRole('button', { name: 'More options' }).click();
    const menu = page.getByRole('menu', { name: 'More options' });
    await expect(menu.getByRole('menuitem').first()).toBeFocused();
    await expectFullTargets(menu, 'the menu');
    await menu.getByRole('menuitem', { name: 'Version info' }).click();
    const about = modal(page, 'About Noctella');
    await expect(about.getByRole('heading', { name: 'Noctella' })).toBeFocused();
    await settle(page);
    await expectFullTargets(about, 'the about box');
    await about.getByRole('button', { name: 'View licenses' }).click();
    const licences = modal(page, 'Licenses');
    await expect(licences.getByRole('button', { name: /^react 19\./ })).toBeAttached();
    await settle(page);
    await expectFullTargets(licences, 'the licences');
  });
}
