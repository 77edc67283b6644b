/*
 * Checks the effect options and the three simulations without a real canvas or clock. Each field
 * gets a seeded or scripted random source, so its births give known numbers; the tests then pass
 * time by calling step and either read the state back or draw into a context that records the
 * calls. Scripted numbers are used up in the order the code asks for them, so adding or reordering
 * a random draw in a birth shifts the values expected here.
 */
import { describe, expect, it } from 'vitest';
import { getBehavior, bubbleOptions, snowOptions, starOptions, type RandomSource } from './behavior';
import type { EffectView } from './effect-view';
import { BubbleField, burstTravel } from './bubbles';
import { LineField, lineMaxSpeed, lineMinSpeed, lineTailSeconds } from './lines';
import { ParticleField } from './particles';
import { seededRandom } from '../../test-support/seeded-random';

/** Hands out the given numbers first, then seeded ones. */
function scripted(...values: number[]): RandomSource {
  const rest = seededRandom(7);
  // Tests the length and not the value, because a scripted 0 is a valid number and must be handed
  // out.
  return () => (values.length ? values.shift()! : rest());
}

interface Call {
  name: string;
  args: unknown[];
  globalAlpha: number;
  fillStyle: unknown;
  strokeStyle: unknown;
}

/** Records what a simulation draws. */
function recordingContext() {
  const calls: Call[] = [];
  const state = { globalAlpha: 1, fillStyle: '#000' as unknown, strokeStyle: '#000' as unknown, lineWidth: 1, lineCap: 'butt' };
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Copies the styles at the moment of the call, since the simulations change them between one
      // shape and the next.
      calls.push({ name, args, globalAlpha: state.globalAlpha, fillStyle: state.fillStyle, strokeStyle: state.strokeStyle });
    };
  // Object.assign returns state itself, so what a simulation sets on the context, such as
  // globalAlpha, is what record reads.
  const ctx = Object.assign(state, {
    setTransform: record('setTransform'),
    beginPath: record('beginPath'),
    arc: record('arc'),
    fill: record('fill'),
    stroke: record('stroke'),
    moveTo: record('moveTo'),
    lineTo: record('lineTo'),
    fillRect: record('fillRect'),
    drawImage: record('drawImage'),
    // Keeps the end points so that a test can check them; the colour stops are not recorded.
    createLinearGradient: (...args: number[]) => ({ kind: 'gradient', args, stops: [] as unknown[], addColorStop() {} }),
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, named: (n: string) => calls.filter((c) => c.name === n) };
}

/**
 * Maps a unit u to pixel 10 + 2u, so x = 30 lands on 70. It is the view EffectRenderer would make
 * for scale 2 and a margin of 5 units.
 */
const view: EffectView = { scale: 2, offsetX: 10, offsetY: 10 };

describe('getBehavior', () => {
  it.each([
    ['lines', 'lines'],
    ['snow', 'particles'],
    ['bubbles', 'bubbles'],
    ['stars', 'particles'],
    ['', 'particles'],
    ['confetti', 'particles'],
  ])('"%s" shows %s', (effect, kind) => {
    expect(getBehavior(effect, 50).kind).toBe(kind);
  });

  it('shows stars for an unknown effect, exactly as for "stars"', () => {
    // Compares the whole behaviour, as the kind alone could not tell stars from snow.
    expect(getBehavior('aurora', 10)).toEqual(getBehavior('stars', 10));
  });

  it('passes the options of the table', () => {
    // The numbers are written out and not taken from the option objects, so a change to those
    // shows up here.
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
    // The 50 asked for has no effect on bubbles, nor on the 25 lines below.
    expect(getBehavior('bubbles', 50)).toEqual({
      kind: 'bubbles',
      options: { bubbleCount: 20, minTargetRadius: 7.5, maxTargetRadius: 25, growthRate: 5, popRate: 75 },
    });
    expect(getBehavior('lines', 50)).toEqual({ kind: 'lines', options: { direction: 'topToBottom', lineCount: 25 } });
  });

  it.each([[-3, 0], [Number.NaN, 0], [12.7, 12]])('takes a particle count of %s as %s', (given, used) => {
    // A negative or NaN count means an empty field, and a fraction is cut off, not rounded: 12.7
    // gives 12.
    expect(snowOptions(given).particleCount).toBe(used);
  });
});

describe('particles', () => {
  it.each([
    ['snow', 10, 72, 72],
    ['snow', 50, 412, 733],
    ['stars', 10, 72, 72],
    ['stars', 50, 412, 733],
  ] as const)('%s with %s particles on %s × %s: all born inside at opacity 0 and within the ranges', (effect, n, w, h) => {
    const options = effect === 'snow' ? snowOptions(n) : starOptions(n);
    const field = new ParticleField(options, w, h, seededRandom(n));
    expect(field.size).toBe(n);
    for (let i = 0; i < n; i++) {
      const p = field.particle(i);
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(w);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(h);
      expect(p.radius).toBeGreaterThanOrEqual(options.minRadius);
      expect(p.radius).toBeLessThanOrEqual(options.maxRadius);
      // The speed is rebuilt from its cosine and sine parts, so rounding may put it a hair outside
      // the range.
      expect(Math.hypot(p.vx, p.vy)).toBeGreaterThanOrEqual(12.5 - 1e-9);
      expect(Math.hypot(p.vx, p.vy)).toBeLessThanOrEqual(25 + 1e-9);
      expect(p.opacity).toBe(0);
      expect(p.targetOpacity).toBeGreaterThanOrEqual(options.minOpacity);
      expect(p.targetOpacity).toBeLessThanOrEqual(options.maxOpacity);
    }
  });

  it('moves in a straight line and fades in at 0.25 per second up to its target', () => {
    // x, y, radius, heading (a quarter: straight down), speed (0.5: 18.75 units/s), target 0.1 + 0.8 × 0.75.
    const field = new ParticleField(snowOptions(1), 400, 400, scripted(0.5, 0.25, 0.5, 0.25, 0.5, 0.75));
    const start = field.particle(0);
    // 0.5 and 0.25 of 400 give the place, and the radius is 1 + 4 × 0.5 = 3.
    expect(start).toMatchObject({ x: 200, y: 100, radius: 3, opacity: 0 });
    expect(start.targetOpacity).toBeCloseTo(0.7, 9);
    for (let i = 0; i < 60; i++) field.step(1 / 60);
    let p = field.particle(0);
    // The cosine of a quarter turn is not exactly 0 in floating point, hence the tolerance.
    expect(p.x).toBeCloseTo(200, 6);
    expect(p.y).toBeCloseTo(118.75, 6);
    expect(p.opacity).toBeCloseTo(0.25, 9);
    for (let i = 0; i < 240; i++) field.step(1 / 60);
    p = field.particle(0);
    // Five seconds at 0.25 would make 1.25. The target is reached after 2.8 s and held from there,
    // while the movement goes on to 100 + 5 × 18.75.
    expect(p.opacity).toBeCloseTo(0.7, 9);
    expect(p.y).toBeCloseTo(193.75, 6);
  });

  it('is born again elsewhere at opacity 0 once it has wholly left the layer', () => {
    // Born at the right edge heading right (heading 0), radius 1, at 12.5 units/s.
    const field = new ParticleField(snowOptions(1), 100, 100, scripted(0.99, 0.5, 0, 0, 0, 1, 0.2, 0.3, 0.5, 0.5, 0.5, 0.5));
    // Born at x = 99, it moves 1.25 units in this step and fades in by 0.25 × 0.1.
    field.step(0.1);
    expect(field.particle(0).x).toBeCloseTo(100.25, 9);
    expect(field.particle(0).opacity).toBeCloseTo(0.025, 9);
    // Still touching the layer until its left edge passes x = 100 (after 0.16 s).
    field.step(0.05);
    // x is now 100.875 and the left edge 99.875, so the particle must still be the same one.
    expect(field.particle(0).x).toBeCloseTo(99.0 + 12.5 * 0.15, 9);
    field.step(0.05);
    const reborn = field.particle(0);
    // At x = 101.5 the left edge would be 100.5, so the second six numbers are used: 0.2 and 0.3
    // of 100 for the place, 0.5 for the radius. The opacity is exactly 0 because the step of a
    // birth does not fade.
    expect(reborn).toMatchObject({ x: 20, y: 30, opacity: 0, radius: 3 });
  });

  it('never draws a particle at opacity 0, and draws circles of the base colour without a picture', () => {
    const field = new ParticleField(snowOptions(50), 412, 733, seededRandom(3));
    const rec = recordingContext();
    field.draw(rec.ctx, view);
    // Straight after birth each opacity is 0, so a draw gives no circle.
    expect(rec.named('arc')).toHaveLength(0);
    field.step(0.2);
    const again = recordingContext();
    field.draw(again.ctx, view);
    const fills = again.named('fill');
    // One born again during the step (if any) is back at 0 and not drawn.
    const shown = Array.from({ length: 50 }, (_, i) => field.particle(i)).filter((p) => p.opacity > 0);
    // Keeps the comparison below from passing on a nearly empty list.
    expect(shown.length).toBeGreaterThan(40);
    expect(fills).toHaveLength(shown.length);
    for (const f of fills) {
      // 0.2 s × 0.25 = 0.05, which is below the lowest target of 0.1, so no particle has been
      // capped and the visible ones share this value.
      expect(f.globalAlpha).toBeCloseTo(0.05, 9);
      expect(f.fillStyle).toBe('#ffffff');
    }
    expect(again.named('arc')[0].args[2]).toBeGreaterThanOrEqual(1);
    expect(again.ctx.globalAlpha).toBe(1);
  });

  it('draws stars as black circles until the picture is there, then the picture at the diameter', () => {
    const field = new ParticleField(starOptions(10), 72, 72, seededRandom(4));
    // Too short a step for any particle to leave the layer.
    field.step(0.02);
    const before = recordingContext();
    field.draw(before.ctx, view);
    expect(before.named('fill')).toHaveLength(10);
    expect(before.named('fill')[0].fillStyle).toBe('#000000');
    // A plain object is enough, because the field only passes it on to drawImage.
    const sprite = { width: 64, height: 64 } as unknown as CanvasImageSource;
    field.setSprite(sprite);
    const after = recordingContext();
    field.draw(after.ctx, view);
    const images = after.named('drawImage');
    expect(images).toHaveLength(10);
    const [img, x, y, w, h] = images[0].args as [unknown, number, number, number, number];
    const p = field.particle(0);
    expect(img).toBe(sprite);
    // Exact equality holds because draw works out the same expressions from the same stored
    // numbers.
    expect([x, y, w, h]).toEqual([p.x - p.radius, p.y - p.radius, 2 * p.radius, 2 * p.radius]);
  });

  it('takes new options of the same kind without moving a particle', () => {
    const field = new ParticleField(starOptions(10), 200, 200, seededRandom(5));
    // Lets the opacities rise above 0, so that a particle wrongly born again by configure would
    // show.
    field.step(1);
    const before = Array.from({ length: 10 }, (_, i) => field.particle(i));
    field.configure(getBehavior('snow', 50));
    expect(field.size).toBe(50);
    for (let i = 0; i < 10; i++) {
      const p = field.particle(i);
      expect(p.x).toBe(before[i].x);
      expect(p.y).toBe(before[i].y);
      expect(p.opacity).toBe(before[i].opacity);
      // Star radii reach 10 and snow stops at 5, so a radius of 8 becomes 5 and one of 3 stays.
      // The lower limits are equal in both, which is why the upper one alone is checked.
      expect(p.radius).toBe(Math.min(before[i].radius, 5));
      expect(p.targetOpacity).toBe(Math.min(before[i].targetOpacity, 0.9));
    }
    // The forty added particles are births and start their own fade.
    for (let i = 10; i < 50; i++) expect(field.particle(i).opacity).toBe(0);
    field.configure(getBehavior('snow', 10));
    expect(field.size).toBe(10);
    // Reducing the count drops the highest indices and leaves the first ten as they were.
    expect(field.particle(3).x).toBe(before[3].x);
  });
});

describe('bubbles', () => {
  it.each([
    [10, 72, 72],
    [50, 412, 733],
  ])('are always 20, whatever the particle count (%s) and the area (%s × %s)', (n, w, h) => {
    const behavior = getBehavior('bubbles', n);
    // Narrows the union type, so that the options below are known to be those of bubbles.
    if (behavior.kind !== 'bubbles') throw new Error('bubbles expected');
    const field = new BubbleField(behavior.options, w, h, seededRandom(n));
    expect(field.size).toBe(20);
    for (let i = 0; i < 20; i++) {
      const b = field.bubble(i);
      expect(b.targetRadius).toBeGreaterThanOrEqual(7.5);
      expect(b.targetRadius).toBeLessThanOrEqual(25);
      expect(b.radius).toBeLessThan(b.targetRadius);
      // burst is -1 while a bubble grows; from 0 upwards it is the distance its strokes have
      // travelled.
      expect(b.burst).toBe(-1);
      expect(b.x).toBeLessThanOrEqual(w);
      expect(b.y).toBeLessThanOrEqual(h);
    }
  });

  it('grows at 5 units per second, bursts into eight strokes at its target and is born again elsewhere', () => {
    // Born at (50, 50) with target 7.5 + 17.5 × 0.2 = 11, starting from radius 0.
    const field = new BubbleField({ ...bubbleOptions, bubbleCount: 1 }, 100, 100, scripted(0.5, 0.5, 0.2, 0, 0, 0.1, 0.9, 0.6, 0.5));
    expect(field.bubble(0)).toMatchObject({ x: 50, y: 50, targetRadius: 11, radius: 0, burst: -1 });
    for (let i = 0; i < 60; i++) field.step(1 / 60);
    expect(field.bubble(0).radius).toBeCloseTo(5, 9);

    const growing = recordingContext();
    field.draw(growing.ctx, view);
    expect(growing.named('arc')).toHaveLength(1);
    expect(growing.named('arc')[0].args.slice(0, 3)).toEqual([50, 50, field.bubble(0).radius]);
    expect(growing.named('stroke')).toHaveLength(1);
    expect(String(growing.named('stroke')[0].strokeStyle)).toMatch(/^hsla\(\d+, 85%, 72%, 0\.7\)$/);

    // 6 / 5 s more reaches 11 and goes on into the burst.
    field.step(1.2 + 0.04);
    const b = field.bubble(0);
    expect(b.radius).toBe(11);
    // The bubble needs 1.2 s of the step to grow from 5 to 11. The 0.04 s left over go into the
    // burst at 75 units per second, which makes 3 units, so no time is lost at the change.
    expect(b.burst).toBeCloseTo(0.04 * 75, 6);
    const burst = recordingContext();
    field.draw(burst.ctx, view);
    expect(burst.named('arc')).toHaveLength(0);
    expect(burst.named('moveTo')).toHaveLength(8);
    expect(burst.named('lineTo')).toHaveLength(8);
    // The strokes point along the axes and diagonals, starting outside the bubble.
    const ends = burst.named('lineTo').map((c) => c.args as [number, number]);
    // Turns each direction into eighths of a turn. atan2 gives -4 to 4 here, and adding 8 before
    // the remainder folds -1 to 7 and both -4 and 4 to 4, so the eight strokes must give eight
    // different numbers.
    const angles = ends.map(([x, y]) => Math.round((Math.atan2(y - 50, x - 50) * 4) / Math.PI));
    expect(new Set(angles.map((a) => (a + 8) % 8))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7]));
    // A stroke's outer end is the radius plus the distance travelled, 11 + 3.
    for (const [x, y] of ends) expect(Math.hypot(x - 50, y - 50)).toBeCloseTo(11 + 3, 6);

    // The strokes run out for the bubble's radius at 75 units/s, then it is born again.
    field.step((burstTravel * 11 - 3) / 75 + 0.001);
    // The step above leaves out the 3 units already travelled and adds a millisecond to pass the
    // end. The next scripted numbers, 0.1 and 0.9, place the new bubble at (10, 90), and the spare
    // time does not make it grow.
    expect(field.bubble(0)).toMatchObject({ x: 10, y: 90, radius: 0, burst: -1 });
    expect(field.bubble(0).targetRadius).toBeCloseTo(7.5 + 17.5 * 0.6, 9);
  });
});

describe('racing lines', () => {
  it.each([
    [10, 72, 72],
    [50, 412, 733],
  ])('are always 25 (particle count %s, %s × %s), 2 or 3 thick, longer when faster', (n, w, h) => {
    const behavior = getBehavior('lines', n);
    if (behavior.kind !== 'lines') throw new Error('lines expected');
    const field = new LineField(behavior.options, w, h, seededRandom(n));
    expect(field.size).toBe(25);
    for (let i = 0; i < 25; i++) {
      const l = field.line(i);
      expect([2, 3]).toContain(l.thickness);
      expect(l.speed).toBeGreaterThanOrEqual(lineMinSpeed);
      expect(l.speed).toBeLessThanOrEqual(lineMaxSpeed);
      // Speed and length are tied by a fixed time: 150 gives 37.5 and 450 gives 112.5.
      expect(l.length).toBeCloseTo(l.speed * lineTailSeconds, 9);
    }
  });

  it('falls straight down and comes back just above the top once its upper end passes the bottom', () => {
    // x 0.3 × 100, speed 150 + 300 × 0 = 150 (37.5 long), thickness 2, colour 0; then placed at y 0.9 × (100 + 37.5).
    const field = new LineField({ direction: 'topToBottom', lineCount: 1 }, 100, 100, scripted(0.3, 0, 0.2, 0, 0.9, 0.7, 1, 0.9, 0.5));
    expect(field.line(0)).toMatchObject({ x: 30, speed: 150, length: 37.5, thickness: 2 });
    // y is the lower end of the line. The starting range is the height plus the line's length, so
    // 0.9 × 137.5 = 123.75 is below the box while the upper end, at 86.25, is still inside.
    expect(field.line(0).y).toBeCloseTo(123.75, 9);
    field.step(0.05);
    expect(field.line(0).y).toBeCloseTo(131.25, 9);
    expect(field.line(0).x).toBe(30);
    // The upper end is at 93.75: 0.1 s more takes it past the bottom edge at 100.
    field.step(0.1);
    // Starts over with new numbers: x = 0.7 × 100, the top speed of 150 + 300 × 1, and the length
    // that goes with it. With y at 0 the whole line is above the box and slides in from there.
    expect(field.line(0)).toMatchObject({ x: 70, y: 0, speed: 450, length: 112.5, thickness: 3 });
  });

  it('draws a fading tail over the whole length and a solid lower end', () => {
    const field = new LineField({ direction: 'topToBottom', lineCount: 1 }, 100, 100, scripted(0.3, 0, 0.2, 0, 0.5));
    const rec = recordingContext();
    field.draw(rec.ctx, view);
    // Relies on the drawing order: the tail comes first, then the solid end over it.
    const [tail, head] = rec.named('fillRect');
    const l = field.line(0);
    // The tail fills the unit square stretched over the line's box by the transform.
    expect(tail.args).toEqual([0, 0, 1, 1]);
    expect((tail.fillStyle as { args: number[] }).args).toEqual([0, 0, 0, 1]);
    const stretch = rec.named('setTransform')[0].args;
    // The scripted 0.5 puts y at 0.5 × 137.5 = 68.75. The unit square therefore becomes 4 × 75
    // pixels, with its corner at 10 + 2 × 29 = 68 across and 10 + 2 × 31.25 = 72.5 down.
    expect(stretch).toEqual([2 * 2, 0, 0, 2 * 37.5, 10 + 2 * (30 - 1), 10 + 2 * (l.y - 37.5)]);
    // These are layer units again: 2 wide around x = 30, and 6 high, ending exactly at y.
    expect(head.args).toEqual([29, l.y - 6, 2, 6]);
    expect(head.fillStyle).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  });
});
