// Building blocks for sounds that loop without a seam: everything is periodic in the loop
// length, and every filter runs over the loop once to settle before it runs for real.
import { Rng } from '../rng';
import { Biquad, filterLoop, OnePole, Reverb, SAMPLE_RATE, steepLowpass } from './dsp';

export function whiteLoop(n: number, rng: Rng): Float64Array {
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = rng.next() * 2 - 1;
  return out;
}

/** Pink noise (Paul Kellet's filter) that loops. */
export function pinkLoop(n: number, rng: Rng): Float64Array {
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0;
  return filterLoop(whiteLoop(n, rng), (w) => {
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    const out = (b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362) * 0.11;
    b6 = w * 0.115926;
    return out;
  });
}

/** Brownish noise: white noise through a leaky integrator. */
export function brownLoop(n: number, rng: Rng): Float64Array {
  let y = 0;
  return filterLoop(whiteLoop(n, rng), (w) => {
    y = 0.995 * y + w * 0.05;
    return y;
  });
}

export function biquadLoop(buf: Float64Array, ...filters: Biquad[]): Float64Array {
  for (const f of filters) filterLoop(buf, (x) => f.process(x));
  return buf;
}

export function onePoleLoop(buf: Float64Array, cutoff: number): Float64Array {
  const f = new OnePole(cutoff);
  return filterLoop(buf, (x) => f.process(x));
}

/**
 * A smooth random curve in [0, 1] that repeats every loop: a few sines with whole numbers of
 * cycles per loop, random phases, normalised.
 */
export function slowCurve(n: number, rng: Rng, cycles: number[], sharpness = 1): Float64Array {
  const phases = cycles.map(() => rng.next() * 2 * Math.PI);
  const amps = cycles.map(() => rng.range(0.5, 1));
  const out = new Float64Array(n);
  let lo = Infinity;
  let hi = -Infinity;
  for (let i = 0; i < n; i++) {
    let v = 0;
    for (let k = 0; k < cycles.length; k++) v += amps[k]! * Math.sin((2 * Math.PI * cycles[k]! * i) / n + phases[k]!);
    out[i] = v;
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  for (let i = 0; i < n; i++) out[i] = Math.pow((out[i]! - lo) / (hi - lo), sharpness);
  return out;
}

/** Adds `src` into `dst` at `at`, wrapping past the end back to the start. */
export function addWrapped(dst: Float64Array, src: ArrayLike<number>, at: number, gain = 1): void {
  const n = dst.length;
  const start = ((Math.round(at) % n) + n) % n;
  for (let i = 0; i < src.length; i++) dst[(start + i) % n]! += src[i]! * gain;
}

/** Reverb that loops: the tail of the end rings on into the start. */
export function reverbLoop(dry: Float64Array, wet: number, room = 0.85, damping = 0.4): Float64Array {
  const rv = new Reverb(room, damping);
  const tail = Float64Array.from(dry);
  filterLoop(tail, (x) => rv.process(x));
  const out = new Float64Array(dry.length);
  for (let i = 0; i < dry.length; i++) out[i] = dry[i]! * (1 - wet * 0.5) + tail[i]! * wet;
  return out;
}

export const seconds = (s: number): number => Math.round(s * SAMPLE_RATE);

/** A steep low-pass run round a loop, so that it stays a loop (`steepLowpass`). */
export function steepLowpassLoop(buf: Float64Array, cutoff: number, taps = 511): Float64Array {
  return steepLowpass(buf, cutoff, taps);
}
