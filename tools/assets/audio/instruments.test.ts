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

  it('starts with a pluck that rises quickly but without a click, and metallic partials that ring for tenths of a second', () => {
    const a5 = pluck(81); // 880 Hz
    // within three milliseconds it is as loud as it gets (in 1 ms windows), not within the first
    const windows = Array.from({ length: 50 }, (_, w) => {
      let s = 0;
      for (let i = w * 44; i < (w + 1) * 44; i++) s += a5[i]! ** 2;
      return s;
    });
    const loudest = Math.max(...windows);
    expect(windows.findIndex((p) => p > loudest * 0.5)).toBeLessThanOrEqual(3);
    expect(windows[0]!).toBeLessThan(loudest * 0.5);
    // the tine's own modes, 2.76 and 5.4 times the fundamental, against the fundamental
    const modes = (start: number): number => bandPower(a5, start, 2330, 2530) + bandPower(a5, start, 4650, 4850);
    const fundamental = (start: number): number => bandPower(a5, start, 850, 910);
    const at = (seconds: number) => Math.round(seconds * SAMPLE_RATE);
    const level = (seconds: number) => 10 * Math.log10(modes(at(seconds)) / fundamental(at(seconds)));
    expect(level(0)).toBeGreaterThan(-25);
    // still ringing a tenth of a second on, and gone by two thirds of a second
    expect(level(0.1) - level(0)).toBeGreaterThan(-12);
    expect(level(0.65) - level(0)).toBeLessThan(-20);
  });

  it('reaches up to about 7 kHz, and no further even on the highest tines', () => {
    const c7 = pluck(96);
    const total = bandPower(c7, 0, 20, 22050);
    expect(TOP_FREQUENCY).toBeLessThanOrEqual(7200);
    expect(10 * Math.log10(bandPower(c7, 0, 7300, 22050) / total)).toBeLessThan(-60);
    // a shimmer above 6 kHz at the pluck, well under the note
    const f5 = pluck(77);
    const shimmer = 10 * Math.log10(bandPower(f5, 0, 6000, 7200) / bandPower(f5, 0, 20, 22050));
    expect(shimmer).toBeGreaterThan(-50);
    expect(shimmer).toBeLessThan(-15);
  });

  it('is stilled by its damper just before its pin plucks it again', () => {
    const free = pluck(69);
    const stopAt = Math.round(0.5 * SAMPLE_RATE);
    const damped = pluck(69, stopAt);
    const at = (seconds: number) => Math.round(seconds * SAMPLE_RATE);
    // ringing as before until the damper comes
    expect(damped[at(0.44)]).toBe(free[at(0.44)]);
    expect(Math.abs(free[at(0.6)]!) + Math.abs(free[at(0.6) + 25]!)).toBeGreaterThan(0.01);
    // and still from 10 ms before the pin on
    expect(damped.subarray(stopAt - at(0.01)).every((v) => v === 0)).toBe(true);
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
