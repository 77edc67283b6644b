import { writeFileSync } from 'node:fs';
import { expectBakedIn, expectNightSky, readBakedBackground, skyLook } from '../e2e/background-check';
import type { AppPage } from './engine';
import { expect, test } from './fixtures';
import { keptOffline, musicNow, showsText, soundState, toyPicture, watchMedia, watchMediaScript } from './page-checks';
import type { SoundOutput } from './sound';

/** 14 pieces of music and 5 toy sounds. */
const soundFiles = 19;

/** A stretch of sky at the top of the screen, between the stars and the moon, above the toy. */
async function sky(app: AppPage) {
  return skyLook(await app.screenshot(), { x: 148, y: 4, width: 148, height: 90 });
}

/** Keeps what the screen shows, to be looked at, beside the test's other output. */
async function keepScreen(app: AppPage, name: string) {
  writeFileSync(test.info().outputPath(`${name}.png`), await app.screenshot());
}

/** For each effect layer matching `selector`: whether the browser is playing animations of its elements. */
function playedEffects(selector: string): boolean[] {
  const running = new Set(
    document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => (a.effect as KeyframeEffect | null)?.target),
  );
  return [...document.querySelectorAll(selector)].map((host) => [...host.querySelectorAll(':scope > div > div')].some((el) => running.has(el)));
}

/**
 * Records what the device plays for `ms`. Too quiet, it keeps what the page and the sound
 * server said then, and what the device played a moment later, for the failure's report.
 */
async function hear(app: AppPage, sound: SoundOutput, ms: number, what: string) {
  const streams = sound.streams();
  const level = await sound.record(ms);
  if (level.rmsDb > -45) return level;
  const page = await app.evaluate(soundState).catch((e: unknown) => String(e));
  const later = await sound.record(ms);
  const report = [`${what}: ${JSON.stringify(level)}`, `streams before:\n${streams}`, `the page after:\n${page}`, `a moment later: ${JSON.stringify(later)}`, `streams then:\n${sound.streams()}`];
  writeFileSync(test.info().outputPath(`quiet-${what.replace(/\W+/g, '-')}.txt`), report.join('\n\n'));
  return level;
}

const play = (app: AppPage) => app.getByRole('button', 'Play');
const stop = (app: AppPage) => app.getByRole('button', 'Stop');

async function openHome(app: AppPage, path = '/') {
  await app.goto(path);
  await expect.poll(() => play(app).isEnabled(), { timeout: 20_000 }).toBe(true);
  // WebKit's driver cannot run a script before the page's own: the watch starts here, before any play.
  await app.evaluate(watchMedia);
}

/** Plays from the home screen: the music element plays and the device hears it. */
async function playAndHear(app: AppPage, sound: SoundOutput) {
  await play(app).click();
  await stop(app).waitFor();
  await expect.poll(() => app.evaluate(showsText, 'Zzz in 5 minutes')).toBe(true);
  await expect.poll(() => app.evaluate(musicNow).then((m) => m.file), { timeout: 20_000 }).toMatch(/^brahms_lullaby\.(ogg|mp3)$/);
  await expect.poll(() => app.evaluate(musicNow).then((m) => m.position), { timeout: 20_000 }).toBeGreaterThan(0.5);
  const heard = await hear(app, sound, 1500, 'played');
  expect(heard.rmsDb, 'the level of what the device played').toBeGreaterThan(-45);
}

/** A new user's first run opens the note on hearing safety over the music: read, and closed. */
async function readHearingNote(app: AppPage) {
  await app.getByRole('button', 'OK').click();
  await expect.poll(() => app.getByRole('button', 'OK').isVisible()).toBe(false);
}

async function stopAndHearSilence(app: AppPage, sound: SoundOutput) {
  await stop(app).click();
  await play(app).waitFor();
  await expect.poll(() => app.evaluate(musicNow).then((m) => m.file)).toBe('');
  // What is left in the device's buffers drains first.
  await new Promise((r) => setTimeout(r, 500));
  expect((await sound.record(1000)).peakDb, 'the loudest sample after Stop').toBeLessThan(-60);
}

test('a new user tours every screen, plays and stops, and comes back with no network', async ({ open, server, sound }) => {
  const app = await open({ initScript: watchMediaScript });

  await test.step('the home screen with its bar and the night sky in its tint', async () => {
    await openHome(app);
    for (const name of ['Play', 'Choose toy', 'Choose music', 'Settings', 'More options']) {
      expect(await app.getByRole('button', name).isVisible(), name).toBe(true);
    }
    // As the user sees it, whatever draws it: once it has come up, a night sky of the tint's hue.
    await expect.poll(async () => (await sky(app)).lightSpread, { timeout: 20_000 }).toBeGreaterThan(4);
    // Its fade in over.
    await new Promise((r) => setTimeout(r, 800));
    await keepScreen(app, 'home');
    expectNightSky(await sky(app), '#3f51b5');
    await expect.poll(() => app.evaluate(readBakedBackground), { timeout: 20_000 }).not.toBeNull();
    expectBakedIn(await app.evaluate(readBakedBackground), '#3f51b5');
  });

  await test.step('Play is heard, the first run\'s note on hearing safety is read, Stop silences it', async () => {
    await playAndHear(app, sound);
    await readHearingNote(app);
    // While music plays the bar holds the stop button alone.
    expect(await app.getByRole('button', 'Settings').isVisible()).toBe(false);
    // The effect layer comes with the music, its elements played by the browser.
    await expect.poll(() => app.evaluate(playedEffects, '.home-effects')).toEqual([true]);
    await keepScreen(app, 'playing');
    await stopAndHearSilence(app, sound);
  });

  await test.step('the toy chooser stores the toy and closes', async () => {
    await app.getByRole('button', 'Choose toy').click();
    await app.getByRole('button', 'bunny').click();
    await app.getByRole('button', 'Choose toy').waitFor();
    await expect.poll(() => app.evaluate(toyPicture)).toMatch(/toy_bunny\.png$/);
  });

  await test.step('the music chooser previews a melody', async () => {
    await app.getByRole('button', 'Choose music').click();
    await app.getByRole('checkbox', 'Canon').waitFor();
    await app.getByRole('button', 'Preview Canon').click();
    await expect.poll(() => app.evaluate(musicNow).then((m) => m.file)).toMatch(/^canon\.(ogg|mp3)$/);
    expect((await hear(app, sound, 1000, 'preview')).rmsDb, 'the level of the preview').toBeGreaterThan(-45);
    await app.getByRole('button', 'Back').click();
    await play(app).waitFor();
    await expect.poll(() => app.evaluate(musicNow).then((m) => m.file)).toBe('');
  });

  await test.step('Settings opens with its four live effect tiles, and keeps a tint, an effect and a timer', async () => {
    await app.getByRole('button', 'Settings').click();
    for (const effect of ['snow', 'stars', 'bubbles', 'lines']) await app.getByRole('button', effect).waitFor();
    // The page's process lives on while the four tiles animate.
    await new Promise((r) => setTimeout(r, 3000));
    // Each tile's lives run on: a life that has ended is followed by the next once the page
    // hears of it, which a busy page does late, so that a tile may be empty for a moment.
    await expect.poll(() => app.evaluate(playedEffects, '.effect-tile [data-effect]')).toEqual([true, true, true, true]);
    await keepScreen(app, 'settings');
    await app.getByRole('button', 'green').click();
    await expect.poll(() => app.getByRole('button', 'green').attribute('aria-pressed')).toBe('true');
    await app.getByRole('button', 'stars').click();
    await expect.poll(() => app.getByRole('button', 'stars').attribute('aria-pressed')).toBe('true');

    await app.getByRole('button', 'Timer duration 5 minutes').click();
    await app.getByRole('radio', '10 minutes').click();
    await app.getByRole('button', 'Timer duration 10 minutes').waitFor();

    await app.getByRole('button', 'Back').click();
    await play(app).waitFor();
    await expect.poll(() => app.evaluate(readBakedBackground).then((b) => b?.tint)).toBe('#4caf50');
    expectBakedIn(await app.evaluate(readBakedBackground), '#4caf50');
    await new Promise((r) => setTimeout(r, 800));
    expectNightSky(await sky(app), '#4caf50');
  });

  await test.step('the menu opens and its version box shows', async () => {
    await app.getByRole('button', 'More options').click();
    await app.getByRole('menuitem', 'Version info').click();
    await app.getByRole('heading', 'Noctella').waitFor();
    await keepScreen(app, 'about');
    await app.getByRole('button', 'Close').click();
    await expect.poll(() => app.getByRole('heading', 'Noctella').isVisible()).toBe(false);
  });

  await test.step('a reload with the network cut is served by the offline copy, and plays', async () => {
    await expect
      .poll(
        async () => {
          const kept = await app.evaluate(keptOffline);
          return kept.controlled && kept.ogg + kept.mp3 >= soundFiles;
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    const kept = await app.evaluate(keptOffline);
    expect(Math.min(kept.ogg, kept.mp3), 'sounds kept in one format only').toBe(0);
    server.disconnect();
    server.clearLog();
    await app.reload();
    await expect.poll(() => play(app).isEnabled(), { timeout: 20_000 }).toBe(true);
    await app.evaluate(watchMedia);
    // The choices made before are there.
    expect(await app.evaluate(toyPicture)).toMatch(/toy_bunny\.png$/);
    await play(app).click();
    await stop(app).waitFor();
    await expect.poll(() => app.evaluate(showsText, 'Zzz in 10 minutes')).toBe(true);
    await expect.poll(() => app.evaluate(musicNow).then((m) => m.position), { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect((await hear(app, sound, 1500, 'offline')).rmsDb, 'the level played offline').toBeGreaterThan(-45);
    await stopAndHearSilence(app, sound);
    expect(server.requested, 'requests that reached the server').toEqual([]);
  });
});
