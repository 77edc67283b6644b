import { expect, test, type Page } from '@playwright/test';
import { openApp, serveMusic, startRun, visiblePage, watchMediaElements, wavFile } from './helpers';

// What the words above the bar say during a run: the time left with "+5 min", a pause from
// outside, a run taken over by another window. Music files are served by request interception,
// which the service worker would get round.
test.use({ serviceWorkers: 'block' });

/** Every melody and soundscape is a quiet steady tone. */
async function serveTones(page: Page): Promise<void> {
  const rate = 8000;
  await serveMusic(page, wavFile(60 * rate, rate, (i) => 4000 * Math.sin((2 * Math.PI * 330 * i) / rate)));
}

/** The media element that plays the run now, paused as a call or the system would pause it. */
const pauseFromOutside = (page: Page) =>
  page.evaluate(() => {
    const el = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused);
    el?.pause();
    return el !== undefined;
  });

const playingElements = (page: Page) => page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.filter((e) => !e.paused).length);

/** The m:ss of the timer, in seconds. */
async function secondsLeft(page: Page): Promise<number> {
  const text = (await visiblePage(page).getByRole('timer').textContent()) ?? '';
  const [, m, s] = /(\d+):(\d\d) left/.exec(text) ?? [];
  return m === undefined ? Number.NaN : Number(m) * 60 + Number(s);
}

test.beforeEach(async ({ page }) => {
  await watchMediaElements(page);
  await serveTones(page);
});

test('"+5 min" beside the time left gives the run five more minutes, and brings a fading run back', async ({ page }) => {
  await page.clock.install();
  await openApp(page);
  await startRun(page);
  const home = visiblePage(page);
  const more = home.getByRole('button', { name: '+5 min' });
  await expect(home.getByRole('timer')).toHaveText(/^(5:00|4:5\d) left$/);
  await page.screenshot({ path: test.info().outputPath('time-left-412.png') });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: test.info().outputPath('time-left-360.png') });
  await more.click();
  await expect(home.getByRole('timer')).toHaveText(/^(10:00|9:5\d) left$/);
  // Said once to a screen reader, for the time left itself is no live region.
  await expect(home.getByRole('status').filter({ hasText: 'Five more minutes' })).toHaveText('Five more minutes. 10 minutes left');
  await expect(home.getByRole('slider', { name: 'Pull string' })).toHaveAttribute('aria-valuetext', '10 minutes left');
  // Into the fade, ten seconds before the end, the clock held there (a loaded machine's seconds
  // do not run the run out): five more minutes from there, and the music plays on. The veil is
  // down by then: the first key lifts it, the next one presses "+5 min", which has the focus.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + ((await secondsLeft(page)) - 10) * 1000);
  await expect.poll(() => secondsLeft(page)).toBeLessThan(15);
  await expect(more).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(home.getByTestId('night-veil')).toHaveAttribute('data-dimmed', 'false');
  await page.keyboard.press('Enter');
  await expect.poll(() => secondsLeft(page)).toBeGreaterThan(5 * 60);
  await page.clock.resume();
  await page.clock.fastForward(60_000);
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  expect(await playingElements(page)).toBeGreaterThan(0);
});

test('a pause from outside is said plainly while the countdown runs on, and Resume lets the music go on', async ({ page }) => {
  await openApp(page);
  await startRun(page);
  const home = visiblePage(page);
  const status = home.getByTestId('home-status');
  await expect.poll(() => playingElements(page)).toBeGreaterThan(0);
  expect(await pauseFromOutside(page)).toBe(true);
  await expect(status.getByRole('status').filter({ hasText: 'Paused' })).toHaveText('Paused while a call or another app has the sound');
  await expect(home.getByRole('slider', { name: 'Pull string' })).toHaveAttribute('aria-valuetext', /^The music is paused\. \d minutes left$/);
  const left = await secondsLeft(page);
  await expect.poll(() => secondsLeft(page), { timeout: 5000 }).toBeLessThan(left);
  // Paused, not stopped: Stop is still there, and "+5 min" gives way to Resume.
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await expect(home.getByRole('button', { name: '+5 min' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('paused-412.png') });
  await page.setViewportSize({ width: 360, height: 640 });
  await page.screenshot({ path: test.info().outputPath('paused-360.png') });
  await home.getByRole('button', { name: 'Resume' }).click();
  await expect(status.getByText(/Paused/)).toHaveCount(0);
  await expect(home.getByRole('button', { name: '+5 min' })).toBeVisible();
  await expect.poll(() => playingElements(page)).toBeGreaterThan(0);
});

test('a run that another window of the app took over is said so here; the other window says it stopped this one', async ({ page, context }) => {
  const other = await context.newPage();
  await watchMediaElements(other);
  await serveTones(other);
  await openApp(page);
  await startRun(page);
  await openApp(other);
  await startRun(other);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await expect(home.getByTestId('home-status')).toHaveText('The music went on in another window');
  await expect(other.getByText('The music in your other window has stopped')).toBeVisible();
  // The words go with this window's next run.
  await startRun(page);
  await expect(home.getByTestId('home-status').getByRole('timer')).toBeVisible();
  await expect(visiblePage(other).getByTestId('home-status')).toHaveText('The music went on in another window');
});

test('a pause from the lock screen is said so, and its play takes the words away', async ({ page }) => {
  // Chromium cannot press the system's media buttons: keep the page's handlers to call them as the system would.
  await page.addInitScript(() => {
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    (window as unknown as { __actions: typeof handlers }).__actions = handlers;
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      handlers[action] = handler;
      set(action, handler);
    };
  });
  const press = (action: 'pause' | 'play') =>
    page.evaluate((a) => (window as unknown as { __actions: Record<string, MediaSessionActionHandler | null> }).__actions[a]?.({ action: a }), action);
  await openApp(page);
  await startRun(page);
  await expect.poll(() => playingElements(page)).toBeGreaterThan(0);
  const status = visiblePage(page).getByTestId('home-status');
  await press('pause');
  await expect(status.getByRole('status').filter({ hasText: 'Paused' })).toHaveText('Paused from the lock screen');
  await expect(status.getByRole('timer')).toBeVisible();
  await press('play');
  await expect(status.getByText(/Paused/)).toHaveCount(0);
  await expect(visiblePage(page).getByRole('button', { name: '+5 min' })).toBeVisible();
});
