import { expect, test } from './fixtures';
import { keptOffline, musicNow, noOggScript, showsText, watchMedia, watchMediaScript } from './page-checks';

/** 14 pieces of music and 5 toy sounds. */
const soundFiles = 19;

const isSoundFile = (path: string) => /^\/assets\/audio\/.*\.(ogg|mp3)$/.test(path);

test.describe('in a browser without Ogg Vorbis', () => {
  // The driver's hook runs before the page's own code in Firefox only; Safari has no Ogg Vorbis
  // of its own, which this stands for.
  test.skip(({ engine }) => engine !== 'firefox', 'needs a script that runs before the page');

  test('only the MP3 copies are fetched, played, kept, and played again offline', async ({ open, server, sound }) => {
    const app = await open({ initScript: noOggScript + watchMediaScript });
    await app.goto('/');
    await expect.poll(() => app.getByRole('button', 'Play').isEnabled(), { timeout: 20_000 }).toBe(true);
    await app.getByRole('button', 'Play').click();
    await app.getByRole('button', 'Stop').waitFor();
    await expect.poll(() => app.evaluate(musicNow).then((m) => m.file), { timeout: 20_000 }).toBe('brahms_lullaby.mp3');
    await expect.poll(() => app.evaluate(musicNow).then((m) => m.position), { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect((await sound.record(1500)).rmsDb, 'the level of the MP3 as played').toBeGreaterThan(-45);
    // The first run's note on hearing safety stands over the screen until it is closed.
    await app.getByRole('button', 'OK').click();
    await expect.poll(() => app.getByRole('button', 'OK').isVisible()).toBe(false);
    await app.getByRole('button', 'Stop').click();
    await app.getByRole('button', 'Play').waitFor();

    await expect.poll(() => app.evaluate(keptOffline), { timeout: 60_000 }).toMatchObject({ controlled: true, mp3: soundFiles, ogg: 0 });
    const sounds = server.requested.filter(isSoundFile);
    expect(sounds.length).toBeGreaterThan(0);
    expect(sounds.filter((path) => !path.endsWith('.mp3')), 'Ogg files fetched').toEqual([]);

    server.disconnect();
    server.clearLog();
    await app.reload();
    await expect.poll(() => app.getByRole('button', 'Play').isEnabled(), { timeout: 20_000 }).toBe(true);
    await app.evaluate(watchMedia);
    await app.getByRole('button', 'Play').click();
    await expect.poll(() => app.evaluate(showsText, 'Zzz in 5 minutes')).toBe(true);
    await expect.poll(() => app.evaluate(musicNow).then((m) => m.file), { timeout: 20_000 }).toBe('brahms_lullaby.mp3');
    await expect.poll(() => app.evaluate(musicNow).then((m) => m.position), { timeout: 20_000 }).toBeGreaterThan(0.5);
    expect((await sound.record(1500)).rmsDb, 'the level of the MP3 played offline').toBeGreaterThan(-45);
    expect(server.requested).toEqual([]);
  });
});

test.describe('on a phone with no sound output at all', () => {
  // Firefox fails each media element that finds no device. WebKitGTK and Chromium play into a
  // stand-in output at the pace of a real one (the element's clock runs, no error is raised), so
  // the page cannot know that nothing is heard, and a run there plays on silently.
  test.skip(({ engine }) => engine !== 'firefox', 'WebKitGTK plays on, silently and without an error, where it finds no device');

  test('a run that cannot make a sound ends and says so, and Play works again', async ({ open }) => {
    const app = await open({ sound: 'none', initScript: watchMediaScript });
    await app.goto('/');
    await expect.poll(() => app.getByRole('button', 'Play').isEnabled(), { timeout: 20_000 }).toBe(true);
    await app.getByRole('button', 'Play').click();
    await expect.poll(() => app.evaluate(showsText, 'The music could not be played'), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => app.getByRole('button', 'Play').isEnabled()).toBe(true);
    expect(await app.getByRole('button', 'Stop').isVisible()).toBe(false);
    expect(await app.getByRole('button', 'Try again').isVisible()).toBe(true);
    // It has given up, rather than going on round the list: nothing more is tried.
    const plays = (await app.evaluate(musicNow)).plays;
    await new Promise((r) => setTimeout(r, 3000));
    expect((await app.evaluate(musicNow)).plays).toBe(plays);
  });
});
