/*
 * Tests the plan of the forest's bird calls and two of the sound measures. The measures run on
 * seeded noise, first plain and then changed in one known way, so a failure points to the measure
 * and not to chance.
 */
import { describe, expect, it } from 'vitest';
import { Rng } from '../rng';
import { Biquad } from './dsp';
import { dropProminence, seamContinuity } from './measures';
import { BIRD_KINDS, forestBirdCalls } from './soundscapes';

describe('forest birds', () => {
  it('call often, every kind in turn, each call its own', () => {
    const calls = forestBirdCalls(80);
    expect(calls.length).toBeGreaterThanOrEqual(14);
    // An answer repeats its caller's kind, so 14 calls need at least seven draws, and the first
    // six empty a bag holding each kind once.
    expect(new Set(calls.map((c) => c.kind)).size).toBe(BIRD_KINDS);
    expect(new Set(calls.map((c) => c.seed)).size).toBe(calls.length);
    // never two at once, and all of them inside the loop
    for (let i = 1; i < calls.length; i++) expect(calls[i]!.at).toBeGreaterThan(calls[i - 1]!.at);
    expect(calls[calls.length - 1]!.at).toBeLessThan(80);
  });
});

describe('sound measures', () => {
  const noise = (seconds: number, seed: string): Float64Array => {
    const rng = new Rng(seed);
    const lp = new Biquad('lowpass', 6000);
    return Float64Array.from({ length: seconds * 44100 }, () => lp.process(rng.next() * 2 - 1) * 0.1);
  };

  it('hear drops only where they rise out of the bed', () => {
    const steady = noise(10, 'bed');
    expect(dropProminence(steady).perMinute).toBeLessThan(3);
    const dropped = Float64Array.from(steady);
    for (let at = 0.3; at < 10; at += 0.5) {
      const start = Math.round(at * 44100);
      for (let i = 0; i < 600; i++) dropped[start + i]! += 0.3 * Math.sin((2 * Math.PI * 2000 * i) / 44100) * Math.exp(-i / 200);
    }
    // Drops from 0.3 s to 9.8 s make 20 in 10 s, or 120 a minute, so the limit of 100 tolerates
    // three missed ones.
    const drops = dropProminence(dropped);
    expect(drops.perMinute).toBeGreaterThanOrEqual(100);
    expect(drops.maxDb).toBeGreaterThan(15);
  });

  // Three looks at 12 s of noise: over 5 s on a busy machine.
  it('find the seam of a loop that jumps in level or colour', () => {
    const smooth = noise(12, 'loop');
    const even = seamContinuity(smooth);
    // wrapping noise of one colour round is as continuous as its inside
    expect(even.seamLevelDb).toBeLessThanOrEqual(even.typicalLevelDb);
    // Doubling the second half adds about 6 dB, which makes a step in the middle as well as at the
    // wrap.
    const louder = Float64Array.from(smooth, (v, i) => (i > smooth.length / 2 ? v * 2 : v));
    expect(seamContinuity(louder).seamLevelDb).toBeGreaterThan(seamContinuity(louder).typicalLevelDb);
    const darker = Float64Array.from(smooth);
    // `subarray` shares memory with `darker`, so filtering in place changes its second half; a
    // `slice` would leave it untouched.
    new Biquad('lowpass', 800).run(darker.subarray(darker.length / 2));
    const dark = seamContinuity(darker);
    expect(dark.seamSpectrumDb).toBeGreaterThan(dark.typicalSpectrumDb);
  }, 30_000);
});
