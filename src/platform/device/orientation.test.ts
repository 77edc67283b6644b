/*
 * Checks that on the web lockPortraitUp asks the browser for the lock and resolves without
 * waiting, whether the answer hangs, rejects or throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { lockPortraitUp } from './orientation';

describe('lockPortraitUp on the web', () => {
  it.each<[string, () => Promise<void>, number]>([
    ['never answers', () => new Promise<void>(() => {}), 0],
    ['is refused', () => Promise.reject(new DOMException('Not full screen', 'NotSupportedError')), 1],
    [
      'throws',
      () => {
        // Thrown before any promise exists to carry a catch, so the surrounding try has to log it.
        throw new TypeError('lock is not a function');
      },
      1,
    ],
  ])('asks the browser for portrait-primary and goes on at once when the lock %s', async (_name, answer, logged) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const lock = vi.fn(answer);
    await expect(lockPortraitUp('web', { lock })).resolves.toBeUndefined();
    expect(lock).toHaveBeenCalledWith('portrait-primary');
    // Leaves a microtask for a rejection handler to run before the log calls are counted.
    await Promise.resolve();
    expect(debug).toHaveBeenCalledTimes(logged);
    debug.mockRestore();
  });
});
