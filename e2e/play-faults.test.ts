/*
 * These browser tests put the app in awkward situations, such as unknown stored choices, audio
 * that fails or hangs, a double tap and storage that refuses writes, and check what the user then
 * sees and hears. Stored values, routes and script patches are set up before openApp, so that the
 * app meets them as it starts. The tests then drive the visible page by its button names and read
 * the sound back through music, which looks at the media elements listed in window.__media.
 * Results that arrive with a delay are polled, while checks that something stays as it is wait
 * first and read once.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { openApp, storeChoices, visiblePage, watchMediaElements } from './helpers';

// Faults are injected by request interception, which the service worker would get round.
test.use({ serviceWorkers: 'block' });

/** The music element asked to play last: its file and whether it is playing now. */
function music(page: Page) {
  // Before anything has been asked to play the list is empty, and the result is playing false with
  // an empty file name. The list itself must exist, or reading its length throws.
  return page.evaluate(() => {
    const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
    const el = media[media.length - 1];
    // A readyState above 2 means there is data to play on from the current position, so an element
    // that was told to play but is still waiting for its file does not count as playing.
    return {
      playing: el ? !el.paused && el.readyState > 2 : false,
      file: el ? new URL(el.currentSrc || el.src).pathname.replace('/assets/audio/', '') : '',
    };
  });
}

/**
 * An enabled Stop shows that the run was accepted, not that sound has begun, which is why callers
 * go on to poll music.
 */
async function playFromHome(page: Page): Promise<void> {
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
}

test.beforeEach(async ({ page }) => {
  await watchMediaElements(page);
});

test.describe('stored choices that the app no longer has', () => {
  // Each row gives the test's name, the choices stored before the app opens, and the file that
  // must be heard in place of the unknown one.
  for (const [name, choices, file] of [
    ['a playlist of unknown melodies plays the default list', { playlist: ['old_tune', 'gone_song'] }, 'brahms_lullaby.ogg'],
    ['an unknown soundscape plays the default one', { play_mode: 'sound', sound: 'soundscape_desert' }, 'soundscape_forest.ogg'],
  ] as const) {
    test(name, async ({ page }) => {
      await storeChoices(page, choices);
      await openApp(page);
      await playFromHome(page);
      await expect.poll(() => music(page)).toEqual({ playing: true, file });
    });
  }
});

// The second handler neither fulfils, continues nor aborts the route, so the request stays
// pending. That covers a load that never settles, which raises no error as the 404 does.
for (const [fault, answer] of [
  ['is missing', (route: Route) => route.fulfill({ status: 404, body: '' })],
  ['never answers', () => {}],
] as const) {
  test(`a toy sound that ${fault} leaves Play working`, async ({ page }) => {
    await page.route(/\/assets\/audio\/windup\.(ogg|mp3)$/, answer);
    await openApp(page);
    await playFromHome(page);
    await expect.poll(() => music(page)).toEqual({ playing: true, file: 'brahms_lullaby.ogg' });
  });
}

test('a run in which no melody can be played says so, leaves Play ready and offers to try again', async ({ page }) => {
  // The lookahead lets names beginning with the four toy sounds through, so windup.ogg loads as
  // usual while brahms_lullaby.ogg gets a 404.
  const music404 = /\/assets\/audio\/(?!windup|squeak|rattle|laugh)[a-z_]+\.(ogg|mp3)$/;
  await page.route(music404, (route) => route.fulfill({ status: 404, body: '' }));
  await openApp(page);
  const home = visiblePage(page);
  // playFromHome does not fit here: it waits for an enabled Stop, while this run must end with an
  // alert and Play ready again.
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('alert')).toHaveText('The music could not be played');
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await page.screenshot({ path: test.info().outputPath('nothing-played.png') });
  expect((await music(page)).playing).toBe(false);
  // Once the music can be had again, the way offered to try again plays it.
  await page.unroute(music404);
  await home.getByRole('button', { name: 'Try again' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeVisible();
  await expect.poll(() => music(page)).toEqual({ playing: true, file: 'brahms_lullaby.ogg' });
  await expect(home.getByRole('alert')).toHaveCount(0);
});

test('a double tap on Play starts the music and leaves it playing', async ({ page }) => {
  await openApp(page);
  const play = visiblePage(page).getByRole('button', { name: 'Play' });
  await expect(play).toBeEnabled();
  const box = (await play.boundingBox())!;
  // Both taps land where the button is, 150 ms apart by the page's own clock: a busy test
  // machine must not stretch the gap.
  const gap = await page.evaluate(
    ({ x, y }) =>
      new Promise<number>((resolve) => {
        // The element is looked up afresh for each tap, so the second click goes to whatever is at
        // that point by then, even if the button has been replaced in between.
        const tap = () => (document.elementFromPoint(x, y) as HTMLElement).click();
        const first = performance.now();
        tap();
        setTimeout(() => {
          tap();
          resolve(performance.now() - first);
        }, 150);
      }),
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  // The timer can fire late on a busy page. A gap of 400 ms or more would no longer be a clear
  // double tap, so the test fails here instead of judging the wrong case.
  expect(gap).toBeLessThan(400);
  // Polling would pass at the first moment of sound, even if the second tap stopped it just
  // afterwards. Waiting and then reading once shows that the music stayed on.
  await page.waitForTimeout(2000);
  expect(await music(page)).toEqual({ playing: true, file: 'brahms_lullaby.ogg' });
  await expect(visiblePage(page).getByRole('button', { name: 'Stop' })).toBeEnabled();
});

test('a stored timer that is not one of the choices reads as the default, in the settings and the countdown', async ({ page }) => {
  // A whole day would keep the screen lit all night.
  await storeChoices(page, { timer_duration: 1440 });
  await openApp(page);
  await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
  await expect(visiblePage(page).getByRole('button', { name: /Timer duration/ })).toHaveAccessibleName('Timer duration 5 minutes');
  await page.goBack();
  await playFromHome(page);
  await expect(page.getByText('Zzz in 5 minutes')).toBeVisible();
  // The artist field carries the countdown. The pattern accepts 4:50 to 4:59, the first ten
  // seconds of a five-minute run, so a slow start still passes but a longer timer does not.
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.artist ?? '')).toMatch(/^Time remaining: 4:5\d$/);
});

test('with the storage full, the screens show what Play uses and the user hears once that choices are not kept', async ({ page }) => {
  // An init script runs again on each page load, so writes are still refused after the reload
  // below. Only setItem is replaced; reading storage works as usual.
  await page.addInitScript(() => {
    Storage.prototype.setItem = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  const notKept = page.getByText('Your choices cannot be saved on this device. They last until the app is closed.');
  await openApp(page);
  await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
  const settings = visiblePage(page);
  const timerRow = settings.getByRole('button', { name: /Timer duration/ });
  await timerRow.click();
  await page.locator('ion-modal').getByRole('radio', { name: '20 minutes', exact: true }).click();
  await expect(timerRow).toHaveAccessibleName('Timer duration 20 minutes');
  await expect(notKept).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('not-kept.png') });
  // This waits for the message to go away by itself, so that a later appearance could only be a
  // second one.
  await expect(notKept).toBeHidden();
  // Told once per run: a second refused choice still shows, without a second message.
  await settings.getByText('Random play is off').click();
  await expect(settings.getByText('Random play is on')).toBeVisible();
  // toBeHidden passes at once when nothing is shown, so a second message needs time to appear
  // before the check means anything.
  await page.waitForTimeout(1000);
  await expect(notKept).toBeHidden();

  await page.goBack();
  await playFromHome(page);
  await expect(page.getByText('Zzz in 20 minutes')).toBeVisible();

  // The reload drops what the app held in memory. As nothing was written, the timer must read 5
  // minutes again, not 20.
  await page.reload();
  await openApp(page);
  await visiblePage(page).getByRole('button', { name: 'Settings' }).click();
  await expect(visiblePage(page).getByRole('button', { name: /Timer duration/ })).toHaveAccessibleName('Timer duration 5 minutes');
});
