import { expect, test, type Page } from '@playwright/test';
import { openApp, visiblePage, watchMediaElements } from './helpers';

/** Waits until the service worker is active, which it becomes only once everything is cached. */
async function waitUntilKeptOffline(page: Page): Promise<{ audio: number; images: number }> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const counts = { audio: 0, images: 0 };
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const path = new URL(request.url).pathname;
        if (path.startsWith('/assets/audio/')) counts.audio++;
        if (path.startsWith('/assets/images/')) counts.images++;
      }
    }
    return counts;
  });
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

test('after one visit the app starts and plays with the network cut', async ({ page, context }) => {
  await watchMediaElements(page);

  await openApp(page);
  const kept = await waitUntilKeptOffline(page);
  // Every sound in both formats, and every picture.
  expect(kept.audio).toBeGreaterThanOrEqual(2 * 17);
  expect(kept.images).toBeGreaterThanOrEqual(24);

  await context.setOffline(true);
  const fromNetwork: string[] = [];
  page.on('requestfailed', (request) => fromNetwork.push(new URL(request.url()).pathname));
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

  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  await expect.poll(() => musicState(page)).toMatchObject({
    session: 'playing',
    playing: true,
    src: '/assets/audio/brahms_lullaby.ogg',
  });
  // The sound really runs, from the kept copy: the media element asked for ranges and got them.
  await expect.poll(() => musicState(page).then((s) => s.advanced)).toBe(true);
  expect(music.length).toBeGreaterThan(0);
  for (const answer of music) {
    expect(answer.fromWorker).toBe(true);
    expect([200, 206]).toContain(answer.status);
  }
  expect(music.some((a) => a.path === '/assets/audio/brahms_lullaby.ogg' && a.status === 206)).toBe(true);
  expect(fromNetwork).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('offline-playing.png') });

  // A press within half a second of the start is the second half of a double tap.
  await page.waitForTimeout(500);
  await home.getByRole('button', { name: 'Stop' }).click();
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  await expect.poll(() => musicState(page).then((s) => s.session)).toBe('none');
});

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
