import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { openApp, visiblePage, watchMediaElements } from './helpers';

// The fault is injected by request interception, which the service worker would get round.
test.use({ serviceWorkers: 'block' });

test('a soundscape whose file fails to read mid-play is tried again from where it was, and the run goes on', async ({ page }) => {
  const file = readFileSync(new URL('../public/assets/audio/soundscape_beach.ogg', import.meta.url));
  const firstPart = Math.floor(file.length / 8);
  let failures = 0;
  let reloaded = false;
  const ranges: string[] = [];
  await page.route('**/assets/audio/soundscape_beach.ogg', async (route) => {
    const range = route.request().headers()['range'] ?? 'bytes=0-';
    ranges.push(range);
    const [, from, to] = /bytes=(\d+)-(\d*)/.exec(range)!;
    const start = Number(from);
    // A load from the start after the fault: the app's own second try.
    if (start === 0 && failures > 0) reloaded = true;
    // Until the app tries again, answers hold only the first eighth, and every read that goes on
    // from within it fails, so that the browser's own quiet retries of a read fail as well.
    // After the app's second try the file is served whole.
    if (start > 0 && start <= firstPart && !reloaded) {
      failures++;
      await route.fulfill({ status: 500, body: '' });
      return;
    }
    const end = start === 0 && !reloaded ? firstPart - 1 : to ? Number(to) : file.length - 1;
    await route.fulfill({
      status: 206,
      headers: { 'Content-Type': 'audio/ogg', 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${file.length}` },
      body: file.subarray(start, end + 1),
    });
  });
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.play_mode', JSON.stringify('sound'));
    localStorage.setItem('CapacitorStorage.sound', JSON.stringify('soundscape_beach'));
  });
  await watchMediaElements(page);
  const errors: string[] = [];
  page.on('console', (message) => {
    if (/failed/i.test(message.text())) errors.push(message.text());
  });

  await openApp(page);
  const home = visiblePage(page);
  await home.getByRole('button', { name: 'Play' }).click();
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  const sounding = () =>
    page.evaluate(() => {
      const el = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((e) => !e.paused && e.readyState > 2);
      return el ? el.currentTime : -1;
    });
  // The read of the rest failed once; the element asked again and plays on past the first eighth.
  await expect.poll(() => failures, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect.poll(() => errors.some((e) => e.includes('trying again')), { timeout: 10_000 }).toBe(true);
  const failedAt = Number(/trying again at ([\d.]+) s/.exec(errors.find((e) => e.includes('trying again'))!)![1]);
  expect(failedAt).toBeGreaterThan(0);
  // From where it was, not from the start.
  await expect.poll(sounding).toBeGreaterThanOrEqual(failedAt);
  const resumedAt = await sounding();
  await expect.poll(sounding, { timeout: 15_000 }).toBeGreaterThan(resumedAt + 1);
  await expect(home.getByRole('button', { name: 'Stop' })).toBeEnabled();
  expect(errors.filter((e) => e.includes('Nothing in the list'))).toEqual([]);
});
