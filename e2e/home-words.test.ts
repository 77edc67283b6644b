/*
 * Checks the words on the home screen: what Play will play and for how long while idle, and the
 * time left during a run. Choices come from storage filled before the app starts, or from the
 * music chooser. The tests that depend on time install the page's clock before opening the app, so
 * that its timers can be moved on at will.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, storeChoices, visiblePage } from './helpers';

/**
 * The locator returned is resolved anew at each use and means the page on top at that moment, so
 * it stands for the home screen only while no other page covers it.
 */
async function openReady(page: Page): Promise<Locator> {
  await openApp(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  return home;
}

// The first row rests on the app's defaults: a playlist of eight, the first named and 7 counted,
// for 5 minutes. A playlist of one is named without a count.
for (const [name, stored, what, duration] of [
  ['nothing stored', {}, 'Brahms Lullaby and 7 more', '5 min'],
  ['a soundscape and 20 minutes', { play_mode: 'sound', sound: 'soundscape_rainy_day', timer_duration: 20 }, 'Rain', '20 min'],
  ['one melody', { playlist: ['silent_night'], timer_duration: 30 }, 'Silent Night', '30 min'],
] as const) {
  test(`with ${name} the home screen says what Play will play and for how long`, async ({ page }) => {
    await storeChoices(page, stored);
    const home = await openReady(page);
    const status = home.getByTestId('home-status');
    // The two parts are separate elements with no space between their texts, so the whole reads
    // "Rain20 min". The checks below find each part on its own.
    await expect(status).toHaveText(`${what}${duration}`);
    await expect(status.getByText(what, { exact: true })).toBeVisible();
    await expect(status.getByText(duration, { exact: true })).toBeVisible();
  });
}

test('a choice made in the music chooser shows on the home screen at once', async ({ page }) => {
  const home = await openReady(page);
  await home.getByRole('button', { name: 'Choose music' }).click();
  const chooser = visiblePage(page);
  // The toolkit takes the touches on the segment's host.
  await chooser.locator('ion-segment-button').filter({ has: page.getByRole('tab', { name: 'Soundscapes' }) }).click();
  await expect(chooser.getByRole('tab', { name: 'Soundscapes' })).toHaveAttribute('aria-selected', 'true');
  await page.goBack();
  // Switching the tab is enough: no soundscape was picked, yet home names one, with the default
  // time.
  await expect(visiblePage(page).getByTestId('home-status')).toHaveText('Forest5 min');
});

test('during a run the screen shows the time left as m:ss, and the pull string says it in minutes', async ({ page }) => {
  await page.clock.install();
  const home = await openReady(page);
  const ring = home.getByRole('slider', { name: 'Pull string' });
  await expect(ring).toHaveAttribute('aria-valuetext', 'Pull down to start the music');
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeVisible();
  const timer = home.getByRole('timer');
  // An installed clock keeps running, so some seconds may have gone by already; 5:00 down to 4:50
  // is accepted.
  await expect(timer).toHaveText(/^(5:00|4:5\d) left$/);
  await expect(ring).toHaveAttribute('aria-valuetext', '5 minutes left');
  // 300 − 61 leaves at most 239 s, shown as 3:59. The string's text rounds up to whole minutes,
  // hence 4.
  await page.clock.fastForward(61_000);
  await expect(timer).toHaveText(/^3:5\d left$/);
  await expect(ring).toHaveAttribute('aria-valuetext', '4 minutes left');
  // 190 s more makes 251 s in all, leaving at most 0:49; below one minute the string gives no
  // number.
  await page.clock.fastForward(3 * 60_000 + 10_000);
  await expect(timer).toHaveText(/^0:[45]\d left$/);
  await expect(ring).toHaveAttribute('aria-valuetext', 'Less than a minute left');
  await page.screenshot({ path: test.info().outputPath('time-left.png') });
  // Longer than what is left, so the run ends by itself and the idle words must return.
  await page.clock.fastForward(60_000);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await expect(timer).toHaveCount(0);
  await expect(home.getByTestId('home-status')).toHaveText('Brahms Lullaby and 7 more5 min');
  await expect(ring).toHaveAttribute('aria-valuetext', 'Pull down to start the music');
});

test('Stop shows that it ignores presses for the half second after Play, then takes them', async ({ page }) => {
  await page.clock.install();
  const home = await openReady(page);
  // The page's clock held from before the press: the guard's half second does not pass on its own.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
  await home.getByRole('button', { name: 'Play' }).click();
  const stop = home.getByRole('button', { name: 'Stop' });
  await expect(stop).toBeVisible();
  await expect(stop).toBeDisabled();
  await expect(home.getByRole('progressbar', { name: 'Please wait' })).toBeVisible();
  // Runs the held clock past the half second, firing the timers and frames on the way, so that the
  // enabled button is also drawn.
  await page.clock.runFor(600);
  await expect(stop).toBeEnabled();
  await expect(home.getByRole('progressbar')).toHaveCount(0);
  await stop.click();
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
});
