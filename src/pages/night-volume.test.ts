/*
 * Four percentages each run through the share, decibel and text functions together, so the
 * loudness that is played and the wording that describes it are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import { decibelsUnderFull, nightVolumeShare, nightVolumeText } from './night-volume';

describe('the night volume', () => {
  it.each([
    [100, 1, 0, '100 %, full'],
    [50, 0.5, 6.02, '50 %, about 6 dB under full'],
    [25, 0.25, 12.04, '25 %, about 12 dB under full'],
    [5, 0.05, 26.02, '5 %, about 26 dB under full'],
  ])('%i %% plays every sound at %s of full, %s dB under it: "%s"', (percent, share, db, text) => {
    expect(nightVolumeShare(percent)).toBe(share);
    expect(decibelsUnderFull(percent)).toBeCloseTo(db, 2);
    expect(nightVolumeText(percent)).toBe(text);
  });
});
