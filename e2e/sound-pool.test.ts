/*
 * Checks that the audio context behind the toy's sounds runs while they play, is suspended after a
 * quiet spell, and runs again on the next tap. A patched createBufferSource leaves the context on
 * window, where poolState reads it. The counter, the patch and the fake clock all go in before
 * openApp, so the app's own code meets them from its start.
 */
import { expect, test, type Page } from '@playwright/test';
import { countSounds, openApp, soundsStarted, visiblePage } from './helpers';

/** Notes which audio context plays the toy's sounds (the one that starts buffer sources). */
async function watchPoolContext(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const create = AudioContext.prototype.createBufferSource;
    AudioContext.prototype.createBufferSource = function (this: AudioContext) {
      (window as unknown as { __pool?: AudioContext }).__pool = this;
      // Passing `this` on keeps the native method bound to the context it was called on.
      return create.call(this);
    };
  });
}

/**
 * Null until a buffer source has been created.
 */
const poolState = (page: Page) => page.evaluate(() => (window as unknown as { __pool?: AudioContext }).__pool?.state ?? null);

test('the toy sounds leave the audio output open only while they play, and a tap after wakes it', async ({ page }) => {
  await countSounds(page);
  await watchPoolContext(page);
  await page.clock.install();
  await openApp(page);
  const home = visiblePage(page);
  await expect(home.getByRole('button', { name: 'Play' })).toBeEnabled();
  const toy = home.getByRole('button', { name: 'Squeeze the toy' });

  await toy.tap();
  await expect.poll(() => soundsStarted(page)).toBeGreaterThanOrEqual(2);
  await expect.poll(() => poolState(page)).toBe('running');
  // The squeak and the laugh are over, and a few seconds of quiet after them.
  await page.clock.fastForward(10_000);
  await expect.poll(() => poolState(page)).toBe('suspended');

  // The count keeps growing, so the second tap is measured from here.
  const before = await soundsStarted(page);
  await toy.tap();
  await expect.poll(() => soundsStarted(page)).toBeGreaterThanOrEqual(before + 2);
  await expect.poll(() => poolState(page)).toBe('running');
  await page.clock.fastForward(10_000);
  await expect.poll(() => poolState(page)).toBe('suspended');
});
