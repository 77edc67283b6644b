// Small signal-processing toolkit for the synthesisers and the analysis.
import { fft } from '../../../src/common/fft';

export { fft };

export const SAMPLE_RATE = 44100;

export const dbToGain = (db: number): number => Math.pow(10, db / 20);
export const gainToDb = (g: number): number => 20 * Math.log10(Math.max(g, 1e-12));

export type BiquadKind = 'lowpass' | 'highpass' | 'bandpass' | 'peaking' | 'lowshelf' | 'highshelf';

/** A biquad filter after R. Bristow-Johnson's cookbook, in transposed direct form II. */
export class Biquad {
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private z1 = 0;
  private z2 = 0;

  constructor(kind: BiquadKind, freq: number, q = Math.SQRT1_2, gainDb = 0, sampleRate = SAMPLE_RATE) {
    this.set(kind, freq, q, gainDb, sampleRate);
  }

  set(kind: BiquadKind, freq: number, q = Math.SQRT1_2, gainDb = 0, sampleRate = SAMPLE_RATE): void {
    const w = (2 * Math.PI * Math.min(freq, sampleRate * 0.49)) / sampleRate;
    const cw = Math.cos(w);
    const sw = Math.sin(w);
    const alpha = sw / (2 * q);
    const A = Math.pow(10, gainDb / 40);
    let b0: number, b1: number, b2: number, a0: number, a1: number, a2: number;
    switch (kind) {
      case 'lowpass':
        b0 = (1 - cw) / 2; b1 = 1 - cw; b2 = (1 - cw) / 2;
        a0 = 1 + alpha; a1 = -2 * cw; a2 = 1 - alpha;
        break;
      case 'highpass':
        b0 = (1 + cw) / 2; b1 = -(1 + cw); b2 = (1 + cw) / 2;
        a0 = 1 + alpha; a1 = -2 * cw; a2 = 1 - alpha;
        break;
      case 'bandpass': // constant 0 dB peak gain
        b0 = alpha; b1 = 0; b2 = -alpha;
        a0 = 1 + alpha; a1 = -2 * cw; a2 = 1 - alpha;
        break;
      case 'peaking':
        b0 = 1 + alpha * A; b1 = -2 * cw; b2 = 1 - alpha * A;
        a0 = 1 + alpha / A; a1 = -2 * cw; a2 = 1 - alpha / A;
        break;
      case 'lowshelf': {
        const s = 2 * Math.sqrt(A) * alpha;
        b0 = A * (A + 1 - (A - 1) * cw + s); b1 = 2 * A * (A - 1 - (A + 1) * cw); b2 = A * (A + 1 - (A - 1) * cw - s);
        a0 = A + 1 + (A - 1) * cw + s; a1 = -2 * (A - 1 + (A + 1) * cw); a2 = A + 1 + (A - 1) * cw - s;
        break;
      }
      case 'highshelf': {
        const s = 2 * Math.sqrt(A) * alpha;
        b0 = A * (A + 1 + (A - 1) * cw + s); b1 = -2 * A * (A - 1 + (A + 1) * cw); b2 = A * (A + 1 + (A - 1) * cw - s);
        a0 = A + 1 - (A - 1) * cw + s; a1 = 2 * (A - 1 - (A + 1) * cw); a2 = A + 1 - (A - 1) * cw - s;
        break;
      }
    }
    this.b0 = b0 / a0; this.b1 = b1 / a0; this.b2 = b2 / a0;
    this.a1 = a1 / a0; this.a2 = a2 / a0;
  }

  process(x: number): number {
    const y = this.b0 * x + this.z1;
    this.z1 = this.b1 * x - this.a1 * y + this.z2;
    this.z2 = this.b2 * x - this.a2 * y;
    return y;
  }

  run(buf: Float64Array): Float64Array {
    for (let i = 0; i < buf.length; i++) buf[i] = this.process(buf[i]!);
    return buf;
  }
}

/** One-pole low-pass, for smoothing envelopes and darkening noise. */
export class OnePole {
  private y = 0;
  private readonly a: number;
  constructor(cutoff: number, sampleRate = SAMPLE_RATE) {
    this.a = Math.exp((-2 * Math.PI * cutoff) / sampleRate);
  }
  process(x: number): number {
    this.y = x + this.a * (this.y - x);
    return this.y;
  }
}

/**
 * Runs a stateful filter over a loop so that its output is itself a seamless loop: the
 * filter first runs over the whole buffer once to reach its steady state, then again for real.
 */
export function filterLoop(buf: Float64Array, process: (x: number) => number, warmLaps = 1): Float64Array {
  for (let lap = 0; lap < warmLaps; lap++) for (let i = 0; i < buf.length; i++) process(buf[i]!);
  for (let i = 0; i < buf.length; i++) buf[i] = process(buf[i]!);
  return buf;
}

/** A mono reverberator in the manner of Freeverb: eight damped combs into four all-passes. */
export class Reverb {
  private readonly combs: { buf: Float64Array; idx: number; store: number }[];
  private readonly allpasses: { buf: Float64Array; idx: number }[];
  constructor(
    private readonly roomSize = 0.84,
    private readonly damping = 0.3,
    sampleRate = SAMPLE_RATE,
  ) {
    const scale = sampleRate / 44100;
    this.combs = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617].map((n) => ({
      buf: new Float64Array(Math.round(n * scale)),
      idx: 0,
      store: 0,
    }));
    this.allpasses = [556, 441, 341, 225].map((n) => ({ buf: new Float64Array(Math.round(n * scale)), idx: 0 }));
  }
  process(x: number): number {
    const input = x * 0.015;
    let out = 0;
    for (const c of this.combs) {
      const y = c.buf[c.idx]!;
      c.store = y * (1 - this.damping) + c.store * this.damping;
      c.buf[c.idx] = input + c.store * this.roomSize;
      c.idx = (c.idx + 1) % c.buf.length;
      out += y;
    }
    for (const a of this.allpasses) {
      const b = a.buf[a.idx]!;
      a.buf[a.idx] = out + b * 0.5;
      a.idx = (a.idx + 1) % a.buf.length;
      out = b - out;
    }
    return out;
  }
}

/** Adds a reverberated copy of `dry` (wet share 0..1), lengthening nothing. */
export function addReverb(dry: Float64Array, wet: number, room = 0.84, damping = 0.3, preLowpass = 5000): Float64Array {
  const rv = new Reverb(room, damping);
  const lp = new Biquad('lowpass', preLowpass);
  const out = new Float64Array(dry.length);
  for (let i = 0; i < dry.length; i++) out[i] = dry[i]! * (1 - wet * 0.5) + rv.process(lp.process(dry[i]!)) * wet;
  return out;
}

export function peak(buf: ArrayLike<number>): number {
  let m = 0;
  for (let i = 0; i < buf.length; i++) m = Math.max(m, Math.abs(buf[i]!));
  return m;
}

export function scale(buf: Float64Array, g: number): Float64Array {
  for (let i = 0; i < buf.length; i++) buf[i]! *= g;
  return buf;
}

/** Raised-cosine fades at both ends. */
export function fadeEnds(buf: Float64Array, fadeIn: number, fadeOut: number): Float64Array {
  const nIn = Math.min(buf.length, Math.round(fadeIn * SAMPLE_RATE));
  const nOut = Math.min(buf.length, Math.round(fadeOut * SAMPLE_RATE));
  for (let i = 0; i < nIn; i++) buf[i]! *= 0.5 - 0.5 * Math.cos((Math.PI * i) / nIn);
  for (let i = 0; i < nOut; i++) buf[buf.length - 1 - i]! *= 0.5 - 0.5 * Math.cos((Math.PI * i) / nOut);
  return buf;
}

/** Average power spectrum (Hann-windowed frames of `size` samples), one value per bin. */
export function powerSpectrum(buf: ArrayLike<number>, size = 4096): Float64Array {
  const acc = new Float64Array(size / 2);
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let frames = 0;
  for (let start = 0; start + size <= buf.length; start += size / 2) {
    for (let i = 0; i < size; i++) {
      re[i] = buf[start + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      im[i] = 0;
    }
    fft(re, im);
    for (let k = 0; k < size / 2; k++) acc[k]! += re[k]! * re[k]! + im[k]! * im[k]!;
    frames++;
  }
  if (frames) for (let k = 0; k < acc.length; k++) acc[k]! /= frames;
  return acc;
}

/** Share of the signal's power above `freq` Hz, in dB (0 dB = all of it). */
export function powerAboveDb(buf: ArrayLike<number>, freq: number, sampleRate = SAMPLE_RATE): number {
  const spectrum = powerSpectrum(buf);
  const cut = Math.round((freq / sampleRate) * 2 * spectrum.length);
  let total = 0;
  let high = 0;
  for (let k = 1; k < spectrum.length; k++) {
    total += spectrum[k]!;
    if (k >= cut) high += spectrum[k]!;
  }
  return 10 * Math.log10(Math.max(high, 1e-30) / Math.max(total, 1e-30));
}

/** The largest difference between neighbouring samples, a simple click detector. */
export function maxStep(buf: ArrayLike<number>, from = 0, to = buf.length): number {
  let m = 0;
  for (let i = Math.max(1, from); i < to; i++) m = Math.max(m, Math.abs(buf[i]! - buf[i - 1]!));
  return m;
}

/**
 * Halves the sample rate of a signal that holds nothing near the new Nyquist frequency: a
 * windowed-sinc low-pass at 0.4 of the new rate, then every second sample.
 */
export function halveRate(x: Float64Array): Float64Array {
  const half = 32;
  const cutoff = 0.2; // of the old rate
  const h = new Float64Array(2 * half + 1);
  let sum = 0;
  for (let k = -half; k <= half; k++) {
    const sinc = k === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * k) / (Math.PI * k);
    const w = 0.42 + 0.5 * Math.cos((Math.PI * k) / (half + 1)) + 0.08 * Math.cos((2 * Math.PI * k) / (half + 1));
    h[k + half] = sinc * w;
    sum += sinc * w;
  }
  for (let k = 0; k < h.length; k++) h[k]! /= sum;
  const out = new Float64Array(Math.floor(x.length / 2));
  for (let i = 0; i < out.length; i++) {
    let acc = 0;
    const c = 2 * i;
    for (let k = -half; k <= half; k++) {
      const j = c + k;
      if (j >= 0 && j < x.length) acc += x[j]! * h[k + half]!;
    }
    out[i] = acc;
  }
  return out;
}

/**
 * A steep linear-phase low-pass, a Blackman-windowed sinc of `taps` taps: the band ends at
 * `cutoff` Hz and lies 70 dB down about 5.5 × rate / taps Hz above it (500 Hz for 511 taps at
 * 44.1 kHz). It runs round the buffer (a loop stays a loop; a sound that starts and ends in
 * silence is not changed by that).
 */
export function steepLowpass(buf: Float64Array, cutoff: number, taps = 511, sampleRate = SAMPLE_RATE): Float64Array {
  const half = (taps - 1) / 2;
  const fc = cutoff / sampleRate;
  const h = new Float64Array(taps);
  let sum = 0;
  for (let k = -half; k <= half; k++) {
    const sinc = k === 0 ? 2 * fc : Math.sin(2 * Math.PI * fc * k) / (Math.PI * k);
    const x = (k + half) / (taps - 1);
    const w = 0.42 - 0.5 * Math.cos(2 * Math.PI * x) + 0.08 * Math.cos(4 * Math.PI * x);
    h[k + half] = sinc * w;
    sum += sinc * w;
  }
  for (let k = 0; k < taps; k++) h[k]! /= sum;
  const n = buf.length;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let acc = 0;
    if (i >= half && i + half < n) {
      for (let k = 0; k < taps; k++) acc += buf[i - half + k]! * h[k]!;
    } else {
      for (let k = 0; k < taps; k++) acc += buf[(((i - half + k) % n) + n) % n]! * h[k]!;
    }
    out[i] = acc;
  }
  buf.set(out);
  return buf;
}
