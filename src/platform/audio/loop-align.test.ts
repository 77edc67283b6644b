/*
 * Checks the lag search on windows cut from one seeded noise, so the true lag is simply the
 * difference between their starts.
 */
import { describe, expect, it } from 'vitest';
import { lagBetween } from './loop-align';

/** Low-passed noise, like a soundscape's bed. */
function noise(length: number, seed: number): Float32Array {
  const out = new Float32Array(length);
  let s = seed;
  let low = 0;
  for (let i = 0; i < length; i++) {
    // The mask keeps the state within 0 to 2^31 − 1, which the next line maps to about −1 to 1.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    low = 0.6 * low + 0.4 * (s / 0x3fffffff - 1);
    out[i] = 0.2 * low;
  }
  return out;
}

describe('the lag between two copies of one sound', () => {
  const sound = noise(40_000, 7);
  const window = 8192;
  const at = (start: number) => sound.slice(start, start + window);

  it.each([0, 37, -37, 1200, -2000])('finds a copy %i samples ahead', (lag) => {
    expect(lagBetween(at(10_000), at(10_000 + lag), 2880)).toBe(lag);
  });

  it('still finds it under the noise a codec adds', () => {
    const other = noise(window, 99);
    // Noise at 0.3 of the sound's strength leaves a correlation near 0.96, well above the 0.5
    // needed.
    const coded = at(10_400).map((v, i) => v + 0.3 * other[i]!);
    expect(lagBetween(at(10_000), coded, 2880)).toBe(400);
  });

  // Silence scores 0; the last pair is 4000 samples apart, beyond 2880.
  it.each([
    ['two unrelated sounds', noise(window, 1), noise(window, 2)],
    ['silence', new Float32Array(window), new Float32Array(window)],
    ['a lag beyond the search', at(10_000), at(14_000)],
  ])('finds none between %s', (_, behind, ahead) => {
    expect(lagBetween(behind, ahead, 2880)).toBeUndefined();
  });
});
