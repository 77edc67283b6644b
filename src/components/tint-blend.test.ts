/*
 * Checks the blend in two layers. First colorBlend is held to worked colours and to the two
 * properties that define it, the backdrop's luminosity and the tint's hue. Then tintPixels, which
 * looks its results up in a table, is compared with colorBlend as the reference. Random input
 * comes from seededRandom.
 */
import { describe, expect, it } from 'vitest';
import { colorBlend, rgbOf, tintPixels, tintTable, type Rgb } from './tint-blend';
import { seededRandom } from '../test-support/seeded-random';

/**
 * Same weights as the blend, but on channels of 0…255, so a difference of 1 is one 8-bit level.
 */
const lum = ([r, g, b]: Rgb) => 0.3 * r + 0.59 * g + 0.11 * b;

/**
 * Hue in degrees, NaN for a grey. With red on top the sector can be negative: [255, 0, 128] gives
 * about -30, which adding 360 turns into 330.
 */
function hue([r, g, b]: Rgb): number {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return NaN;
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('the "color" blend', () => {
  it.each<[string, Rgb, Rgb, Rgb]>([
    // backdrop, tint, result
    ['grey under pure red: the red is lightened to the grey, and clipped at the top', [128, 128, 128], [255, 0, 0], [255, 74, 74]],
    ['a tint within the cube moves by the difference of luminosity', [100, 100, 100], [120, 100, 80], [116, 96, 76]],
    ['black stays black', [0, 0, 0], [63, 81, 181], [0, 0, 0]],
    ['white stays white', [255, 255, 255], [63, 81, 181], [255, 255, 255]],
    ['a grey tint gives the backdrop its own luminosity in grey', [0, 0, 255], [100, 100, 100], [28, 28, 28]],
    ['a dark blue sky under pink: dark pink, clipped at the bottom', [20, 24, 60], [233, 30, 99], [79, 0, 27]],
  ])('%s', (_, backdrop, tint, result) => {
    // First row traced: red has luminosity 0.3 and the grey 0.502, so each channel rises by 0.202.
    // Red reaches 1.202 and is clipped, which pulls the others from 0.202 to 0.289, or 74.
    expect(colorBlend(backdrop, tint)).toEqual(result);
  });

  it("keeps the backdrop's luminosity and takes the tint's hue", () => {
    const random = seededRandom();
    const channel = () => Math.floor(random() * 256);
    for (let i = 0; i < 500; i++) {
      const backdrop: Rgb = [channel(), channel(), channel()];
      const tint: Rgb = [channel(), channel(), channel()];
      const out = colorBlend(backdrop, tint);
      // Rounding moves a channel by at most half a level and the weights add up to 1.
      expect(Math.abs(lum(out) - lum(backdrop))).toBeLessThan(1);
      // Hue is kept wherever rounding to 8 bits leaves enough colour to tell it.
      if (Math.max(...out) - Math.min(...out) > 40 && Math.max(...tint) - Math.min(...tint) > 40) {
        const turn = Math.abs(hue(out) - hue(tint));
        // Hues lie on a circle: 359 and 2 are 3 degrees apart, not 357.
        expect(Math.min(turn, 360 - turn)).toBeLessThan(4);
      }
    }
  });
});

describe('tinting pixels through the table', () => {
  it('gives every pixel the blend of the standard, and keeps its alpha', () => {
    const random = seededRandom();
    const pixels = 4096;
    const data = new Uint8ClampedArray(pixels * 4);
    for (let i = 0; i < data.length; i++) data[i] = Math.floor(random() * 256);
    // tintPixels writes in place, so each tint starts from a copy of these.
    const before = data.slice();
    for (const argb of [0xff3f51b5, 0xffe91e63, 0xff4caf50, 0xff9e9e9e]) {
      const tinted = before.slice();
      tintPixels(tinted, tintTable(rgbOf(argb)));
      const wrong: number[] = [];
      for (let p = 0; p < pixels; p++) {
        const expected = colorBlend([before[p * 4], before[p * 4 + 1], before[p * 4 + 2]], rgbOf(argb));
        // One level of slack: the two paths reach the luminosity by different arithmetic and may
        // round a half differently.
        const off = Math.max(...expected.map((v, c) => Math.abs(tinted[p * 4 + c] - v)));
        if (off > 1 || tinted[p * 4 + 3] !== before[p * 4 + 3]) wrong.push(p);
      }
      expect(wrong).toEqual([]);
    }
  });

  it('touches only the pixels of the range it is given', () => {
    const data = new Uint8ClampedArray(10 * 4).fill(128);
    tintPixels(data, tintTable([255, 0, 0]), 3, 5);
    // Grey 128 under red becomes [255, 74, 74], so the red channel tells which pixels were
    // touched. The end of the range is exclusive.
    const reds = [...Array(10).keys()].filter((p) => data[p * 4] !== 128);
    expect(reds).toEqual([3, 4]);
  });
});
