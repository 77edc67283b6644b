import { describe, expect, it } from 'vitest';
import { Rng } from '../rng';
import { fft, SAMPLE_RATE } from './dsp';
import { addTine, TOP_FREQUENCY } from './instruments';
import { decayTime, directToRoom, roomImpulse, tailCorrelation } from './room';

/** Power in [lo, hi) Hz of a Hann-windowed 4096-sample frame starting at `start`. */
function bandPower(x: Float64Array, start: number, lo: number, hi: number): number {
  const n = 4096;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  for (let i = 0; i < n; i++) re[i] = (x[start + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  fft(re, im);
  let p = 0;
  for (let k = Math.floor((lo / SAMPLE_RATE) * n); k < Math.ceil((hi / SAMPLE_RATE) * n); k++) p += re[k]! ** 2 + im[k]! ** 2;
  return p;
}

describe('the music box tine', () => {
  const pluck = (midi: number, stopAt?: number): Float64Array => {
    const left = new Float64Array(SAMPLE_RATE * 3);
    addTine([left, new Float64Array(left.length)], [1, 0], midi, 0, 0.9, new Rng('tine'), stopAt);
    return left;
  };

  it('starts with a pluck: a fast rise and a burst of inharmonic partials that dies within tenths of a second', () => {
    const a5 = pluck(81); // 880 Hz
    // within two milliseconds it is as loud as it gets (in 1 ms windows)
    const windows = Array.from({ length: 50 }, (_, w) => {
      let s = 0;
      for (let i = w * 44; i < (w + 1) * 44; i++) s += a5[i]! ** 2;
      return s;
    });
    const loudest = Math.max(...windows);
    expect(windows.findIndex((p) => p > loudest * 0.5)).toBeLessThanOrEqual(2);
    // the bending modes (2.74 and 5.18 times the fundamental) are there at first, gone later
    const modes = (start: number): number => bandPower(a5, start, 2300, 2500) + bandPower(a5, start, 4450, 4650);
    const fundamental = (start: number): number => bandPower(a5, start, 850, 910);
    const early = modes(0) / fundamental(0);
    const late = modes(Math.round(0.4 * SAMPLE_RATE)) / fundamental(Math.round(0.4 * SAMPLE_RATE));
    expect(10 * Math.log10(early)).toBeGreaterThan(-30);
    expect(10 * Math.log10(late / early)).toBeLessThan(-30);
  });

  it('makes nothing above about 6 kHz, even on the highest tines', () => {
    const c7 = pluck(96);
    const total = bandPower(c7, 0, 20, 22050);
    expect(TOP_FREQUENCY).toBeLessThanOrEqual(6000);
    expect(10 * Math.log10(bandPower(c7, 0, 6000, 22050) / total)).toBeLessThan(-45);
  });

  it('is damped when its pin plucks it again', () => {
    const free = pluck(69);
    const damped = pluck(69, Math.round(0.5 * SAMPLE_RATE));
    const after = Math.round(0.6 * SAMPLE_RATE);
    expect(Math.abs(free[after]!) + Math.abs(free[after + 25]!)).toBeGreaterThan(0.01);
    expect(damped.subarray(after).every((v) => v === 0)).toBe(true);
  });
});

describe('the room', () => {
  const [left, right] = roomImpulse(3);

  it('decays in 1.3 to 1.8 s, 12 to 15 dB under the direct sound, and differs between the sides', () => {
    const rt60 = decayTime([left, right]);
    expect(rt60).toBeGreaterThanOrEqual(1.3);
    expect(rt60).toBeLessThanOrEqual(1.8);
    const drr = directToRoom([left, right]);
    expect(drr).toBeGreaterThanOrEqual(12);
    expect(drr).toBeLessThanOrEqual(15);
    expect(Math.abs(tailCorrelation(left, right))).toBeLessThan(0.5);
  });
});
