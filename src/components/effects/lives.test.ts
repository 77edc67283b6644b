/*
 * Checks that the lives worked out by `./lives` agree with their own rules and with the keyframes
 * derived from them. Random inputs come from seeded or scripted sources, so each run sees the same
 * lives, and the scripted numbers are consumed in the order the life functions draw them.
 * Particles are followed from birth through position, exit time and keyframes, then joined into
 * one run of three lives that several tests share. Bubbles and racing lines are checked against
 * positions, scales and durations worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { bubbleOptions, snowOptions, starOptions, type RandomSource } from './behavior';
import {
  bubbleLife,
  bubbleRingKeyframes,
  burstStrokeKeyframes,
  burstTravel,
  lineFall,
  lineKeyframes,
  lineLife,
  lineMaxSpeed,
  lineMinSpeed,
  lineTailSeconds,
  particleAt,
  particleKeyframes,
  particleLife,
  plannedAt,
  plannedKeyframes,
  timeToLeave,
  type PlannedLife,
} from './lives';
import { seededRandom } from '../../test-support/seeded-random';

/** Hands out the given numbers first, then seeded ones. */
function scripted(...values: number[]): RandomSource {
  // The test below is on the count left, not on the value, so a scripted 0 is handed out like any
  // other number. Changing the order of draws in a life function shifts which property each number
  // feeds.
  const rest = seededRandom(7);
  return () => (values.length ? values.shift()! : rest());
}

/** The translation of a keyframe's transform, in units. */
function translation(transform: unknown): [number, number] {
  // Plain decimals are enough here, since the keyframes round to thousandths and never print an
  // exponent. The opening bracket keeps `translateX(` from matching.
  const m = /translate\((-?[\d.]+)px, (-?[\d.]+)px\)/.exec(String(transform));
  if (!m) throw new Error(`No translation in ${String(transform)}`);
  return [Number(m[1]), Number(m[2])];
}

describe("a particle's life", () => {
  it.each([
    ['snow', 10, 72, 72],
    ['snow', 50, 412, 733],
    ['stars', 10, 72, 72],
    ['stars', 50, 412, 733],
  ] as const)('%s, %s particles on %s × %s: born inside at opacity 0, within the ranges, gone wholly outside at its end', (effect, n, w, h) => {
    const options = effect === 'snow' ? snowOptions(n) : starOptions(n);
    const random = seededRandom(n);
    const box = { width: w, height: h };
    for (let i = 0; i < n; i++) {
      const life = particleLife(options, box, random);
      expect(life.x).toBeGreaterThanOrEqual(0);
      expect(life.x).toBeLessThanOrEqual(w);
      expect(life.y).toBeGreaterThanOrEqual(0);
      expect(life.y).toBeLessThanOrEqual(h);
      expect(life.radius).toBeGreaterThanOrEqual(options.minRadius);
      expect(life.radius).toBeLessThanOrEqual(options.maxRadius);
      // The speed is rebuilt from its cosine and sine parts, so rounding can put it a hair outside
      // the range.
      expect(Math.hypot(life.vx, life.vy)).toBeGreaterThanOrEqual(12.5 - 1e-9);
      expect(Math.hypot(life.vx, life.vy)).toBeLessThanOrEqual(25 + 1e-9);
      expect(particleAt(life, 0).opacity).toBe(0);
      expect(life.targetOpacity).toBeGreaterThanOrEqual(options.minOpacity);
      expect(life.targetOpacity).toBeLessThanOrEqual(options.maxOpacity);
      // At its end it has just left: wholly outside, and not a moment before.
      const outside = (t: number) => {
        // The exit time goes to milliseconds and back to seconds, so the far side may stop just
        // short of the edge; the 1e-6 absorbs that.
        const p = particleAt(life, t);
        return p.x + life.radius <= 1e-6 || p.x - life.radius >= w - 1e-6 || p.y + life.radius <= 1e-6 || p.y - life.radius >= h - 1e-6;
      };
      expect(outside(life.duration)).toBe(true);
      // A life shorter than 50 ms gives a negative time here, which `particleAt` clamps to the
      // birth, where the centre is still within the box.
      expect(outside(life.duration - 50)).toBe(false);
    }
  });

  it('moves in a straight line and fades in at 0.25 per second up to its target, where it stays', () => {
    // x, y, radius, heading (a quarter: straight down), speed (0.5: 18.75 units/s), target 0.1 + 0.8 × 0.75.
    const life = particleLife(snowOptions(1), { width: 400, height: 400 }, scripted(0.5, 0.25, 0.5, 0.25, 0.5, 0.75));
    expect(life).toMatchObject({ x: 200, y: 100, radius: 3 });
    expect(life.targetOpacity).toBeCloseTo(0.7, 9);
    let p = particleAt(life, 1000);
    expect(p.x).toBeCloseTo(200, 6);
    expect(p.y).toBeCloseTo(118.75, 6);
    expect(p.opacity).toBeCloseTo(0.25, 9);
    // Five seconds of fading would reach 5 × 0.25 = 1.25, so this catches a missing cap at 0.7.
    // The movement goes on meanwhile: 100 + 18.75 × 5 = 193.75.
    p = particleAt(life, 5000);
    expect(p.opacity).toBeCloseTo(0.7, 9);
    expect(p.y).toBeCloseTo(193.75, 6);
    // It leaves by the bottom once its top has passed it: (400 + 3 - 100) / 18.75 s.
    expect(life.duration).toBeCloseTo((303 / 18.75) * 1000, 6);
  });

  it.each([
    // from, heading, radius: where it leaves first
    ['the right', { x: 99, y: 50, vx: 12.5, vy: 0 }, 1, (1 + 1) / 12.5],
    ['the left', { x: 1, y: 50, vx: -25, vy: 0 }, 2, (1 + 2) / 25],
    ['the top, before the side', { x: 50, y: 1, vx: 10, vy: -10 }, 1, 2 / 10],
    ['the bottom', { x: 50, y: 90, vx: 0, vy: 20 }, 5, 15 / 20],
  ])('leaves by %s once its far side is past the edge', (_edge, m, radius, seconds) => {
    // The earliest crossing wins: in the third row the top takes 0.2 s and the right edge (100 + 1
    // - 50) / 10 = 5.1 s. An axis with zero speed is left out, so it never divides by zero.
    expect(timeToLeave(m.x, m.y, m.vx, m.vy, radius, { width: 100, height: 100 })).toBeCloseTo(seconds * 1000, 6);
  });

  it('is played as a straight move over its rounded length, its fade ending where it reaches the target', () => {
    const life = particleLife(snowOptions(1), { width: 400, height: 400 }, scripted(0.5, 0.25, 0.5, 0.25, 0.5, 0.75));
    // The life lasts 303 / 18.75 s = 16160 ms, and this is the next multiple of 50 above it.
    const length = 16200;
    const frames = particleKeyframes(life, length);
    expect(frames).toHaveLength(3);
    // The fade takes 0.7 / 0.25 = 2.8 s.
    expect(frames[1].offset).toBeCloseTo(2800 / length, 12);
    expect(frames.map((f) => f.opacity)).toEqual([0, life.targetOpacity, life.targetOpacity]);
    // The box of the particle's diameter, its centre on the straight line at the same speed.
    expect(translation(frames[0].transform)).toEqual([197, 97]);
    expect(frames[0].transform).toContain("scale(1)");
    const [x, y] = translation(frames[2].transform);
    expect(x).toBeCloseTo(197, 3);
    expect(y).toBeCloseTo(97 + 18.75 * 16.2, 3);
    // With no transform on the middle keyframe, the browser interpolates the move straight from
    // first to last, so the end of the fade cannot bend or slow it.
    expect(frames[1].transform).toBeUndefined();
  });

  it('ends with the opacity it reached when it leaves before the end of its fade', () => {
    // Born near the right edge, heading right at 25 units/s: gone within a fraction of a second.
    const life = particleLife(snowOptions(1), { width: 100, height: 100 }, scripted(0.99, 0.5, 0, 0, 1, 1));
    const frames = particleKeyframes(life, life.duration);
    // The fade would outlast the life, so its keyframe is left out; its offset would be above 1,
    // which the browser rejects.
    expect(frames).toHaveLength(2);
    expect(frames[1].opacity).toBeCloseTo((0.25 * life.duration) / 1000, 9);
  });
});

describe("a run of a particle's lives", () => {
  const box = { width: 300, height: 600 };
  const random = seededRandom(3);
  const lives: PlannedLife[] = [];
  // Built while the tests are being collected, because the table of times further down reads
  // `lives` before any test runs. Each start is the sum of the lengths before it, leaving no gaps.
  for (let start = 0, i = 0; i < 3; i++) {
    const life = particleLife(snowOptions(1), box, random);
    // Rounding to the nearest 50 and adding 50 ends 25 to 75 ms after the particle has left: 16160
    // gives 16150 + 50 = 16200. The jump to the next birth therefore happens out of sight.
    const length = Math.round(life.duration / 50) * 50 + 50;
    lives.push({ life, start, length });
    start += length;
  }
  const total = lives[2].start + lives[2].length;

  it('is played as one animation: each life as it would be alone, in its share of the run', () => {
    const frames = plannedKeyframes(lives, 2, 5);
    const offsets = frames.map((f) => f.offset as number);
    expect(offsets[0]).toBe(0);
    expect(offsets[offsets.length - 1]).toBe(1);
    // Equal neighbours are allowed, since two keyframes share an offset at each join.
    offsets.slice(1).forEach((o, i) => expect(o).toBeGreaterThanOrEqual(offsets[i]));
    let at = 0;
    for (const { life, start, length } of lives) {
      const alone = particleKeyframes(life, length, 2, 5);
      const share = frames.slice(at, at + alone.length);
      at += alone.length;
      // Offsets are blanked because they differ by design; the line after checks them, mapped into
      // the whole run.
      expect(share.map((f) => ({ ...f, offset: 0 }))).toEqual(alone.map((f) => ({ ...f, offset: 0 })));
      share.forEach((f, i) => expect(f.offset).toBeCloseTo((start + (alone[i].offset as number) * length) / total, 12));
    }
    // Slicing alone would not notice surplus keyframes at the end.
    expect(at).toBe(frames.length);
  });

  it('jumps from where one life leaves the layer to where the next is born, at one offset', () => {
    const frames = plannedKeyframes(lives);
    // Exact equality works because starts and lengths are whole numbers, so one life's end and the
    // next one's start divide to the same value. The extra brackets survive `flatMap`'s flattening
    // and keep each pair together.
    const jumps = frames.flatMap((f, i) => (i > 0 && f.offset === frames[i - 1].offset ? [[frames[i - 1], f]] : []));
    expect(jumps).toHaveLength(2);
    jumps.forEach(([end, birth], i) => {
      expect(end.offset).toBe(lives[i + 1].start / total);
      expect(birth.opacity).toBe(0);
      const [x, y] = translation(birth.transform);
      const next = lives[i + 1].life;
      // The transform holds the box's top left corner, so the radius is added to get back to the
      // centre.
      expect([x + next.radius, y + next.radius].map((v) => Math.round(v * 100) / 100)).toEqual([next.x, next.y].map((v) => Math.round(v * 100) / 100));
    });
  });

  // A start time already belongs to the new life, one millisecond earlier to the old one, and past
  // the end the last life stays.
  it.each([
    [0, 0],
    [lives[1].start - 1, 0],
    [lives[1].start, 1],
    [lives[2].start + 1, 2],
    [total + 500, 2],
  ])('at %s ms shows life %s', (t, i) => {
    expect(plannedAt(lives, t)).toBe(lives[i]);
  });
});

describe("a bubble's life", () => {
  it('grows at 5 units per second to its target, then bursts into eight strokes at the popping rate', () => {
    // x, y, target radius 7.5 + 17.5 × 0.5, colour.
    const life = bubbleLife(bubbleOptions, { width: 200, height: 200 }, scripted(0.25, 0.75, 0.5, 0.1));
    expect(life).toMatchObject({ x: 50, y: 150, targetRadius: 16.25 });
    expect(life.growth).toBeCloseTo((16.25 / 5) * 1000, 9);
    expect(life.burst).toBeCloseTo(((burstTravel * 16.25) / 75) * 1000, 9);

    // The corner is the centre minus the outer radius, 16.25 plus half the outline of 2: 50 -
    // 17.25 = 32.75 and 150 - 17.25 = 132.75.
    const ring = bubbleRingKeyframes(life);
    expect(ring.map((f) => f.transform)).toEqual(['translate(32.75px, 132.75px) scale(0)', 'translate(32.75px, 132.75px) scale(1)']);
    // A ring element as large as the largest bubble, centred on this one and scaled down to it.
    expect(bubbleRingKeyframes(life, 2, 26).map((f) => f.transform)).toEqual(['translate(48px, 248px) scale(0)', `translate(48px, 248px) scale(${Math.round((17.25 / 26) * 1000) / 1000})`]);

    const strokes = Array.from({ length: 8 }, (_, k) => burstStrokeKeyframes(life, k));
    expect(strokes.map((s) => /rotate\(([\d.]+)deg\)/.exec(String(s[0].transform))![1])).toEqual(['0', '45', '90', '135', '180', '225', '270', '315']);
    // The outer end from the edge out by the travel, the inner end by half of it: it lengthens.
    expect(strokes[0][0].transform).toContain('translateX(16.25px) scaleX(0.001)');
    // At the end the inner end is at 16.25 + 8.125 = 24.375 and the stroke is 8.125 long, putting
    // the outer end at 32.5, twice the radius.
    expect(strokes[0][2].transform).toContain(`translateX(${16.25 * 1.5}px) scaleX(${16.25 / 2})`);
    // Fully there for the first half, gone at the end.
    expect(strokes[0].map((f) => [f.offset, f.opacity])).toEqual([
      [0, 1],
      [0.5, 1],
      [1, 0],
    ]);
  });
});

describe('a racing line', () => {
  it('is 2 or 3 units thick, its tail as long as a quarter second of its fall', () => {
    const random = seededRandom(4);
    for (let i = 0; i < 25; i++) {
      const life = lineLife({ width: 300, height: 600 }, random);
      expect([2, 3]).toContain(life.thickness);
      expect(life.speed).toBeGreaterThanOrEqual(lineMinSpeed);
      expect(life.speed).toBeLessThanOrEqual(lineMaxSpeed);
      expect(life.length).toBeCloseTo(life.speed * lineTailSeconds, 9);
    }
  });

  it('falls straight down from just above the top until its upper end passes the bottom', () => {
    const box = { width: 300, height: 600 };
    // x, speed 150 + 300 × 0.5, thickness 3, colour.
    const life = lineLife(box, scripted(0.5, 0.5, 0.9, 0));
    // `lineLife` draws the speed before x, and both get 0.5 here. Since 0.9 is not below 0.5 the
    // thickness is 3, and the length is 300 × 0.25 = 75.
    expect(life).toMatchObject({ x: 150, speed: 300, length: 75, thickness: 3 });
    expect(lineFall(life, box)).toBeCloseTo(((600 + 75) / 300) * 1000, 9);
    // The left edge is 150 - 3 / 2. The y is the upper end's: at -75 the lower end touches the top
    // edge, at 600 the whole line is below the box.
    expect(lineKeyframes(life, box).map((f) => translation(f.transform))).toEqual([
      [148.5, -75],
      [148.5, 600],
    ]);
  });
});
