import { expect, test, type Page } from '@playwright/test';
import { installAudioTap, readRecording, type Recording } from './audio-tap';
import { openApp, visiblePage } from './helpers';

// What the page hands its output, the music's graph and the toy's apart (audio-tap.ts). The
// recorder's module is a blob: address, which the app's policy refuses.
test.use({ serviceWorkers: 'block', bypassCSP: true });

/** The levels in dBFS of 50 ms windows every 10 ms of `rec` from `fromS` seconds to `toS`. */
function levels50(rec: Recording, fromS = 0, toS = Infinity): number[] {
  const w = Math.round(0.05 * rec.sampleRate);
  const hop = Math.round(0.01 * rec.sampleRate);
  const end = Math.min(rec.samples.length, Math.round(toS * rec.sampleRate));
  const out: number[] = [];
  for (let s = Math.round(fromS * rec.sampleRate); s + w <= end; s += hop) {
    let sum = 0;
    for (let i = s; i < s + w; i++) sum += rec.samples[i] ** 2;
    out.push(10 * Math.log10(sum / w + 1e-20));
  }
  return out;
}

/** The music's loud moments: the 95th percentile of its 50 ms levels. */
function loudMoments(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.round(0.95 * (sorted.length - 1))];
}

/** The recording's first moment above -60 dBFS, in seconds. */
function onsetS(rec: Recording): number {
  const i = rec.samples.findIndex((v) => Math.abs(v) > 1e-3);
  return i < 0 ? Infinity : i / rec.sampleRate;
}

async function seconds(page: Page, which: 'music' | 'sounds'): Promise<number> {
  const rec = await readRecording(page, which);
  return rec.samples.length / (rec.sampleRate || 1);
}

/** Squeezes the toy `times` times, each squeak and laugh let ring out. */
async function squeeze(page: Page, times: number): Promise<void> {
  const toy = visiblePage(page).getByRole('button', { name: 'Squeeze the toy' });
  for (let i = 0; i < times; i++) {
    await toy.click();
    await page.waitForTimeout(1400);
  }
}

test('during a run the toy is no louder than the music\'s loud moments + 1 dB, and it fades with the music', async ({ page }) => {
  test.slow();
  await installAudioTap(page);
  // Rain: the soundscape whose loud moments lie lowest under its loudest.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.play_mode', JSON.stringify('sound'));
    localStorage.setItem('CapacitorStorage.sound', JSON.stringify('soundscape_rainy_day'));
  });
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => ((window as unknown as { __firstSound?: number }).__firstSound ??= Date.now()), { once: true });
      return play.call(this);
    };
  });
  await page.clock.install();
  await openApp(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  // The toy sounds once before: its graph and its recorder are up.
  await squeeze(page, 1);
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await page.evaluate(() => window.__tap!.ready);

  // Past the rise: the music at its level, the toy squeezed over it.
  await expect.poll(() => seconds(page, 'music'), { timeout: 20_000 }).toBeGreaterThan(4);
  await page.evaluate(() => window.__tap!.reset());
  await squeeze(page, 3);
  const music = await readRecording(page, 'music');
  const toy = await readRecording(page, 'sounds');
  const musicLoud = loudMoments(levels50(music));
  const toyLoudest = Math.max(...levels50(toy));
  test.info().annotations.push({ type: 'steady', description: `music's loud moments ${musicLoud.toFixed(1)} dBFS, toy's loudest 50 ms ${toyLoudest.toFixed(1)} dBFS` });
  expect(toyLoudest).toBeLessThanOrEqual(musicLoud + 1);
  // Still heard: a squeeze is not lost in the rain.
  expect(toyLoudest).toBeGreaterThan(musicLoud - 8);

  // Ten seconds before the end: the music has glided a long way down, and the toy with it.
  const first = await page.evaluate(() => (window as unknown as { __firstSound: number }).__firstSound);
  await page.clock.pauseAt(first + 290_000);
  await page.clock.resume();
  // The jump has let the veil down: a touch lifts it, and the next touch reaches the toy.
  await page.touchscreen.tap(200, 200);
  await expect(home.getByTestId('night-veil')).toHaveAttribute('data-dimmed', 'false');
  await page.waitForTimeout(300);
  await page.evaluate(() => window.__tap!.reset());
  await squeeze(page, 1);
  const fadingMusic = await readRecording(page, 'music');
  const fadingToy = await readRecording(page, 'sounds');
  const toyAt = onsetS(fadingToy);
  const fadingLoud = loudMoments(levels50(fadingMusic, toyAt, toyAt + 1.3));
  const fadingToyLoudest = Math.max(...levels50(fadingToy));
  test.info().annotations.push({ type: 'fading', description: `music's loud moments ${fadingLoud.toFixed(1)} dBFS, toy's loudest 50 ms ${fadingToyLoudest.toFixed(1)} dBFS` });
  expect(fadingLoud).toBeLessThan(musicLoud - 6);
  expect(fadingToyLoudest).toBeLessThanOrEqual(fadingLoud + 1);
  expect(fadingToyLoudest).toBeLessThan(toyLoudest - 6);
});

test('outside a run the toy plays at the night volume: at its default 6 dB under full', async ({ browser }) => {
  const loudest: number[] = [];
  for (const nightVolume of [100, undefined]) {
    const page = await browser.newPage({ bypassCSP: true, serviceWorkers: 'block' });
    await installAudioTap(page);
    if (nightVolume !== undefined) await page.addInitScript((v) => localStorage.setItem('CapacitorStorage.night_volume', JSON.stringify(v)), nightVolume);
    // The same laugh each time.
    await page.addInitScript(() => (Math.random = () => 0.1));
    await openApp(page);
    await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeEnabled();
    await squeeze(page, 1);
    await page.evaluate(() => window.__tap!.reset());
    await squeeze(page, 1);
    loudest.push(Math.max(...levels50(await readRecording(page, 'sounds'))));
    await page.close();
  }
  expect(loudest[1] - loudest[0]).toBeCloseTo(-6.02, 0);
});
