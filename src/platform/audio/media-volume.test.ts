/*
 * Feeds step counts through a fake plugin to check the share from 0 to 1, and what a reader gets
 * when there is none.
 */
import { describe, expect, it } from 'vitest';
import { NativeMediaVolume, untoldMediaVolume } from './media-volume';

describe('the media volume', () => {
  // 12 of 15 gives 0.8; a `max` of 0 is turned away before the division, so no NaN comes out.
  it.each([
    [{ volume: 15, max: 15 }, 1],
    [{ volume: 12, max: 15 }, 0.8],
    [{ volume: 0, max: 25 }, 0],
    [{ volume: 3, max: 0 }, undefined],
    [{ volume: Number.NaN, max: 15 }, undefined],
  ])('Android\'s %j is %s of full', async (answer, share) => {
    expect(await new NativeMediaVolume({ mediaVolume: async () => answer }).read()).toBe(share);
  });

  it('is not told in a browser, and a refused read says so', async () => {
    expect(await untoldMediaVolume.read()).toBeUndefined();
    await expect(new NativeMediaVolume({ mediaVolume: () => Promise.reject(new Error('No audio service')) }).read()).rejects.toThrow('No audio service');
  });
});
