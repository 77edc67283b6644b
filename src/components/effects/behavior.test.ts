/*
 * Checks how an effect name and a particle count become the description of an animation. The name
 * picks the kind, with stars as the fallback, and the count reaches only the particle kinds, after
 * being cleaned to a whole number of at least zero.
 */
import { describe, expect, it } from 'vitest';
import { getBehavior, snowOptions } from './behavior';

describe('getBehavior', () => {
  it.each([
    ['lines', 'lines'],
    ['snow', 'particles'],
    ['bubbles', 'bubbles'],
    ['stars', 'particles'],
    ['', 'particles'],
    ['confetti', 'particles'],
  ])('"%s" shows %s', (effect, kind) => {
    // Only the kind is compared, so snow and stars look alike here; the tests below tell them
    // apart by their options.
    expect(getBehavior(effect, 50).kind).toBe(kind);
  });

  it('shows stars for an unknown effect, exactly as for "stars"', () => {
    expect(getBehavior('aurora', 10)).toEqual(getBehavior('stars', 10));
  });

  it('passes the options of the table', () => {
    expect(getBehavior('snow', 50)).toEqual({
      kind: 'particles',
      options: {
        image: null, baseColor: '#ffffff', minRadius: 1, maxRadius: 5, minSpeed: 12.5, maxSpeed: 25,
        spawnOpacity: 0, minOpacity: 0.1, maxOpacity: 0.9, opacityChangeRate: 0.25, particleCount: 50,
      },
    });
    expect(getBehavior('stars', 10)).toEqual({
      kind: 'particles',
      options: {
        image: 'assets/images/star.png', baseColor: '#000000', minRadius: 1, maxRadius: 10, minSpeed: 12.5, maxSpeed: 25,
        spawnOpacity: 0, minOpacity: 0.1, maxOpacity: 1, opacityChangeRate: 0.25, particleCount: 10,
      },
    });
    // The 50 passed in has no effect here: bubbles keep their fixed 20 and lines their 25.
    expect(getBehavior('bubbles', 50)).toEqual({
      kind: 'bubbles',
      options: { bubbleCount: 20, minTargetRadius: 7.5, maxTargetRadius: 25, growthRate: 5, popRate: 75 },
    });
    expect(getBehavior('lines', 50)).toEqual({ kind: 'lines', options: { direction: 'topToBottom', lineCount: 25 } });
  });

  // Negative and non-finite counts become 0, and fractions are rounded down.
  it.each([[-3, 0], [Number.NaN, 0], [12.7, 12]])('takes a particle count of %s as %s', (given, used) => {
    expect(snowOptions(given).particleCount).toBe(used);
  });
});

