import { expect, test, type Locator, type Page } from '@playwright/test';
import { animationsDone, openApp, visiblePage } from './helpers';

const shots = process.env.E2E_RESULTS ?? 'test-results';

const melodies = [
  'Brahms Lullaby',
  'Hush Little Baby',
  'Rock a Bye Baby',
  'Twinkle Twinkle Little Star',
  'Mary Had a Little Lamb',
  'Mulberry Bush',
  'Canon',
  'Ode to Joy',
  'Jingle Bells',
  'Silent Night',
  'O Tannenbaum',
];

/** Records every media element asked to play or pause, so that a test can follow the previews. */
async function watchMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __media: HTMLMediaElement[]; __mediaLog: string[] };
    w.__media = [];
    w.__mediaLog = [];
    const name = (el: HTMLMediaElement) => (el.src ? new URL(el.src).pathname.split('/').pop() : '');
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__media.includes(this)) w.__media.push(this);
      w.__mediaLog.push('play ' + name(this));
      return play.call(this);
    };
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      w.__mediaLog.push('pause ' + name(this));
      return pause.call(this);
    };
  });
}

function sounding(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __media: HTMLMediaElement[] }).__media
      .filter((el) => !el.paused && el.src)
      .map((el) => new URL(el.src).pathname.split('/').pop() ?? ''),
  );
}

async function openChooser(page: Page, button: 'Choose toy' | 'Choose music' | 'Settings', title: string): Promise<Locator> {
  await visiblePage(page).getByRole('button', { name: button }).click();
  const screen = visiblePage(page);
  await expect(screen.locator('ion-title', { hasText: title })).toBeVisible();
  // The opening transition is over before the screen is looked at.
  await animationsDone(screen);
  return screen;
}

/** A segment of the selector: the toolkit takes the touches on the segment's host. */
function segment(screen: Locator, name: 'Melodies' | 'Soundscapes'): Locator {
  return screen.locator('ion-segment-button').filter({ has: screen.page().getByRole('tab', { name }) });
}

async function backHome(page: Page): Promise<void> {
  await visiblePage(page).getByRole('button', { name: 'Back' }).click();
  await expect(visiblePage(page).getByRole('button', { name: 'Settings' })).toBeVisible();
}

test('the toy chooser stores the tapped toy and closes', async ({ page }) => {
  await openApp(page);
  let dialog = await openChooser(page, 'Choose toy', 'Toy');
  const tiles = dialog.locator('.toy-grid').getByRole('button');
  await expect(tiles).toHaveCount(24);
  await expect(tiles.first()).toHaveAccessibleName('teddy bear');
  await expect(tiles.nth(22)).toHaveAccessibleName('teddy bear 2');
  await expect(dialog.getByRole('button', { name: 'teddy bear', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.locator('[aria-pressed="true"]')).toHaveCount(1);
  // Three square tiles per row, 16 units apart and from the edges.
  const boxes = await Promise.all([0, 1, 2, 3].map((i) => tiles.nth(i).boundingBox()));
  expect(boxes[0]!.x).toBeCloseTo(16, 0);
  expect(boxes[0]!.width).toBeCloseTo(boxes[0]!.height, 0);
  expect(boxes[1]!.x - (boxes[0]!.x + boxes[0]!.width)).toBeCloseTo(16, 0);
  expect(412 - (boxes[2]!.x + boxes[2]!.width)).toBeCloseTo(16, 0);
  expect(boxes[3]!.y - (boxes[0]!.y + boxes[0]!.height)).toBeCloseTo(16, 0);
  await page.screenshot({ path: `${shots}/choosers-toy.png` });

  // Closing without a tap stores nothing.
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(visiblePage(page).getByRole('button', { name: 'Choose toy' })).toBeVisible();
  dialog = await openChooser(page, 'Choose toy', 'Toy');
  await expect(dialog.getByRole('button', { name: 'teddy bear', exact: true })).toHaveAttribute('aria-pressed', 'true');

  // The last tile lies below the fold: the grid scrolls to it.
  await dialog.getByRole('button', { name: 'whale' }).click();
  await expect(page).toHaveURL(/\/$/);
  await expect(visiblePage(page).getByRole('button', { name: 'Choose toy' })).toBeVisible();
  // The home screen shows the new toy.
  const toyPictureOnHome = visiblePage(page).getByRole('button', { name: 'Squeeze the toy' }).locator('img');
  await expect(toyPictureOnHome).toHaveAttribute('src', /toy_whale\.png$/);

  dialog = await openChooser(page, 'Choose toy', 'Toy');
  await expect(dialog.getByRole('button', { name: 'whale' })).toHaveAttribute('aria-pressed', 'true');
  await expect(dialog.getByRole('button', { name: 'teddy bear', exact: true })).toHaveAttribute('aria-pressed', 'false');
  // The toy already chosen closes the chooser just the same.
  await dialog.getByRole('button', { name: 'whale' }).click();
  await expect(visiblePage(page).getByRole('button', { name: 'Choose toy' })).toBeVisible();

  await page.reload();
  await openApp(page);
  dialog = await openChooser(page, 'Choose toy', 'Toy');
  await expect(dialog.getByRole('button', { name: 'whale' })).toHaveAttribute('aria-pressed', 'true');
});

test('the music chooser keeps one melody, switches to soundscapes and previews one row at a time', async ({ page }) => {
  await watchMedia(page);
  await openApp(page);
  let screen = await openChooser(page, 'Choose music', 'Melodies & Soundscape');
  await expect(screen.getByRole('checkbox')).toHaveCount(11);
  for (const [i, title] of melodies.entries()) {
    await expect(screen.getByRole('checkbox', { name: title })).toHaveAttribute('aria-checked', i < 8 ? 'true' : 'false');
  }
  await page.screenshot({ path: `${shots}/choosers-melodies.png` });

  // Untick all but the last of the default playlist; the last one is refused with a toast.
  for (const title of melodies.slice(0, 7)) await screen.getByRole('checkbox', { name: title }).click();
  const ode = screen.getByRole('checkbox', { name: 'Ode to Joy' });
  await ode.click();
  const toast = page.locator('ion-toast');
  await expect(toast).toHaveText(/At least one melody is required/);
  await expect(ode).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: `${shots}/choosers-last-melody.png` });
  // A later toggle takes the toast away.
  await screen.getByRole('checkbox', { name: 'Silent Night' }).click();
  await expect(toast).toHaveCount(0);
  await expect(screen.getByRole('checkbox', { name: 'Silent Night' })).toHaveAttribute('aria-checked', 'true');

  // One preview at a time: the stop icon moves at once, the first sound ends before the next.
  await screen.getByRole('button', { name: 'Preview Canon' }).click();
  await expect(screen.getByRole('button', { name: 'Stop preview' })).toHaveCount(1);
  await expect.poll(() => sounding(page)).toEqual(['canon.ogg']);
  await screen.getByRole('button', { name: 'Preview Jingle Bells' }).click();
  await expect(screen.getByRole('button', { name: 'Preview Canon' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Stop preview' })).toHaveCount(1);
  await expect.poll(() => sounding(page)).toEqual(['jingle_bells.ogg']);
  await page.screenshot({ path: `${shots}/choosers-preview.png` });
  // A preview that plays to its end gives the row its play icon back.
  // Seeking needs the length, which a busy machine may not have read yet.
  const seekNearEnd = () =>
    page.evaluate(() => {
      const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
      const el = media.find((m) => !m.paused);
      if (!el || !Number.isFinite(el.duration)) return false;
      el.currentTime = Math.max(0, el.duration - 0.3);
      return true;
    });
  await expect.poll(seekNearEnd).toBe(true);
  await expect(screen.getByRole('button', { name: 'Preview Jingle Bells' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Stop preview' })).toHaveCount(0);

  // Switching to soundscapes silences a preview first.
  await screen.getByRole('button', { name: 'Preview Brahms Lullaby' }).click();
  await expect.poll(() => sounding(page)).toEqual(['brahms_lullaby.ogg']);
  await segment(screen, 'Soundscapes').click();
  await expect(screen.getByRole('radio')).toHaveCount(3);
  await expect.poll(() => sounding(page)).toEqual([]);
  await expect(screen.getByRole('button', { name: 'Stop preview' })).toHaveCount(0);
  await expect(screen.getByRole('radio', { name: 'Forest' })).toHaveAttribute('aria-checked', 'true');
  await screen.getByRole('radio', { name: 'Rain' }).click();
  await expect(screen.getByRole('radio', { name: 'Rain' })).toHaveAttribute('aria-checked', 'true');
  await expect(screen.getByRole('radio', { name: 'Forest' })).toHaveAttribute('aria-checked', 'false');
  await screen.getByRole('button', { name: 'Preview Beach' }).click();
  await expect.poll(() => sounding(page)).toEqual(['soundscape_beach.ogg']);
  await page.screenshot({ path: `${shots}/choosers-soundscapes.png` });

  // Leaving the screen silences the preview; opened again, it previews afresh.
  await backHome(page);
  await expect.poll(() => sounding(page)).toEqual([]);
  screen = await openChooser(page, 'Choose music', 'Melodies & Soundscape');
  await expect(screen.getByRole('button', { name: 'Stop preview' })).toHaveCount(0);
  await screen.getByRole('button', { name: 'Preview Forest' }).click();
  await expect.poll(() => sounding(page)).toEqual(['soundscape_forest.ogg']);
  await backHome(page);
  await expect.poll(() => sounding(page)).toEqual([]);

  await page.reload();
  await openApp(page);
  screen = await openChooser(page, 'Choose music', 'Melodies & Soundscape');
  await expect(screen.getByRole('tab', { name: 'Soundscapes' })).toHaveAttribute('aria-selected', 'true');
  await expect(screen.getByRole('radio', { name: 'Rain' })).toHaveAttribute('aria-checked', 'true');
  await segment(screen, 'Melodies').click();
  for (const title of melodies) {
    const kept = title === 'Ode to Joy' || title === 'Silent Night';
    await expect(screen.getByRole('checkbox', { name: title })).toHaveAttribute('aria-checked', kept ? 'true' : 'false');
  }
});

test.describe(() => {
  // The offline copy would answer the refused file from its own cache, past the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('a preview that cannot be played says so and gives its row the play icon back', async ({ page }) => {
    let refuse = true;
    await page.route(/\/assets\/audio\/canon\.(ogg|mp3)$/, (route) => (refuse ? route.fulfill({ status: 404, body: '' }) : route.continue()));
    await watchMedia(page);
    await openApp(page);
    const screen = await openChooser(page, 'Choose music', 'Melodies & Soundscape');
    await screen.getByRole('button', { name: 'Preview Canon' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'This sound cannot be played right now' }).first()).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Preview Canon' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Stop preview' })).toHaveCount(0);
    // Pressed again once the file is there, it plays.
    refuse = false;
    await screen.getByRole('button', { name: 'Preview Canon' }).click();
    await expect.poll(() => sounding(page)).toEqual(['canon.ogg']);
    await expect(screen.getByRole('button', { name: 'Stop preview' })).toHaveCount(1);
  });
});

for (const [width, height] of [
  [412, 915],
  [180, 320],
] as const) {
  test(`at ${width} × ${height} the music chooser's two tabs say in words what each holds`, async ({ page }) => {
    await page.setViewportSize({ width, height });
    await openApp(page);
    const screen = await openChooser(page, 'Choose music', 'Melodies & Soundscape');
    for (const name of ['Melodies', 'Soundscapes']) {
      const tab = screen.getByRole('tab', { name });
      // The word is on the tab itself, whole and on screen, not only in its accessible name.
      const shown = await tab.evaluate((el) => {
        // The tab may be the segment's own button, in its shadow tree; the word is in its host.
        const host = el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el;
        const label = host.querySelector('.m3-segmented__label') as HTMLElement | null;
        const box = label?.getBoundingClientRect();
        const tabBox = el.getBoundingClientRect();
        return {
          text: label?.innerText.replace(/[\u00ad\n-]/g, '') ?? '',
          inside: !!box && box.width > 0 && box.left >= tabBox.left - 0.5 && box.right <= tabBox.right + 0.5 && box.bottom <= tabBox.bottom + 0.5,
          whole: !!label && label.scrollWidth <= label.clientWidth + 0.5,
        };
      });
      expect(shown).toEqual({ text: name, inside: true, whole: true });
    }
    await page.screenshot({ path: test.info().outputPath(`tabs-${width}x${height}.png`) });
  });
}

test('settings: the timer dialog, shuffle, tint and effect are stored and survive a reload', async ({ page }) => {
  await openApp(page);
  let screen = await openChooser(page, 'Settings', 'Settings');
  const timerRow = screen.getByRole('button', { name: /Timer duration/ });
  await expect(timerRow).toHaveAccessibleName('Timer duration 5 minutes');
  const shuffle = screen.getByRole('switch', { name: /Shuffle/ });
  await expect(shuffle).not.toBeChecked();
  await expect(screen.getByText('Random play is off')).toBeVisible();
  const squares = screen.getByRole('group', { name: 'Tint color' }).getByRole('button');
  await expect(squares).toHaveCount(10);
  await expect(screen.getByRole('button', { name: 'indigo' })).toHaveAttribute('aria-pressed', 'true');
  const tiles = screen.getByRole('group', { name: 'Effects' }).getByRole('button');
  await expect(tiles).toHaveCount(4);
  await expect(screen.getByRole('button', { name: 'snow' })).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: `${shots}/choosers-settings.png` });

  // The dialog: its rows in order, the stored one marked and focused; every way out but a row stores nothing.
  const openDialog = async () => {
    await timerRow.click();
    await expect(page.getByRole('dialog', { name: 'Timer duration' })).toBeVisible();
    // The rows are the dialog's own content, slotted into the toolkit's dialog box. Focus
    // reaches the marked row once the dialog has finished opening.
    const dialog = page.locator('ion-modal');
    await expect(dialog.locator('[role="radio"][aria-checked="true"]')).toBeFocused();
    return dialog;
  };
  let dialog = await openDialog();
  await expect(dialog.getByRole('radio')).toHaveText(['5 minutes', '10 minutes', '15 minutes', '20 minutes', '30 minutes']);
  await expect(dialog.getByRole('radio', { name: '5 minutes', exact: true })).toHaveAttribute('aria-checked', 'true');
  await expect(dialog.getByRole('radio', { name: '5 minutes', exact: true })).toBeFocused();
  await animationsDone(dialog);
  await page.screenshot({ path: `${shots}/choosers-timer-dialog.png` });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);

  dialog = await openDialog();
  await page.mouse.click(20, 20);
  await expect(dialog).toHaveCount(0);

  dialog = await openDialog();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  // The back action closed the dialog only: the settings screen is still there.
  await expect(page).toHaveURL(/\/settings$/);
  await expect(timerRow).toHaveAccessibleName('Timer duration 5 minutes');

  dialog = await openDialog();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(timerRow).toHaveAccessibleName('Timer duration 5 minutes');

  dialog = await openDialog();
  await dialog.getByRole('radio', { name: '20 minutes', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(timerRow).toHaveAccessibleName('Timer duration 20 minutes');
  dialog = await openDialog();
  await expect(dialog.getByRole('radio', { name: '20 minutes', exact: true })).toBeFocused();
  await dialog.getByRole('radio', { name: '20 minutes', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);

  // Shuffle: the row and the switch both turn it over.
  await screen.getByText('Random play is off').click();
  await expect(shuffle).toBeChecked();
  await expect(screen.getByText('Random play is on')).toBeVisible();

  // A tint colours all four tiles at once; a chosen effect keeps every tile animating.
  const layers = tiles.locator('[data-effect]');
  await layers.evaluateAll((all) => all.forEach((c, i) => ((c as HTMLElement).dataset.mark = String(i))));
  await screen.getByRole('button', { name: 'green' }).click();
  await expect(screen.getByRole('button', { name: 'green' })).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByRole('button', { name: 'indigo' })).toHaveAttribute('aria-pressed', 'false');
  // Green at alpha 128 of 255, which the browser writes as 0.5.
  for (let i = 0; i < 4; i++) await expect(tiles.nth(i)).toHaveCSS('background-color', /^rgba\(76, 175, 80, 0\.50?2?\d*\)$/);
  await screen.getByRole('button', { name: 'bubbles' }).click();
  await expect(screen.getByRole('button', { name: 'bubbles' })).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByRole('button', { name: 'snow' })).toHaveAttribute('aria-pressed', 'false');
  expect(await layers.evaluateAll((all) => all.map((c) => (c as HTMLElement).dataset.mark))).toEqual(['0', '1', '2', '3']);
  // Each tile's layer goes on with elements of its own, played by the browser.
  for (let i = 0; i < 4; i++) expect(await layers.nth(i).evaluate((el) => el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length)).toBeGreaterThan(0);
  // The tap's ripple has faded.
  await animationsDone(screen);
  await page.screenshot({ path: `${shots}/choosers-settings-chosen.png` });

  await page.reload();
  await openApp(page);
  screen = await openChooser(page, 'Settings', 'Settings');
  await expect(screen.getByRole('button', { name: /Timer duration/ })).toHaveAccessibleName('Timer duration 20 minutes');
  await expect(screen.getByRole('switch', { name: /Shuffle/ })).toBeChecked();
  await expect(screen.getByRole('button', { name: 'green' })).toHaveAttribute('aria-pressed', 'true');
  await expect(screen.getByRole('button', { name: 'bubbles' })).toHaveAttribute('aria-pressed', 'true');

  // The home screen plays for the stored duration.
  await backHome(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(page.getByText('Zzz in 20 minutes')).toBeVisible();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  // A press within half a second of the start is the second half of a double tap.
  await page.waitForTimeout(500);
  await home.getByRole('button', { name: 'Stop' }).click();
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
});
