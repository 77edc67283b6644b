import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage, watchMediaElements } from './helpers';

interface Kept {
  ogg: number;
  mp3: number;
  images: number;
}

/** What the caches hold: sounds by format, and pictures. */
function keptNow(page: Page): Promise<Kept> {
  return page.evaluate(async () => {
    const counts = { ogg: 0, mp3: 0, images: 0 };
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const path = new URL(request.url).pathname;
        if (path.startsWith('/assets/audio/') && path.endsWith('.ogg')) counts.ogg++;
        if (path.startsWith('/assets/audio/') && path.endsWith('.mp3')) counts.mp3++;
        if (path.startsWith('/assets/images/')) counts.images++;
      }
    }
    return counts;
  });
}

/** 14 pieces of music and 5 toy sounds. */
const soundFiles = 19;

/**
 * Waits until the service worker is active (it becomes so once the shell and the pictures are
 * kept) and has kept the sounds the page asked for.
 */
async function waitUntilKeptOffline(page: Page): Promise<Kept> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(async () => { const k = await keptNow(page); return k.ogg + k.mp3; }, { timeout: 30_000 }).toBeGreaterThanOrEqual(soundFiles);
  return keptNow(page);
}

function musicState(page: Page) {
  return page.evaluate(() => {
    const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
    const el = media[media.length - 1];
    return {
      session: navigator.mediaSession.playbackState,
      playing: el ? !el.paused && el.readyState >= 2 : false,
      src: el ? new URL(el.currentSrc || el.src).pathname : '',
      advanced: el ? el.currentTime > 0 : false,
    };
  });
}

for (const format of ['ogg', 'mp3'] as const) {
  test(`after one visit the app keeps its ${format} sounds only, and starts, plays and previews with the network cut`, async ({ page, context }) => {
    await watchMediaElements(page);
    if (format === 'mp3') {
      // A browser without Ogg Vorbis.
      await page.addInitScript(() => {
        const canPlayType = HTMLMediaElement.prototype.canPlayType;
        HTMLMediaElement.prototype.canPlayType = function (this: HTMLMediaElement, type: string) {
          return type.startsWith('audio/ogg') ? '' : canPlayType.call(this, type);
        };
      });
    }

    await openApp(page);
    const kept = await waitUntilKeptOffline(page);
    // Every sound once, in this browser's format, and every picture.
    expect(kept).toMatchObject(format === 'ogg' ? { ogg: soundFiles, mp3: 0 } : { ogg: 0, mp3: soundFiles });
    expect(kept.images).toBeGreaterThanOrEqual(24);

    await context.setOffline(true);
    const fromNetwork: string[] = [];
    // A read that the page itself gives up (a preview stopped mid-read) is no trip to the network.
    page.on('requestfailed', (request) => {
      if (request.failure()?.errorText !== 'net::ERR_ABORTED') fromNetwork.push(new URL(request.url()).pathname);
    });
    const music: { path: string; fromWorker: boolean; status: number }[] = [];
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith('/assets/audio/')) music.push({ path, fromWorker: response.fromServiceWorker(), status: response.status() });
    });

    await page.reload();
    await page.getByRole('button', { name: 'Settings' }).waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const home = visiblePage(page);
    // Pictures come from the kept copies too.
    const picture = await page.evaluate(async () => {
      const img = new Image();
      img.src = '/assets/images/toy_teddy_bear.png';
      await img.decode();
      return img.naturalWidth;
    });
    expect(picture).toBeGreaterThan(0);

    await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
    await home.getByRole('button', { name: 'Play' }).click();
    await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
    await expect.poll(() => musicState(page)).toMatchObject({
      session: 'playing',
      playing: true,
      src: `/assets/audio/brahms_lullaby.${format}`,
    });
    // The sound really runs, from the kept copy: the media element asked for ranges and got them.
    await expect.poll(() => musicState(page).then((s) => s.advanced)).toBe(true);
    expect(music.length).toBeGreaterThan(0);
    for (const answer of music) {
      expect(answer.fromWorker).toBe(true);
      expect([200, 206]).toContain(answer.status);
    }
    expect(music.some((a) => a.path === `/assets/audio/brahms_lullaby.${format}` && a.status === 206)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('offline-playing.png') });

    // A press within half a second of the start is the second half of a double tap.
    await page.waitForTimeout(500);
    await home.getByRole('button', { name: 'Stop' }).click();
    await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
    await expect.poll(() => musicState(page).then((s) => s.session)).toBe('none');

    // The music chooser's previews play from the kept copies as well.
    await home.getByRole('button', { name: 'Choose music' }).click();
    const chooser = visiblePage(page);
    await chooser.getByRole('button', { name: 'Preview Canon' }).click();
    await expect.poll(() => musicState(page)).toMatchObject({ playing: true, src: `/assets/audio/canon.${format}`, advanced: true });
    await chooser.getByRole('button', { name: 'Stop preview' }).click();
    expect(fromNetwork).toEqual([]);
  });
}

test('the worker answers the app’s own addresses with the app, and leaves the site’s pages to the network', async ({ page, context }) => {
  // The maker's site around the app: a privacy page, a page without an extension, and its 404.
  await context.route('**/privacy.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Privacy policy</title><h1>What we keep</h1>' }),
  );
  await context.route('**/news', (route) => route.fulfill({ contentType: 'text/html', body: '<title>News</title>' }));
  await context.route('**/nowhere', (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '<title>Not found</title>' }));
  await openApp(page);
  await waitUntilKeptOffline(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const privacy = await page.goto('/privacy.html');
  expect(privacy!.fromServiceWorker()).toBe(false);
  await expect(page).toHaveTitle('Privacy policy');
  await expect(page.getByRole('heading', { name: 'What we keep' })).toBeVisible();
  await page.goto('/news');
  await expect(page).toHaveTitle('News');
  // No such page on the site: the app.
  await page.goto('/nowhere');
  await expect(page).toHaveTitle('Noctella');
  await page.getByRole('button', { name: 'Settings' }).waitFor();

  await context.unrouteAll();
  await context.setOffline(true);
  for (const path of ['/', '/toy', '/music', '/settings', '/nowhere', '/old/bookmark']) {
    const answer = await page.goto(path);
    expect(answer!.fromServiceWorker(), path).toBe(true);
    await page.getByRole('button', { name: 'Settings' }).waitFor();
  }
  // Offline, a page of the site fails as any site does, rather than showing the app in its place.
  await expect(page.goto('/privacy.html')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});
