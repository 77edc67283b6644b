/*
 * Checks how effect chains are placed in time and composed into one frame, then pins the figures
 * of the app's own chains at chosen moments. Each check passes a number of milliseconds straight
 * to the evaluator, so no clock, controller or element takes part. Flat frames are broken down
 * into scale, angle and offset and compared with a partial figure. Flips carry perspective, which
 * that breakdown cannot express, so they are checked by projecting points or comparing matrices.
 * Changing a chain's durations or end values therefore means changing the figures here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  chainDuration,
  chainTimeline,
  cssTransform,
  evaluateChain,
  fade,
  flipH,
  move,
  moveY,
  projectPoint,
  rotate,
  scale,
  shake,
  shimmer,
  thenMarker,
  type ChainFrame,
  type EffectChain,
} from './chain';
import * as chains from './chains';

/** Scale, rotation (radians) and translation of a frame without perspective. */
function decompose(frame: ChainFrame) {
  const m = frame.matrix;
  // The first column is the image of the x axis, so its length is the scale and its direction the
  // angle. The angle comes back between −π and π: a chain at −0.75 turn reads as π/2.
  return { scale: Math.hypot(m[0], m[1]), angle: Math.atan2(m[1], m[0]), dx: m[12], dy: m[13] };
}

interface Figure {
  opacity?: number;
  scale?: number;
  /** Rotation in the screen plane, radians, clockwise. */
  angle?: number;
  dx?: number;
  /**
   * Screen coordinates grow downwards, so a negative value is a rise.
   */
  dy?: number;
  /**
   * Left out means unchecked, while null demands that the frame has no shimmer at all, which
   * differs from a band waiting at 0.
   */
  shimmer?: number | null;
}

/**
 * Compares only the fields that `want` names, to within 0.0000005. The moment goes into each
 * message because one test often samples several.
 */
function expectFigure(chain: EffectChain, ms: number, want: Figure): void {
  const frame = evaluateChain(chain, ms);
  const got = decompose(frame);
  const at = `at ${ms} ms`;
  if (want.opacity !== undefined) expect(frame.opacity, `opacity ${at}`).toBeCloseTo(want.opacity, 6);
  if (want.scale !== undefined) expect(got.scale, `scale ${at}`).toBeCloseTo(want.scale, 6);
  if (want.angle !== undefined) expect(got.angle, `angle ${at}`).toBeCloseTo(want.angle, 6);
  if (want.dx !== undefined) expect(got.dx, `dx ${at}`).toBeCloseTo(want.dx, 6);
  if (want.dy !== undefined) expect(got.dy, `dy ${at}`).toBeCloseTo(want.dy, 6);
  if (want.shimmer !== undefined) {
    if (want.shimmer === null) expect(frame.shimmer, `shimmer ${at}`).toBeNull();
    else expect(frame.shimmer, `shimmer ${at}`).toBeCloseTo(want.shimmer, 6);
  }
}

describe('timing of a chain', () => {
  // Markers keep a pair of their own in the result, so the expected lists have one entry per step,
  // not per effect.
  const spans = (chain: EffectChain) => chainTimeline(chain).spans.map((s) => [s.start, s.duration]);

  it.each([
    ['a first step without a duration takes 300 ms', [fade(0, 1)], [[0, 300]], 300],
    ['later steps inherit the duration and start with the step before', [fade(0, 1, 500), scale(1, 2), moveY(0, 1)], [[0, 500], [0, 500], [0, 500]], 500],
    ['a then marker starts at the end of the step before and lasts as long', [fade(0, 1, 500), thenMarker(), scale(1, 2)], [[0, 500], [500, 500], [500, 500]], 1000],
    ['steps after a then marker inherit its own duration', [fade(0, 1, 500), thenMarker(200), scale(1, 2)], [[0, 500], [500, 200], [500, 200]], 700],
    ['a then marker follows the step just before it, not the longest', [fade(0, 1, 1000), scale(1, 2, 200), thenMarker(), fade(1, 0)], [[0, 1000], [0, 200], [200, 200], [200, 200]], 1000],
    ['a leading then marker starts at 0 with 300 ms', [thenMarker(), fade(0, 1)], [[0, 300], [0, 300]], 300],
    ['effects after a then marker start together', [fade(0, 1, 100), thenMarker(), scale(1, 2, 50), moveY(0, 4)], [[0, 100], [100, 100], [100, 50], [100, 50]], 200],
  ] as const)('%s', (_name, chain, expected, total) => {
    // In the row with the 1000 ms fade, the 200 ms scale starts with it at 0, so the marker starts
    // at 200 and passes 200 ms on to the last fade. That one ends at 400, and the total stays 1000
    // because the longest end counts, not the last.
    expect(spans(chain)).toEqual(expected);
    expect(chainDuration(chain)).toBe(total);
  });

  it('holds the start value before a span and the end value after it', () => {
    // The fade from 1 to 1 only takes up time. The marker spans 500 to 1000 and the scale starts
    // with it, running from 500 to 1500, so 1000 ms is its halfway point.
    const chain = [fade(1, 1, 500), thenMarker(), scale(2, 3, 1000)];
    expectFigure(chain, 0, { scale: 2 });
    expectFigure(chain, 250, { scale: 2 });
    expectFigure(chain, 1000, { scale: 2.5 });
    expectFigure(chain, 1500, { scale: 3 });
    expectFigure(chain, 9000, { scale: 3 });
  });

  it('gives the controller lengths of the app’s chains', () => {
    // A binding gives this length to a controller that has none, so a changed total also changes
    // how long a run lasts or how soon a loop comes round.
    expect(chainDuration(chains.toySqueeze)).toBe(600);
    expect(chainDuration(chains.toyPull)).toBe(2200);
    expect(chainDuration(chains.heart)).toBe(2000);
    expect(chainDuration(chains.backgroundBreath)).toBe(30000);
    for (const star of chains.stars) expect(chainDuration(star)).toBe(2000);
    expect(chainDuration(chains.wheelIntro)).toBe(2000);
    expect(chainDuration(chains.wheelTurn)).toBe(60000);
    expect(chainDuration(chains.ringShimmerFlip)).toBe(8000);
  });
});

describe('composition', () => {
  it.each([
    ['a move inside a scale keeps its length', [move({ x: 10, y: 0 }, { x: 10, y: 0 }), scale(2, 2)], { x: 10, y: 0 }],
    ['a scale inside a move', [scale(2, 2), move({ x: 10, y: 0 }, { x: 10, y: 0 })], { x: 10, y: 0 }],
    ['a move inside a quarter turn keeps its direction', [move({ x: 10, y: 0 }, { x: 10, y: 0 }), rotate(0.25, 0.25)], { x: 10, y: 0 }],
    ['translations add', [moveY(3, 3), move({ x: 1, y: 1 }, { x: 1, y: 1 }), moveY(2, 2)], { x: 1, y: 6 }],
  ] as const)('%s (the first step is innermost)', (_name, chain, centre) => {
    // The centre is the one point that scales and turns leave alone, so where it lands shows the
    // summed moves only. In the first row it lands at 10, not 20, because moves are applied after
    // the scale whatever their place in the chain.
    const p = projectPoint(evaluateChain(chain, 0), 0, 0);
    expect(p.x).toBeCloseTo(centre.x, 9);
    expect(p.y).toBeCloseTo(centre.y, 9);
  });

  it('multiplies scales and opacities and adds rotations', () => {
    expectFigure([scale(2, 2), fade(0.5, 0.5), scale(1.5, 1.5), fade(0.5, 0.5)], 0, { scale: 3, opacity: 0.25 });
    // The sum, 0.15 turn, is about 0.94 radians, well inside the range in which the angle can be
    // read back unambiguously.
    expectFigure([rotate(0.1, 0.1), rotate(0.05, 0.05)], 0, { angle: 0.15 * 2 * Math.PI });
  });

  it('turns about the centre of the box', () => {
    // A corner of a 40 × 40 box under a half turn lands on the opposite corner.
    const p = projectPoint(evaluateChain([rotate(0.5, 0.5)], 0), -20, -20);
    expect(p.x).toBeCloseTo(20, 9);
    expect(p.y).toBeCloseTo(20, 9);
  });

  it('turns and scales about the centre that the moves have reached', () => {
    // The half turn takes (−20, −20) to (20, 20), the scale to (40, 40) and the move to (50, 40).
    // Applying the move first would have given (20, 40).
    const p = projectPoint(evaluateChain([move({ x: 10, y: 0 }, { x: 10, y: 0 }), rotate(0.5, 0.5), scale(2, 2)], 0), -20, -20);
    expect(p.x).toBeCloseTo(10 + 40, 9);
    expect(p.y).toBeCloseTo(40, 9);
  });
});

describe('effects', () => {
  it.each([
    // n = round(seconds × f): 0.25 s × 5 Hz rounds to 1 sway, 0.3 s × 5 Hz to 2.
    [shake({ amplitude: 0.2, hz: 5, duration: 250 }), 62.5, 0.2],
    [shake({ amplitude: 0.2, hz: 5, duration: 300 }), 37.5, 0.2],
    [shake({ amplitude: 0.2, hz: 5, duration: 300 }), 75, 0],
    // Given no values: π/36 at 8 Hz.
    [shake({ duration: 1000 }), 1000 / 32, Math.PI / 36],
    [shake({ duration: 1000 }), 1000 / 32 + 1000 / 16, -Math.PI / 36],
  ])('a shake sways by amplitude × sin(2π n p) (%#)', (step, ms, angle) => {
    // The peak of the first sway lies a quarter of the way into it: 250 / 4 = 62.5 ms for one
    // sway, 300 / 8 = 37.5 ms for two. The last row samples three quarters into the first of eight
    // sways, where the angle is lowest.
    expectFigure([step], ms, { angle, scale: 1 });
  });

  it('rests at angle 0 before and after a shake', () => {
    // 0.7 s at 3 Hz is 2.1 sways, rounded to 2. Only a whole number ends at angle 0; with 2.1 the
    // box would stay tipped by about 0.18 radians afterwards.
    const chain = [fade(1, 1, 100), thenMarker(), shake({ amplitude: 0.3, hz: 3, duration: 700 })];
    expectFigure(chain, 0, { angle: 0 });
    expectFigure(chain, 2000, { angle: 0 });
  });

  it('draws a flip in perspective: a point at depth z is divided by 1 + 0.002 z', () => {
    const v = 1 / 3;
    const theta = v * Math.PI;
    const frame = evaluateChain([flipH(v, v, 100)], 0);
    for (const x of [-20, 20, 100]) {
      const depth = x * Math.sin(theta);
      const p = projectPoint(frame, x, 0);
      // For x = 100 the depth is about 86.6, so the divisor is about 1.173 and the point lands
      // near 42.6 instead of 50.
      expect(p.x).toBeCloseTo((x * Math.cos(theta)) / (1 + 0.002 * depth), 9);
      expect(p.y).toBeCloseTo(0, 9);
      // Points on the vertical axis stay put; points off it shrink or grow with depth.
      const q = projectPoint(frame, x, 10);
      // At x = −20 the depth is negative, the divisor drops below 1 and the height grows to about
      // 10.36.
      expect(q.y).toBeCloseTo(10 / (1 + 0.002 * depth), 9);
    }
    // Edge on at a half turn's half: the box collapses onto the axis.
    expect(projectPoint(evaluateChain([flipH(0.5, 0.5)], 0), 30, 0).x).toBeCloseTo(0, 9);
  });

  it('adds neighbouring flips into one turn', () => {
    // Neighbouring flips are summed before the matrix is touched. Applied one by one, each would
    // add its own perspective and the bottom row would differ from that of the single turn.
    const split = evaluateChain([flipH(0.1, 0.1), flipH(0.2, 0.2)], 0).matrix;
    const whole = evaluateChain([flipH(0.3, 0.3)], 0).matrix;
    for (let i = 0; i < 16; i++) expect(split[i]).toBeCloseTo(whole[i], 12);
  });

  it('sweeps the shimmer from 0 to 1 within its span and reports none without one', () => {
    const chain = [fade(1, 1, 2000), shimmer(1000, 0, 1)];
    // The shimmer starts together with the fade but lasts half as long, so by 1500 ms it is
    // holding its end value.
    expectFigure(chain, 0, { shimmer: 0 });
    expectFigure(chain, 250, { shimmer: 0.25 });
    expectFigure(chain, 1500, { shimmer: 1 });
    expectFigure([fade(0, 1)], 100, { shimmer: null });
  });

  it('writes CSS: none at rest, a 2D matrix when flat, matrix3d under a flip', () => {
    expect(cssTransform(evaluateChain([fade(0, 1)], 100))).toBe('none');
    // The translation stays 5 rather than 10, since the scale does not stretch moves.
    expect(cssTransform(evaluateChain([scale(2, 2), moveY(5, 5)], 0))).toBe('matrix(2, 0, 0, 2, 0, 5)');
    // The pattern allows digits, points and a leading minus only, so a number written with an
    // exponent would fail it.
    expect(cssTransform(evaluateChain([flipH(0.25, 0.25)], 0))).toMatch(/^matrix3d\((-?[\d.]+, ){15}-?[\d.]+\)$/);
  });

  it('reuses the frame it is given', () => {
    const frame = evaluateChain([fade(0, 1, 100)], 50);
    const again = evaluateChain([scale(1, 3, 100)], 50, frame);
    expect(again).toBe(frame);
    // The first call left 0.5 here. A chain without a fade must still read 1, so the evaluator has
    // to reset a reused frame before composing.
    expect(again.opacity).toBe(1);
    expect(decompose(again).scale).toBeCloseTo(2, 9);
  });
});

describe('the app’s chains reproduce their composed figures', () => {
  it.each([
    // The squeeze: rests at 1.05, swells to 1.1025 at 300 ms while wiggling, back at 1.05 by 450 ms.
    ['toy squeeze', chains.toySqueeze, 0, { scale: 1.05, angle: 0 }],
    ['toy squeeze', chains.toySqueeze, 37.5, { scale: 1.05 * 1.00625, angle: Math.PI / 36 }],
    ['toy squeeze', chains.toySqueeze, 300, { scale: 1.1025, angle: 0 }],
    ['toy squeeze', chains.toySqueeze, 375, { scale: 1.05 * 1.025, angle: 0 }],
    ['toy squeeze', chains.toySqueeze, 450, { scale: 1.05, angle: 0 }],
    ['toy squeeze', chains.toySqueeze, 600, { scale: 1.05, angle: 0 }],
    // The pull: rests 4 below its place, at 8 after 1.1 s having swayed, back to 4 by 1.6 s.
    ['toy pull', chains.toyPull, 0, { dy: 4, dx: 0, angle: 0, scale: 1 }],
    ['toy pull', chains.toyPull, 400, { dy: 4 + (4 * 400) / 1100, angle: 0.03 }],
    ['toy pull', chains.toyPull, 1100, { dy: 8, angle: 0.03 * Math.sin(2 * Math.PI * (1100 / 1600)) }],
    ['toy pull', chains.toyPull, 1350, { dy: 6 }],
    ['toy pull', chains.toyPull, 1600, { dy: 4, angle: 0 }],
    ['toy pull', chains.toyPull, 2200, { dy: 4, angle: 0 }],
    // The heart: half size and opaque, growing and fading while it floats up and right.
    ['heart', chains.heart, 0, { opacity: 1, scale: 0.5, dx: 0, dy: 0 }],
    ['heart', chains.heart, 1000, { opacity: 0.5, scale: 1, dx: 66.5, dy: -66.5 }],
    ['heart', chains.heart, 2000, { opacity: 0, scale: 1.5, dx: 133, dy: -133 }],
    // The background: 1.2 → 1.44 → 1.2 of its covering size.
    ['background', chains.backgroundBreath, 0, { scale: 1.2 }],
    ['background', chains.backgroundBreath, 7500, { scale: 1.32 }],
    ['background', chains.backgroundBreath, 15000, { scale: 1.44 }],
    ['background', chains.backgroundBreath, 22500, { scale: 1.32 }],
    ['background', chains.backgroundBreath, 30000, { scale: 1.2 }],
    // The stars: 0.5 → 0.25 → 0.5, 0.5 → 1 → 0.5, 0.264 → 0.64 → 0.264.
    ['star 1', chains.stars[0], 0, { opacity: 0.5 }],
    ['star 1', chains.stars[0], 1000, { opacity: 0.25 }],
    ['star 1', chains.stars[0], 2000, { opacity: 0.5 }],
    ['star 2', chains.stars[1], 0, { opacity: 0.5 }],
    ['star 2', chains.stars[1], 1000, { opacity: 1 }],
    ['star 2', chains.stars[1], 2000, { opacity: 0.5 }],
    ['star 3', chains.stars[2], 0, { opacity: 0.264 }],
    ['star 3', chains.stars[2], 1000, { opacity: 0.64 }],
    ['star 3', chains.stars[2], 2000, { opacity: 0.264 }],
    // The wheel fades in to 0.33 while growing to 1.3, and stays so.
    ['wheel intro', chains.wheelIntro, 0, { opacity: 0, scale: 1 }],
    ['wheel intro', chains.wheelIntro, 1000, { opacity: 0.165, scale: 1.15 }],
    ['wheel intro', chains.wheelIntro, 2000, { opacity: 0.33, scale: 1.3 }],
    ['wheel intro', chains.wheelIntro, 5000, { opacity: 0.33, scale: 1.3 }],
    // The wheel turns clockwise once a minute, from −1 turn to 0.
    ['wheel turn', chains.wheelTurn, 0, { angle: 0, scale: 1 }],
    ['wheel turn', chains.wheelTurn, 15000, { angle: Math.PI / 2 }],
    ['wheel turn', chains.wheelTurn, 45000, { angle: -Math.PI / 2 }],
    // The ring's shimmer crosses it in the first second of each cycle.
    ['ring', chains.ringShimmerFlip, 0, { shimmer: 0, opacity: 1 }],
    ['ring', chains.ringShimmerFlip, 500, { shimmer: 0.5 }],
    ['ring', chains.ringShimmerFlip, 1000, { shimmer: 1 }],
    ['ring', chains.ringShimmerFlip, 6000, { shimmer: 1 }],
  ] as const)('%s at %s ms', (_name, chain, ms, figure) => {
    // Each row checks just the fields it lists. At 37.5 ms the squeeze is an eighth of the way
    // through its 300 ms swell by 5 %, hence the factor 1 + 0.05 / 8 = 1.00625.
    expectFigure(chain, ms, figure);
  });

  it.each([
    // Composed flip: −0.15 + 0.15 = 0 at the start, 0.15 + 0.15 = 0.3 half turns at 4 s, back to 0.
    [0, 0],
    [2000, 0.15],
    [4000, 0.3],
    [6000, 0.15],
    [8000, 0],
  ])('the ring at %s ms is tipped by %s of a half turn', (ms, v) => {
    // Flips count in half turns, so the factor is π, not the 2π used for rotations.
    const theta = v * Math.PI;
    const frame = evaluateChain(chains.ringShimmerFlip, ms);
    // The ring's right edge, 20 units from its axis, seen in perspective.
    const p = projectPoint(frame, 20, 0);
    // At 4 s the angle is 54°, so the edge lands at about 11.76 / 1.032 = 11.39. The positive sine
    // means the right edge tips away from the viewer.
    expect(p.x).toBeCloseTo((20 * Math.cos(theta)) / (1 + 0.002 * 20 * Math.sin(theta)), 9);
    expect(frame.opacity).toBe(1);
  });
});
