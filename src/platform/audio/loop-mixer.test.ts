import { describe, expect, it } from 'vitest';
import { fadeCurve, type FadeLaw } from './loop-mixer';

describe('crossfade curves', () => {
  it.each([
    // two different sounds keep their power; two copies in step keep their sum
    ['equal power', (a: number, b: number) => a * a + b * b],
    ['equal gain', (a: number, b: number) => a + b],
  ] as [FadeLaw, (a: number, b: number) => number][])('%s: from silent to full and back, holding the total', (law, total) => {
    const fadeIn = fadeCurve('in', law);
    const fadeOut = fadeCurve('out', law);
    expect([fadeIn[0], fadeIn[fadeIn.length - 1], fadeOut[0], fadeOut[fadeOut.length - 1]].map((v) => Math.round(v! * 1e6) / 1e6)).toEqual([0, 1, 1, 0]);
    for (let i = 0; i < fadeIn.length; i++) expect(total(fadeIn[i]!, fadeOut[i]!)).toBeCloseTo(1, 5);
  });
});
