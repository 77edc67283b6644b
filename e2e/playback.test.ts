import { expect, test, type Page } from '@playwright/test';
import { framesUntil, openApp, visiblePage, watchMediaElements, wavFile } from './helpers';

/** A quiet two-second tone as a WAV file, for music files the build does not have yet. */
function quietTone(seconds = 2, rate = 8000): Buffer {
  return wavFile(seconds * rate, rate, (i) => 1500 * Math.sin((2 * Math.PI * 440 * i) / rate));
}

/** Serves the real music files where the build has them, else the quiet tone. */
async function serveMusic(page: Page): Promise<void> {
  const tone = quietTone();
  await page.route('**/assets/audio/*', async (route) => {
    const response = await route.fetch().catch(() => null);
    if (response?.ok() && (response.headers()['content-type'] ?? '').startsWith('audio/')) {
      await route.fulfill({ response });
    } else {
      await route.fulfill({ status: 200, contentType: 'audio/wav', body: tone });
    }
  });
}

function mediaState(page: Page) {
  return page.evaluate(() => {
    const metadata = navigator.mediaSession.metadata;
    const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
    const el = media[media.length - 1];
    return {
      title: metadata?.title ?? null,
      text: metadata?.artist ?? null,
      artwork: metadata?.artwork.map((a) => new URL(a.src).pathname) ?? [],
      playing: el ? !el.paused : false,
      src: el ? new URL(el.currentSrc || el.src).pathname : '',
      volume: el?.volume ?? null,
    };
  });
}

/** Moves the paused clock on to `time`, firing every timer and frame on the way. */
async function advanceTo(page: Page, time: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  if (time > now) await page.clock.runFor(time - now);
}

test('a run started from the home screen counts down in the media session, fades and ends', async ({ page }) => {
  await page.clock.install();
  await watchMediaElements(page);
  await serveMusic(page);
  await openApp(page);
  // The home screen is ready once its sounds have loaded.
  await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeEnabled();
  // From here on time moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // The sleep timer counts from the first sound.
  await page.evaluate(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => ((window as unknown as { __firstSound?: number }).__firstSound ??= Date.now()), { once: true });
      return play.call(this);
    };
  });

  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Play' }).click();
  await framesUntil(page, () => expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled({ timeout: 50 }));
  const start = await page.evaluate(() => (window as unknown as { __firstSound: number }).__firstSound);
  await expect.poll(() => mediaState(page)).toMatchObject({
    artwork: ['/icons/icon-512.png'],
    playing: true,
    src: '/assets/audio/brahms_lullaby.ogg',
    volume: 1,
  });
  expect(await mediaState(page)).toMatchObject({ title: 'Getting ready', text: 'Tap to return to the app' });

  await advanceTo(page, start + 1000);
  expect(await mediaState(page)).toMatchObject({ title: 'Now playing', text: 'Time remaining: 4:59' });
  await page.screenshot({ path: test.info().outputPath('playing.png') });

  await advanceTo(page, start + 60_000);
  expect(await mediaState(page)).toMatchObject({ text: 'Time remaining: 4:00', playing: true });

  await advanceTo(page, start + 285_999);
  expect(await mediaState(page)).toMatchObject({ text: 'Time remaining: 0:15', volume: 1 });
  // The glide is heard in the page's output (another test records it); the countdown goes on through it.
  for (let k = 1; k <= 5; k++) {
    await advanceTo(page, start + 285_000 + k * 1000);
    expect((await mediaState(page)).text).toBe(`Time remaining: 0:${String(15 - k).padStart(2, '0')}`);
  }
  await advanceTo(page, start + 299_999);
  expect(await mediaState(page)).toMatchObject({ text: 'Time remaining: 0:01', playing: true });

  await advanceTo(page, start + 300_000);
  await expect.poll(() => mediaState(page)).toMatchObject({ title: null, playing: false });
  await framesUntil(page, () => expect(home.getByRole('button', { name: 'Play' })).toBeEnabled({ timeout: 50 }));
  await page.screenshot({ path: test.info().outputPath('after-run.png') });
});

test('Stop ends a run at once; the lock screen\'s pause holds it, its play brings it back, and its stop ends it', async ({ page }) => {
  await watchMediaElements(page);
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
  const press = (action: 'pause' | 'play' | 'stop') =>
    page.evaluate((a) => {
      const handlers = (window as unknown as { __actions: Record<string, MediaSessionActionHandler | null> }).__actions;
      handlers[a]?.({ action: a });
    }, action);
  await serveMusic(page);
  await openApp(page);
  const home = visiblePage(page);

  await home.getByRole('button', { name: 'Play' }).click();
  // A press within half a second of the start is the second half of a double tap.
  await page.waitForTimeout(500);
  await home.getByRole('button', { name: 'Stop' }).click();
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await expect.poll(() => mediaState(page)).toMatchObject({ title: null, playing: false });

  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await expect.poll(() => mediaState(page)).toMatchObject({ playing: true });
  await press('pause');
  await expect.poll(() => mediaState(page)).toMatchObject({ playing: false, title: 'Now playing' });
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
  // The run goes on counting, paused: Stop stays.
  const text = (await mediaState(page)).text;
  await expect.poll(() => mediaState(page).then((m) => m.text), { timeout: 5000 }).not.toBe(text);
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await press('play');
  await expect.poll(() => mediaState(page)).toMatchObject({ playing: true });
  expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
  await press('stop');
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await expect.poll(() => mediaState(page)).toMatchObject({ title: null, playing: false });
});
