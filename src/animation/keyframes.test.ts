/*
 * Checks sampleChain against evaluateChain, which gives the chain's exact frame at a time. The
 * main test draws straight lines between the samples and measures how far the corners of the box
 * and the opacity stray from the exact frame. The others pin how many samples a chain gets, that a
 * shake is not missed, and that the end is held.
 */
import { describe, expect, it } from 'vitest';
import { chainDuration, chainTimeline, evaluateChain, shake, type EffectChain } from './chain';
import * as chains from './chains';
import { defaultTolerance, sampleChain, type ChainSample } from './keyframes';

/** The frame a straight line between the samples gives at `t`, the matrix entry by entry. */
function between(samples: readonly ChainSample[], t: number) {
  let i = 0;
  // Stops at the last pair at the latest, so samples[i + 1] exists; a time equal to a sample's
  // starts the pair after it, except at the end.
  while (i + 2 < samples.length && samples[i + 1].time <= t) i++;
  const a = samples[i];
  const b = samples[i + 1];
  const u = b.time > a.time ? (t - a.time) / (b.time - a.time) : 0;
  const matrix = a.frame.matrix.map((v, k) => v + (b.frame.matrix[k] - v) * u);
  return { matrix, opacity: a.frame.opacity + (b.frame.opacity - a.frame.opacity) * u };
}

function project(m: ArrayLike<number>, x: number, y: number): [number, number] {
  // The matrix is column by column and the point has z = 0, so the third column plays no part; w
  // is the perspective divisor.
  const w = m[3] * x + m[7] * y + m[15];
  return [(m[0] * x + m[4] * y + m[12]) / w, (m[1] * x + m[5] * y + m[13]) / w];
}

// The app's chains at the sizes they are drawn (units of the design box, or CSS pixels).
const drawn: [string, EffectChain, number, number][] = [
  ['toy squeeze', chains.toySqueeze, 267, 267],
  ['toy pull', chains.toyPull, 267, 267],
  ['heart', chains.heart, 32, 32],
  ['background', chains.backgroundBreath, 412, 915],
  ['star', chains.stars[0], 33, 33],
  ['wheel intro', chains.wheelIntro, 304, 304],
  ['wheel turn', chains.wheelTurn, 304, 304],
  ['ring', chains.ringShimmerFlip, 40, 40],
];

describe('sampling a chain for the browser', () => {
  it.each(drawn)('%s: straight lines between the samples stay on the chain', (_, chain, width, height) => {
    const duration = chainDuration(chain);
    const samples = sampleChain(chain, duration, { width, height });
    const times = samples.map((s) => s.time);
    expect(times[0]).toBe(0);
    expect(times.at(-1)).toBe(duration);
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
    // Every step begins and ends on a sample.
    for (const span of chainTimeline(chain).spans) {
      // Exact equality works because the sampler uses the span's own times as cuts and ends each
      // run of pieces on the cut itself, not on a computed sum.
      expect(times).toContain(span.start);
      expect(times).toContain(span.end);
    }
    let worst = 0;
    let worstOpacity = 0;
    for (let i = 0; i <= 6000; i++) {
      const t = (duration * i) / 6000;
      const line = between(samples, t);
      const truth = evaluateChain(chain, t);
      // The corners are measured from the centre of the box, like the sampler's own probes.
      for (const [x, y] of [[-width / 2, -height / 2], [width / 2, -height / 2], [width / 2, height / 2], [-width / 2, height / 2]]) {
        const [px, py] = project(line.matrix, x, y);
        const [qx, qy] = project(truth.matrix, x, y);
        worst = Math.max(worst, Math.hypot(px - qx, py - qy));
      }
      worstOpacity = Math.max(worstOpacity, Math.abs(line.opacity - truth.opacity));
    }
    // The sampler tests only the middle of each piece, so elsewhere the line may stray a little
    // more: 0.1 * 1.25 allows 0.125 units.
    expect(worst).toBeLessThanOrEqual(defaultTolerance * 1.25);
    expect(worstOpacity).toBeLessThan(0.003);
    // A few hundred keyframes at most, even for a turn a minute.
    expect(samples.length).toBeLessThan(200);
  });

  it.each([
    ['background', chains.backgroundBreath, 3],
    ['star', chains.stars[1], 3],
    ['heart', chains.heart, 2],
    ['wheel intro', chains.wheelIntro, 2],
  ] as const)('%s changes linearly between its corners, which are all it needs', (_, chain, count) => {
    // A linear stretch has no stray at its middle, so nothing is added to the cuts: a count of 3
    // is the start, one corner and the end.
    expect(sampleChain(chain, chainDuration(chain), { width: 100, height: 100 })).toHaveLength(count);
  });

  it('does not take a shake for still when its sway is zero at the halves and quarters', () => {
    // Two wiggles in 300 ms are at 0° at every quarter of the span.
    const chain = [shake({ duration: 300 })];
    const samples = sampleChain(chain, 300, { width: 200, height: 200 });
    // Two sways at 12 samples each make 24 pieces, and the sample at 0 comes on top.
    expect(samples.length).toBeGreaterThanOrEqual(24);
    expect(Math.max(...samples.map((s) => Math.abs(s.frame.matrix[1])))).toBeGreaterThan(0.08);
  });

  it('holds the end of a chain that is shorter than its controller', () => {
    const samples = sampleChain(chains.toySqueeze, 1000, { width: 267, height: 267 });
    expect(samples.at(-1)!.time).toBe(1000);
    expect(samples.at(-1)!.frame.matrix[0]).toBeCloseTo(1.05, 9);
    // The step boundary at 600 ms must be a sample of its own; the frame there already equals the
    // one at 1000 ms.
    expect(samples.find((s) => s.time === 600)!.frame.matrix[0]).toBeCloseTo(1.05, 9);
  });
});
