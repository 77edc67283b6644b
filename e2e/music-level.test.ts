import { expect, test, type Page } from '@playwright/test';
import { describeMachine, installAudioTap, readRecording, silenceLevel, wholeBetween, type Recording } from './audio-tap';
import { openApp, visiblePage, wavFile } from './helpers';

// What is heard is what the page hands its output: recorded on the audio thread (audio-tap.ts).
// The tone is served by request interception, which the service worker would get round; the
// recorder's module is a blob: address, which the app's policy refuses.
test.use({ serviceWorkers: 'block', bypassCSP: true });

/** A steady tone of `seconds` at 330 Hz, -12 dBFS: any change of its level is the player's. */
function steadyTone(seconds: number, rate = 16000): Buffer {
  return wavFile(seconds * rate, rate, (i) => 8200 * Math.sin((2 * Math.PI * 330 * i) / rate));
}

/** The melodies are the steady tone; `choices` are stored before the app starts. */
async function prepare(page: Page, choices: Record<string, unknown> = {}, toneSeconds = 40): Promise<void> {
  await installAudioTap(page);
  const tone = steadyTone(toneSeconds);
  await page.route(/\/assets\/audio\/(?!windup|squeak|rattle|laugh)[a-z_]+\.(ogg|mp3)$/, (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: tone }));
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem('CapacitorStorage.' + key, JSON.stringify(value));
  }, choices);
}

async function play(page: Page): Promise<void> {
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await page.evaluate(() => window.__tap!.ready);
}

/** The level in dBFS of `samples[from, from + ms)`. */
function levelAt(rec: Recording, from: number, ms: number): number {
  const n = Math.round((ms / 1000) * rec.sampleRate);
  let sum = 0;
  for (let i = from; i < from + n; i++) sum += rec.samples[i] ** 2;
  return 10 * Math.log10(sum / n + 1e-20);
}

/** The first sample that sounds. */
function onset(rec: Recording): number {
  let i = 0;
  while (i < rec.samples.length && Math.abs(rec.samples[i]) < silenceLevel) i++;
  return i;
}

const seconds = (rec: Recording, s: number) => Math.round(s * rec.sampleRate);

test('a run rises from silence: its first 250 ms at least 6 dB under the level 3 s later, and all of it in 2 to 3 s', async ({ page }) => {
  await prepare(page, { night_volume: 100 });
  await openApp(page);
  await play(page);
  await expect.poll(async () => (await readRecording(page)).samples.length / 44100, { timeout: 15_000 }).toBeGreaterThan(4.5);
  const rec = await readRecording(page);
  const start = onset(rec);
  const at = (s: number, ms = 100) => levelAt(rec, start + seconds(rec, s), ms);
  const full = at(3.5, 500);
  test.info().annotations.push({ type: 'rise', description: [0, 0.5, 1, 1.5, 2, 2.5, 3].map((s) => `${s} s: ${(at(s) - full).toFixed(1)} dB`).join(', ') });
  expect(at(0, 250)).toBeLessThanOrEqual(at(3, 250) - 6);
  // Still rising at 2 s, risen by 3 s.
  expect(at(1)).toBeLessThan(full - 3);
  expect(at(3)).toBeGreaterThan(full - 0.5);
  // Never a jump: no 50 ms rises by 4 dB over the one before once it is within 30 dB of the
  // music (a jump to full is some 30 dB; windows of 50 ms keep a loaded machine's dropout of a
  // few milliseconds from reading as one).
  for (let ms = 0; ms < 3000; ms += 25) {
    const [a, b] = [at(ms / 1000, 50), at((ms + 50) / 1000, 50)];
    if (a > full - 30) expect(b - a, `at ${ms} ms`).toBeLessThan(4);
  }
});

test('the night volume scales the music: at its default of 50 %, 6 dB under the full level', async ({ browser }) => {
  const levels: number[] = [];
  for (const nightVolume of [100, undefined]) {
    const page = await browser.newPage({ bypassCSP: true, serviceWorkers: 'block' });
    await prepare(page, nightVolume === undefined ? {} : { night_volume: nightVolume });
    await openApp(page);
    await play(page);
    await expect.poll(async () => (await readRecording(page)).samples.length / 44100, { timeout: 15_000 }).toBeGreaterThan(4);
    const rec = await readRecording(page);
    levels.push(levelAt(rec, onset(rec) + seconds(rec, 3), 500));
    await page.close();
  }
  expect(levels[1] - levels[0]).toBeCloseTo(-6.02, 0);
});

test('the last 15 s glide the music away through the fade\'s values, without a step, to 40 dB below it and on to silence at the end', async ({ page }) => {
  test.slow();
  await page.clock.install();
  await prepare(page, { night_volume: 100 }, 60);
  // The sleep timer counts from the first sound.
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.addEventListener('playing', () => ((window as unknown as { __firstSound?: number }).__firstSound ??= Date.now()), { once: true });
      return play.call(this);
    };
  });
  await openApp(page);
  await play(page);
  const first = await page.evaluate(() => (window as unknown as { __firstSound: number }).__firstSound);
  // On to 4:40 at once, then in step with the audio clock through the end.
  await page.evaluate(() => window.__tap!.reset());
  await page.clock.pauseAt(first + 280_000);
  await page.clock.resume();
  await expect(visiblePage(page).getByRole('button', { name: 'Play' })).toBeEnabled({ timeout: 30_000 });
  await page.waitForTimeout(500);
  const rec = await readRecording(page);
  const machine = describeMachine(rec);
  // The end of the run is where the sound stops.
  let end = rec.samples.length - 1;
  while (end > 0 && Math.abs(rec.samples[end]) < 1e-6) end--;
  expect(end / rec.sampleRate, `seconds recorded up to the end; ${machine}`).toBeGreaterThan(18);
  const frameBefore = (s: number) => end - seconds(rec, s);
  const before = (s: number, ms = 100) => levelAt(rec, frameBefore(s) - seconds(rec, ms / 1000 / 2), ms);
  // A window in which the element ran out of data (its bytes came late on a busy machine) tells
  // nothing of the player: it is left out, and said so.
  const leftOut: string[] = [];
  const whole = (s: number, ms = 100) => {
    const from = frameBefore(s) - seconds(rec, ms / 1000 / 2);
    if (wholeBetween(rec, from, from + seconds(rec, ms / 1000))) return true;
    leftOut.push(`${s.toFixed(2)} s before the end`);
    return false;
  };
  expect(whole(17, 1000), `the music's level before the glide; ${machine}`).toBe(true);
  const full = before(17, 1000);
  const table = [1.0, 0.744, 0.594, 0.488, 0.406, 0.338, 0.281, 0.232, 0.189, 0.15, 0.114, 0.082, 0.053, 0.026];
  const heard = table.map((_, j) => before(15 - j) - full);
  test.info().annotations.push({ type: 'glide', description: heard.map((d, j) => `${15 - j} s before: ${d.toFixed(1)} dB`).join(', ') + `; ${machine}` });
  // At each whole second from 15 s before the end, the fade's value (within 1 dB: the recording's windows are 100 ms).
  const judged = table.filter((v, j) => {
    if (!whole(15 - j)) return false;
    expect(Math.abs(heard[j] - 20 * Math.log10(v)), `${15 - j} s before the end; ${machine}`).toBeLessThan(1);
    return true;
  });
  // Most of the glide is heard whole, or nothing can be said of it.
  expect(judged.length, `whole seconds of the glide with the music's sound whole round them; ${machine}`).toBeGreaterThanOrEqual(table.length / 2);
  // Before the glide, the music at its level; 15 s before the end it starts to move.
  if (whole(15.6)) expect(Math.abs(before(15.6) - full), machine).toBeLessThan(0.5);
  if (whole(14.4)) expect(before(14.4) - full, machine).toBeLessThan(-1);
  // No step: one 100 ms never falls more than 2 dB under the one before while within 40 dB of the
  // music (the steps of a stepped fade are 1.6 to 6.3 dB each, the glide's steepest fall 1.4 dB per
  // 100 ms; windows of 100 ms keep a loaded machine's dropout of a few milliseconds from reading as one).
  for (let ms = 15_000; ms > 0; ms -= 50) {
    if (!whole((ms - 50) / 1000, 200)) continue;
    const [a, b] = [before(ms / 1000), before((ms - 100) / 1000)];
    if (b > full - 40) expect(Math.abs(b - a), `${ms} ms before the end; ${machine}`).toBeLessThan(2);
  }
  if (leftOut.length) test.info().annotations.push({ type: 'machine', description: `windows left out, an element having run out of data: ${leftOut.join(', ')}; ${machine}` });
  // Down to 40 dB below the music before it stops.
  expect(before(0.1, 100) - full, machine).toBeLessThan(-40);
});
