import { expect, test, type Page } from '@playwright/test';
import { installAudioTap, readRecording } from './audio-tap';
import { fulfillWithRanges, musicFile, openApp, serveMusic, startRun, storeChoices, visiblePage, watchMediaElements, wavFile } from './helpers';

// Done from outside as the system, a call or another app would do it, and checked by what the
// page sends to its output (audio-tap.ts) and what it shows. Files are served by request
// interception, which the service worker would get round; the recorder's module is a blob:
// address, which the app's policy refuses.
test.use({ serviceWorkers: 'block', bypassCSP: true });

/** A steady tone at -12 dBFS. */
function tone(seconds: number, hz = 330, rate = 16000): Buffer {
  return wavFile(seconds * rate, rate, (i) => 8200 * Math.sin((2 * Math.PI * hz * i) / rate));
}

/** Every melody and soundscape is a steady tone. */
async function serveTones(page: Page): Promise<void> {
  await serveMusic(page, tone(60));
}

/** The level in dBFS of what the page sent to its output over the last `ms`. */
async function recentLevel(page: Page, ms = 300): Promise<number> {
  const rec = await readRecording(page);
  const n = Math.round((ms / 1000) * rec.sampleRate);
  let sum = 0;
  for (let i = Math.max(0, rec.samples.length - n); i < rec.samples.length; i++) sum += rec.samples[i] ** 2;
  return 10 * Math.log10(sum / n + 1e-20);
}

const sounding = (page: Page) => expect.poll(() => recentLevel(page), { timeout: 10_000 }).toBeGreaterThan(-30);
const silent = (page: Page) => expect.poll(() => recentLevel(page), { timeout: 10_000 }).toBeLessThan(-70);

const lockScreen = (page: Page) =>
  page.evaluate(() => ({ state: navigator.mediaSession.playbackState, text: navigator.mediaSession.metadata?.artist ?? null }));

/** The media element that plays the run now. */
const activeElement = (page: Page, what: 'pause' | 'play') =>
  page.evaluate((w) => {
    const el = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => (w === 'pause' ? !e.paused : e.paused && e.currentTime > 0));
    if (w === 'pause') el?.pause();
    else void el?.play();
    return el !== undefined;
  }, what);

test.beforeEach(async ({ page }) => {
  await installAudioTap(page);
  await watchMediaElements(page);
  await serveTones(page);
});

for (const [kind, choices] of [
  ['melody', {}],
  ['soundscape', { play_mode: 'sound', sound: 'soundscape_rainy_day' }],
] as const) {
  test(`a ${kind} whose element the system pauses is told as paused, goes on when the system lets it or at the next touch, on time`, async ({ page }) => {
    await storeChoices(page, choices);
    await openApp(page);
    await startRun(page);
    await sounding(page);
    // A call: the system pauses the element.
    expect(await activeElement(page, 'pause')).toBe(true);
    await silent(page);
    await expect.poll(() => lockScreen(page).then((s) => s.state)).toBe('paused');
    // The countdown goes on, and the run with it.
    const text = (await lockScreen(page)).text;
    await expect.poll(() => lockScreen(page).then((s) => s.text), { timeout: 5000 }).not.toBe(text);
    await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeEnabled();
    // The call ends: the system plays it again, and the run rises back to its level.
    expect(await activeElement(page, 'play')).toBe(true);
    await sounding(page);
    await expect.poll(() => lockScreen(page).then((s) => s.state)).toBe('playing');
    // Paused again; this time the next touch brings it back.
    expect(await activeElement(page, 'pause')).toBe(true);
    await silent(page);
    await page.touchscreen.tap(200, 300);
    await sounding(page);
    await expect.poll(() => lockScreen(page).then((s) => s.state)).toBe('playing');
  });
}

test('a music graph suspended from outside is told, and sounds again as soon as it may', async ({ page }) => {
  await storeChoices(page, { play_mode: 'sound', sound: 'soundscape_forest' });
  await openApp(page);
  await startRun(page);
  await sounding(page);
  await page.evaluate(() => window.__tap!.context()!.suspend());
  await expect.poll(() => lockScreen(page).then((s) => s.state)).toBe('paused');
  // The next touch lets it run again.
  await page.touchscreen.tap(200, 300);
  await expect.poll(() => page.evaluate(() => window.__tap!.context()!.state)).toBe('running');
  await sounding(page);
  await expect.poll(() => lockScreen(page).then((s) => s.state)).toBe('playing');
});

test('a music graph closed from outside is made again, and the run goes on where it was', async ({ page }) => {
  await storeChoices(page, { play_mode: 'sound', sound: 'soundscape_beach' });
  await openApp(page);
  await startRun(page);
  await sounding(page);
  await page.waitForTimeout(1500);
  const position = await page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused)!.currentTime);
  const old = await page.evaluate(() => {
    const ctx = window.__tap!.context()!;
    void ctx.close();
    return ctx.sampleRate;
  });
  expect(old).toBeGreaterThan(0);
  // A new graph, its own elements, from about where the old one was.
  await expect.poll(() => page.evaluate(() => window.__tap!.context()?.state)).toBe('running');
  await sounding(page);
  const resumedAt = await page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused)?.currentTime ?? -1);
  expect(resumedAt).toBeGreaterThanOrEqual(position);
  await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeEnabled();
});

test('a slow first visit: Play waits for the music, which starts when it comes, and the timer counts from its first sound', async ({ page }) => {
  await page.unroute(musicFile);
  const body = tone(60);
  // Every sound's first byte after 12 s.
  await page.route(musicFile, async (route) => {
    await new Promise((r) => setTimeout(r, 12_000));
    await fulfillWithRanges(route, body).catch(() => undefined);
  });
  await openApp(page);
  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Play' }).click();
  await page.waitForTimeout(10_000);
  // Still waiting, nothing said against it.
  await expect(page.getByText('The music could not be played')).toHaveCount(0);
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled({ timeout: 15_000 });
  const soundAt = Date.now();
  await sounding(page);
  // The countdown, plus the time since the music came, is the whole run: none of the 12 s wait was
  // counted (a busy machine may see the sound a second or two late, so some slack).
  await expect.poll(() => lockScreen(page).then((s) => s.text), { timeout: 5000 }).toMatch(/^Time remaining: 4:\d\d$/);
  const [, m, sec] = /(\d+):(\d+)$/.exec((await lockScreen(page)).text!)!;
  expect(Number(m) * 60 + Number(sec) + (Date.now() - soundAt) / 1000).toBeGreaterThanOrEqual(294);
});

test('a melody that never answers is given up for the next one', async ({ page }) => {
  await page.clock.install();
  await storeChoices(page, { playlist: ['brahms_lullaby', 'canon'] });
  await page.unroute(musicFile);
  const body = tone(60);
  await page.route(musicFile, (route, request) => {
    // The first melody's answer never comes.
    if (request.url().includes('brahms_lullaby')) return;
    return route.fulfill({ status: 200, contentType: 'audio/wav', body });
  });
  await openApp(page);
  await visiblePage(page).getByRole('button', { name: 'Play' }).click();
  // Twice the first melody (it plays twice in a row), each given up after its wait.
  for (let i = 0; i < 2; i++) await page.clock.fastForward(20_000);
  await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeEnabled();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused)?.currentSrc ?? ''))
    .toContain('/assets/audio/canon');
});

test('the system releasing the screen wake lock: taken again while the run plays', async ({ page }) => {
  // The page's wake lock, held by a sentinel the test can see, as the browser would release it.
  await page.addInitScript(() => {
    const sentinels: EventTarget[] = [];
    (window as unknown as { __locks: EventTarget[] }).__locks = sentinels;
    const fake = {
      request: async () => {
        const s = Object.assign(new EventTarget(), {
          released: false,
          async release() {
            if (s.released) return;
            s.released = true;
            s.dispatchEvent(new Event('release'));
          },
        });
        sentinels.push(s);
        return s;
      },
    };
    Object.defineProperty(navigator, 'wakeLock', { value: fake, configurable: true });
  });
  await openApp(page);
  await startRun(page);
  const locks = () => page.evaluate(() => (window as unknown as { __locks: { released: boolean }[] }).__locks.map((s) => s.released));
  await expect.poll(locks).toEqual([false]);
  // Battery saver: the system lets go of it.
  await page.evaluate(() => void (window as unknown as { __locks: { release(): Promise<void> }[] }).__locks[0].release());
  await expect.poll(locks).toEqual([true, false]);
  // Past the half second in which a second press is taken for the same tap; then the end lets it go for good.
  await page.waitForTimeout(600);
  await visiblePage(page).getByRole('button', { name: 'Stop' }).click();
  await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeEnabled();
  await expect.poll(locks).toEqual([true, true]);
});

test('two windows of the app: a start in one stops the run of the other', async ({ page, context }) => {
  const other = await context.newPage();
  await installAudioTap(other);
  await watchMediaElements(other);
  await serveTones(other);
  await openApp(page);
  await startRun(page);
  await sounding(page);
  await openApp(other);
  await startRun(other);
  await sounding(other);
  // The first window is silent and back at rest; the second plays on.
  await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeEnabled();
  expect(await page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.every((e) => e.paused))).toBe(true);
  await expect(visiblePage(other).getByRole('button', { name: 'Stop' })).toBeEnabled();
});

test('a choice made in another window is used here without a reload', async ({ page, context }) => {
  const other = await context.newPage();
  await openApp(page);
  await openApp(other);
  await visiblePage(other).getByRole('button', { name: 'Settings' }).click();
  const timerRow = visiblePage(other).getByRole('button', { name: /Timer duration/ });
  await timerRow.click();
  await other.locator('ion-modal').getByRole('radio', { name: '20 minutes', exact: true }).click();
  await expect(timerRow).toHaveAccessibleName('Timer duration 20 minutes');
  await startRun(page);
  await expect(page.getByText('Zzz in 20 minutes')).toBeVisible();
});
