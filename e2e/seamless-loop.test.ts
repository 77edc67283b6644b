import { expect, test, type Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { decodeOgg } from '../tools/assets/decoded';
import { blockFrames, describeMachine, installAudioTap, longestSilence, loopAsPlayed, measureSeam, readRecording, silenceLevel, stalls, starved, wholeBetween, type Recording, type TapEvent } from './audio-tap';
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

/*
 * Where a media element ran out of data while it played, its sound was missing for a while:
 * that tells of how fast its bytes came (on a busy machine, the requests this test answers
 * itself), not of the player. A seam is judged only where the recording holds every element's
 * sound from before the take-over began (about a second ahead) to after the measurement's
 * last window; a failure's message tells what the machine did.
 */
const takeOverSeconds = 1.5;

/** The seams to judge: after the rise, with room after them, and every element's sound whole round them. */
function judgedSeams(rec: Recording): number[] {
  return seamFrames(rec).filter(
    (seam) => seam >= riseSeconds * rec.sampleRate && seam + 0.7 * rec.sampleRate <= rec.samples.length && wholeBetween(rec, seam - takeOverSeconds * rec.sampleRate, seam + 0.7 * rec.sampleRate),
  );
}

/** From half a second into the first sound's rise on, no run of silence longer than 1 ms, except where an element ran out of data. */
function expectNoSilence(rec: Recording, from = 0): void {
  let start = from;
  while (start < rec.samples.length && Math.abs(rec.samples[start]) < silenceLevel) start++;
  start += Math.round(0.5 * rec.sampleRate);
  // The last block may end mid-run; it is not looked at.
  const end = rec.samples.length - 4096;
  let longest = 0;
  for (const dry of [...starved(rec).sort((a, b) => a.from - b.from), { from: Infinity, to: Infinity }]) {
    longest = Math.max(longest, longestSilence(rec.samples, start, Math.min(end, dry.from)));
    start = Math.max(start, dry.to);
  }
  expect(longest / (rec.sampleRate / 1000), `longest silence in ms; ${describeMachine(rec)}`).toBeLessThanOrEqual(1);
}

test.describe('what the recording tells of the machine', () => {
  const rate = 44100;
  const blockMs = (blockFrames / rate) * 1000;
  /** `seconds` of blocks rendered eight at a time, on time, and a stall of `lateMs` after `stallAt` s. */
  function recording(seconds: number, events: Omit<TapEvent, 'position'>[], stallAt = Infinity, lateMs = 0): Recording {
    const blocks = Math.round((seconds * rate) / blockFrames);
    const renderedAt = Array.from({ length: blocks }, (_, i) => {
      const callback = Math.floor(i / 8) * 8;
      return 1000 + callback * blockMs + (i * blockMs >= stallAt * 1000 ? lateMs : 0);
    });
    return { sampleRate: rate, samples: new Float32Array(blocks * blockFrames), events: events.map((e) => ({ ...e, position: 0 })), renderedAt };
  }

  test('a held-up audio thread is told where it happened, and callbacks of a few blocks are not', () => {
    expect(stalls(recording(5, []))).toEqual([]);
    const [stall, ...more] = stalls(recording(5, [], 2, 120));
    expect(more).toEqual([]);
    expect(stall!.frame / rate).toBeCloseTo(2, 1);
    expect(stall!.lateMs).toBeGreaterThan(90);
  });

  test('an element that runs out of data while it plays spoils the stretch up to its return; the wait of a start or a seek does not', () => {
    const at = (s: number) => Math.round(s * rate);
    const rec = recording(8, [
      { type: 'seeking', frame: at(1), element: 1 },
      { type: 'play', frame: at(1), element: 1 },
      { type: 'waiting', frame: at(1), element: 1 },
      { type: 'playing', frame: at(1.1), element: 1 },
      { type: 'waiting', frame: at(5), element: 0 },
      { type: 'playing', frame: at(5.4), element: 0 },
    ]);
    expect(starved(rec)).toEqual([{ element: 0, from: at(4), to: at(5.6) }]);
    expect([wholeBetween(rec, 0, at(3.9)), wholeBetween(rec, at(3.5), at(4.5)), wholeBetween(rec, at(5.7), at(8))]).toEqual([true, false, true]);
    expect(describeMachine(rec)).toContain('elements ran out of data once (4.00 s to 5.60 s)');
  });
});

test.describe('a soundscape loops without a seam', () => {
  test.beforeEach(async ({ page }) => {
    await installAudioTap(page);
    await watchMediaElements(page);
  });

  for (const throttled of [false, true]) {
    test(`a short loop${throttled ? ', with timers held to whole seconds as in a hidden tab' : ''}: what the page sends to its output has no gap and no dip at each seam`, async ({ page }) => {
      test.slow();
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
      // Three seams to judge; a loaded machine may spoil some, and the loop comes round every 2.5 s.
      await expect
        .poll(async () => judgedSeams(await readRecording(page)).length, { timeout: 40_000 })
        .toBeGreaterThanOrEqual(3)
        .catch(async (e: unknown) => {
          throw new Error(`Fewer than three seams with every element's sound whole round them: ${describeMachine(await readRecording(page))}`, { cause: e });
        });
      const rec = await readRecording(page);
      const spoilt = seamFrames(rec).filter((f) => f >= riseSeconds * rec.sampleRate).length - judgedSeams(rec).length;
      if (spoilt > 0) test.info().annotations.push({ type: 'machine', description: `${spoilt} seams not judged: ${describeMachine(rec)}` });
      expect(rec.samples.length / rec.sampleRate).toBeGreaterThan(4);
      expectNoSilence(rec);
      for (const seam of judgedSeams(rec)) {
        const report = measureSeam(rec, seam, { beforeMs: 500, afterMs: 400, referenceMs: 500 });
        expect(report.gapMs, `gap at ${(seam / rec.sampleRate).toFixed(2)} s; ${describeMachine(rec)}`).toBeLessThanOrEqual(1);
        expect(report.dipDb, `dip at ${(seam / rec.sampleRate).toFixed(2)} s; ${describeMachine(rec)}`).toBeLessThanOrEqual(3);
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
    // the test's own seeks, near the loop's end (the player seeks the other copy near its start)
    const seeksOf = (rec: Recording) => rec.events.filter((e) => e.type === 'seeked' && e.position > 10).map((e) => e.frame);
    const seekBefore = (rec: Recording, seam: number) => Math.max(...seeksOf(rec).filter((f) => f < seam));
    // A seam is judged where every element's sound is whole from its seek to after the measurement.
    const judged = (rec: Recording) => seamFrames(rec).filter((seam) => wholeBetween(rec, seekBefore(rec, seam), seam + 0.9 * rec.sampleRate));
    // Two seams: each time the element sounding is moved to 2.5 s before its loop comes round
    // (up to four, should an element run out of data at some).
    let rec = await readRecording(page);
    for (let seam = 1; seam <= 4 && judged(rec).length < 2; seam++) {
      await expect.poll(async () => (await playing())?.duration ?? 0).toBeGreaterThan(10);
      await page.evaluate((seconds) => {
        const el = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused)!;
        el.currentTime = seconds - 2.5;
      }, loopLength / sampleRate);
      await expect.poll(async () => seamFrames(await readRecording(page)).length, { timeout: 10_000 }).toBe(seam);
      // The next seek waits until the element that ended is parked again.
      await page.waitForTimeout(300);
      rec = await readRecording(page);
    }
    const seams = judged(rec);
    if (seamFrames(rec).length > seams.length) test.info().annotations.push({ type: 'machine', description: `seams not judged: ${describeMachine(rec)}` });
    expect(seams.length, describeMachine(rec)).toBe(2);
    for (const seam of seams) {
      // From shortly after the seek (a seek is a jump of its own) to after the seam.
      const seek = seekBefore(rec, seam);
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
    // What the player says of each take-over, for a failure's message.
    const seams: string[] = [];
    page.on('console', (m) => void (m.text().startsWith('Seam') && seams.push(m.text())));
    await chooseSoundscape(page, id);
    const file = await soundscapeLoop(id);
    await startRun(page);
    // Up to three times through the seam: a pass where an element ran out of data is not judged
    // (its sound was missing for a while), and the next pass is measured.
    let played: ReturnType<typeof loopAsPlayed> | undefined;
    let machine = '';
    const spoilt: string[] = [];
    for (let pass = 0; pass < 3 && !played; pass++) {
      await expect.poll(() => page.evaluate(() => (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused)?.duration ?? 0)).toBeGreaterThan(10);
      // Recorded afresh from here, once the last pass's take-over is over.
      await page.evaluate(() => window.__tap!.reset());
      // 2.5 s before the loop comes round
      await page.evaluate((seconds) => {
        const el = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused)!;
        el.currentTime = seconds;
      }, file.loopLength / file.sampleRate - 2.5);
      // the test's own seek, near the loop's end (the player parks the other copy at its start)
      const seekFrame = async () => (await readRecording(page)).events.find((e) => e.type === 'seeked' && e.position > 10);
      await expect.poll(seekFrame).toBeTruthy();
      const seeked = (await seekFrame())!;
      await expect.poll(async () => (await readRecording(page)).samples.length, { timeout: 20_000 }).toBeGreaterThan(seeked.frame + 7 * 48000);
      const rec = await readRecording(page);
      // a second after the test's own seek, which leaves a gap of its own (longer on a busy machine)
      const from = seeked.frame + Math.round(1 * rec.sampleRate);
      const to = from + Math.round(5.5 * rec.sampleRate);

      if (!wholeBetween(rec, from, to)) spoilt.push(describeMachine(rec));
      else played = loopAsPlayed(rec, file, from, to, (seeked.position + 1) * file.sampleRate);
      if (played) machine = `${describeMachine(rec)}; ${seams.at(-1) ?? 'the player told of no take-over'}`;
    }
    if (spoilt.length) test.info().annotations.push({ type: 'machine', description: `passes not judged: ${spoilt.join('; ')}` });
    if (!played) throw new Error(`No pass through the seam with every element's sound whole: ${spoilt.join('; ')}`);
    test.info().annotations.push({ type: 'as played', description: `skip ${played.maxSkipMs.toFixed(1)} ms, level ${played.levelDeviationDb.toFixed(2)} dB; ${machine}` });
    // every stretch was found in the file
    expect(played.worstMatch, machine).toBeGreaterThan(0.7);
    // in step to a sample or two, and at the designed level: two copies crossfaded as one sound
    expect(played.maxSkipMs, machine).toBeLessThanOrEqual(0.1);
    expect(played.levelDeviationDb, machine).toBeLessThanOrEqual(1);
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
