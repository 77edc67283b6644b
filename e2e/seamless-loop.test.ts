import { expect, test, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { decodeOgg } from '../tools/assets/decoded';
import { installAudioTap, longestSilence, loopAsPlayed, measureSeam, readRecording, silenceLevel, type Recording } from './audio-tap';
import { openApp, visiblePage, watchMediaElements, wavFile } from './helpers';

// The fixtures are served by request interception, which the service worker would get round;
// the recorder's module is a blob: address, which the app's policy refuses.
test.use({ serviceWorkers: 'block', bypassCSP: true });

/** A loop of steady noise at about -20 dBFS, as a WAV file: no seam of its own, so any gap is the player's. */
function noiseLoop(seconds: number, rate = 44100): Buffer {
  let seed = 12345;
  let low = 0;
  return wavFile(Math.round(seconds * rate), rate, () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Gently low-passed, like rain.
    low = 0.7 * low + 0.3 * (seed / 0x3fffffff - 1);
    return 6000 * low;
  });
}

/** A tone of `seconds` at `hz`, -20 dBFS, with 5 ms ramps at both ends. */
function tone(seconds: number, hz: number, rate = 44100): Buffer {
  const samples = Math.round(seconds * rate);
  const ramp = Math.round(0.005 * rate);
  return wavFile(samples, rate, (i) => 3000 * Math.min(1, i / ramp, (samples - 1 - i) / ramp) * Math.sin((2 * Math.PI * hz * i) / rate));
}

const loopsFile = new URL('../public/assets/audio/loops.json', import.meta.url);

/** A soundscape's decoded samples and the length of its loop (the whole file where no tail follows it). */
async function soundscapeLoop(id: string) {
  const { samples, sampleRate } = await decodeOgg(new URL(`../public/assets/audio/${id}.ogg`, import.meta.url).pathname);
  const loops = existsSync(loopsFile) ? (JSON.parse(readFileSync(loopsFile, 'utf8')) as Record<string, { loopLength: number }>) : {};
  return { samples, sampleRate, loopLength: loops[id]?.loopLength ?? samples.length };
}

async function chooseSoundscape(page: Page, id: string): Promise<void> {
  await page.addInitScript((sound) => {
    localStorage.setItem('CapacitorStorage.play_mode', JSON.stringify('sound'));
    localStorage.setItem('CapacitorStorage.sound', JSON.stringify(sound));
  }, id);
}

// A run's first sound rises from silence over its first 2.5 s; seams are measured after it.
const riseSeconds = 3;

async function startRun(page: Page): Promise<void> {
  await openApp(page);
  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await page.evaluate(() => window.__tap!.ready);
  await expect.poll(async () => (await readRecording(page)).samples.length / 44100, { timeout: 15_000 }).toBeGreaterThan(riseSeconds);
}

/**
 * Seams are where an element's turn ended: where it reached the end of a file that loops whole,
 * or where it was stopped in its tail once the other had taken over. The crossfade lies just before.
 */
function seamFrames(rec: Recording): number[] {
  const frames = rec.events.filter((e) => e.type === 'ended' || e.type === 'pause').map((e) => e.frame);
  // an element that ends and is parked at once makes one seam
  return frames.filter((f, i) => i === 0 || f - frames[i - 1]! > 0.5 * rec.sampleRate);
}

/** From half a second into the first sound's rise on, no run of silence longer than 1 ms. */
function expectNoSilence(rec: Recording, from = 0): void {
  let start = from;
  while (start < rec.samples.length && Math.abs(rec.samples[start]) < silenceLevel) start++;
  start += Math.round(0.5 * rec.sampleRate);
  // The last block may end mid-run; it is not looked at.
  const longest = longestSilence(rec.samples, start, rec.samples.length - 4096);
  expect(longest / (rec.sampleRate / 1000), 'longest silence in ms').toBeLessThanOrEqual(1);
}

test.describe('a soundscape loops without a seam', () => {
  test.beforeEach(async ({ page }) => {
    await installAudioTap(page);
    await watchMediaElements(page);
  });

  for (const throttled of [false, true]) {
    test(`a short loop${throttled ? ', with timers held to whole seconds as in a hidden tab' : ''}: what the page sends to its output has no gap and no dip at each seam`, async ({ page }) => {
      if (throttled) {
        await page.addInitScript(() => {
          const setTimeoutOf = window.setTimeout.bind(window);
          const late = (delay: number) => Math.ceil((performance.now() + Math.max(0, delay)) / 1000) * 1000 - performance.now();
          window.setTimeout = ((handler: TimerHandler, delay = 0, ...args: unknown[]) => setTimeoutOf(handler, late(delay), ...args)) as typeof window.setTimeout;
        });
      }
      await chooseSoundscape(page, 'soundscape_rainy_day');
      const loop = noiseLoop(2.5);
      await page.route('**/assets/audio/soundscape_rainy_day.*', (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: loop }));
      await startRun(page);
      await expect.poll(async () => seamFrames(await readRecording(page)).filter((f) => f > riseSeconds * 44100).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
      const rec = await readRecording(page);
      expect(rec.samples.length / rec.sampleRate).toBeGreaterThan(4);
      expectNoSilence(rec);
      for (const seam of seamFrames(rec)) {
        if (seam < riseSeconds * rec.sampleRate || seam + 0.5 * rec.sampleRate > rec.samples.length) continue;
        const report = measureSeam(rec, seam, { beforeMs: 500, afterMs: 400, referenceMs: 500 });
        expect(report.gapMs).toBeLessThanOrEqual(1);
        expect(report.dipDb, `dip at ${(seam / rec.sampleRate).toFixed(2)} s`).toBeLessThanOrEqual(3);
      }
      await visiblePage(page).getByRole('button', { name: 'Stop' }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.map((el) => el.paused)))
        .toEqual([true, true]);
    });
  }

  test('the same measurement sees the gap of a media element looping by itself', async ({ page }) => {
    const loop = noiseLoop(2.5);
    await page.route('**/fixture/loop.wav', (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: loop }));
    await openApp(page);
    await page.evaluate(async () => {
      const el = new Audio('/fixture/loop.wav');
      el.loop = true;
      await el.play();
      await window.__tap!.tapElement(el);
      (window as unknown as { __loop: HTMLAudioElement }).__loop = el;
    });
    // The element's own loop reports no end: its seams are where its position went back.
    await expect.poll(async () => (await readRecording(page)).samples.length / 44100, { timeout: 15_000 }).toBeGreaterThan(6);
    const rec = await readRecording(page);
    let start = 0;
    while (Math.abs(rec.samples[start]) < silenceLevel) start++;
    expect(longestSilence(rec.samples, start, rec.samples.length - 4096) / (rec.sampleRate / 1000)).toBeGreaterThan(20);
  });

  test('a real soundscape, across two seams', async ({ page }) => {
    test.slow();
    await chooseSoundscape(page, 'soundscape_rainy_day');
    await startRun(page);
    const playing = () =>
      page.evaluate(() => {
        const el = [...(window as unknown as { __media: HTMLMediaElement[] }).__media].find((e) => !e.paused);
        return el ? { duration: el.duration, position: el.currentTime } : null;
      });
    const { loopLength, sampleRate } = await soundscapeLoop('soundscape_rainy_day');
    // Two seams: each time the element sounding is moved to 2.5 s before its loop comes round.
    for (let seam = 1; seam <= 2; seam++) {
      await expect.poll(async () => (await playing())?.duration ?? 0).toBeGreaterThan(10);
      await page.evaluate((seconds) => {
        const el = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused)!;
        el.currentTime = seconds - 2.5;
      }, loopLength / sampleRate);
      await expect.poll(async () => seamFrames(await readRecording(page)).length, { timeout: 10_000 }).toBe(seam);
      // The next seek waits until the element that ended is parked again.
      await page.waitForTimeout(300);
    }
    const rec = await readRecording(page);
    // the test's own seeks, near the loop's end (the player seeks the other copy near its start)
    const seeks = rec.events.filter((e) => e.type === 'seeked' && e.position > 10).map((e) => e.frame);
    const seams = seamFrames(rec);
    expect(seams).toHaveLength(2);
    for (const seam of seams) {
      // From shortly after the seek (a seek is a jump of its own) to after the seam.
      const seek = Math.max(...seeks.filter((f) => f < seam));
      expect(longestSilence(rec.samples, seek + 0.4 * rec.sampleRate, seam + 0.6 * rec.sampleRate) / (rec.sampleRate / 1000)).toBeLessThanOrEqual(1);
      const report = measureSeam(rec, seam, { beforeMs: 500, afterMs: 500, referenceMs: 1000 });
      expect(report.gapMs).toBeLessThanOrEqual(1);
      expect(report.dipDb).toBeLessThanOrEqual(3);
    }
  });
});

for (const id of ['soundscape_forest', 'soundscape_beach', 'soundscape_rainy_day']) {
  test(`${id} as played: through the seam the listener hears the loop as designed, in step and at its level`, async ({ page }) => {
    test.slow();
    await installAudioTap(page);
    await watchMediaElements(page);
    await chooseSoundscape(page, id);
    const file = await soundscapeLoop(id);
    await startRun(page);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused)?.duration ?? 0)).toBeGreaterThan(10);
    // 2.5 s before the loop comes round
    await page.evaluate((seconds) => {
      const el = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused)!;
      el.currentTime = seconds;
    }, file.loopLength / file.sampleRate - 2.5);
    const seekFrame = async () => (await readRecording(page)).events.find((e) => e.type === 'seeked');
    await expect.poll(seekFrame).toBeTruthy();
    const seeked = (await seekFrame())!;
    await expect.poll(async () => (await readRecording(page)).samples.length, { timeout: 20_000 }).toBeGreaterThan(seeked.frame + 7 * 48000);
    const rec = await readRecording(page);
    // a second after the test's own seek, which leaves a gap of its own (longer on a busy machine)
    const from = seeked.frame + Math.round(1 * rec.sampleRate);
    const played = loopAsPlayed(rec, file, from, from + Math.round(5.5 * rec.sampleRate), (seeked.position + 1) * file.sampleRate);
    test.info().annotations.push({ type: 'as played', description: `skip ${played.maxSkipMs.toFixed(1)} ms, level ${played.levelDeviationDb.toFixed(2)} dB` });
    // every stretch was found in the file
    expect(played.worstMatch).toBeGreaterThan(0.7);
    // in step to a sample or two, and at the designed level: two copies crossfaded as one sound
    expect(played.maxSkipMs).toBeLessThanOrEqual(0.1);
    expect(played.levelDeviationDb).toBeLessThanOrEqual(1);
  });
}

test('melodies play whole, one after another: each to its end, each from its start, once', async ({ page }) => {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.play_mode', JSON.stringify('melody'));
    localStorage.setItem('CapacitorStorage.playlist', JSON.stringify(['brahms_lullaby', 'hush_little_baby']));
  });
  await page.route('**/assets/audio/brahms_lullaby.*', (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: tone(1.2, 440) }));
  await page.route('**/assets/audio/hush_little_baby.*', (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body: tone(0.9, 660) }));
  await watchMediaElements(page);
  // What every element does: where it starts sounding, where it ends, and any jump.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __turns: string[] }).__turns = log;
    const play = HTMLMediaElement.prototype.play;
    const watched = new WeakSet<HTMLMediaElement>();
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        const name = () => new URL(this.currentSrc || this.src).pathname.replace('/assets/audio/', '');
        // A busy page hears 'playing' some milliseconds after the sound began.
        this.addEventListener('playing', () => log.push(`start ${name()} ` + (this.currentTime < 0.1 ? 'at its start' : `at ${this.currentTime.toFixed(2)}`)));
        // Before the player's own listener, which already hands the element the next file.
        this.addEventListener('ended', () => log.push(`end ${name()} at ${(this.duration - this.currentTime).toFixed(2)} before its end`), { capture: true });
        this.addEventListener('seeking', () => log.push(`jump ${name()} to ${this.currentTime.toFixed(2)}`));
      }
      return play.call(this);
    };
  });
  await openApp(page);
  await visiblePage(page).getByRole('button', { name: 'Play' }).click();
  const turns = () => page.evaluate(() => (window as unknown as { __turns: string[] }).__turns);
  await expect.poll(async () => (await turns()).filter((t) => t.startsWith('end')).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
  const music = (await turns()).filter((t) => !t.includes('windup') && !t.includes('data:'));
  expect(music.slice(0, 8)).toEqual([
    'start brahms_lullaby.ogg at its start',
    'end brahms_lullaby.ogg at 0.00 before its end',
    'start brahms_lullaby.ogg at its start',
    'end brahms_lullaby.ogg at 0.00 before its end',
    'start hush_little_baby.ogg at its start',
    'end hush_little_baby.ogg at 0.00 before its end',
    'start hush_little_baby.ogg at its start',
    'end hush_little_baby.ogg at 0.00 before its end',
  ]);
  // One element for the whole list: no second one started over a melody's tail.
  expect(await page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.length)).toBe(1);
});
