// Measures of what a codec did to a sound, and of a music box's timbre, from the decoded
// samples alone: spectral holes (bands the encoder dropped for a moment: the warble in a reverb
// tail), where the spectrum ends, how much of each second lies above a frequency, and how long
// the upper partials ring after each pluck.
import { fft } from './dsp';

interface Frames {
  /** Power per bin, frame after frame. */
  power: Float64Array[];
  bins: number;
  hop: number;
  size: number;
}

function stft(samples: ArrayLike<number>, size: number, hop: number): Frames {
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const power: Float64Array[] = [];
  for (let start = 0; start + size <= samples.length; start += hop) {
    for (let i = 0; i < size; i++) {
      re[i] = samples[start + i]! * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      im[i] = 0;
    }
    fft(re, im);
    const p = new Float64Array(size / 2);
    for (let k = 0; k < size / 2; k++) p[k] = re[k]! * re[k]! + im[k]! * im[k]!;
    power.push(p);
  }
  return { power, bins: size / 2, hop, size };
}

/**
 * The share (0..1) of the sound's audible time-frequency cells, from `low` to `high` Hz, that
 * are holes: at least `depthDb` under both the cell before and the cell after them in time.
 * A cell is audible when it lies within 45 dB of its frame's loudest and above −100 dBFS. A
 * ringing or decaying sound changes smoothly from frame to frame; a codec that drops a band for
 * one frame leaves a hole.
 */
export function spectralHoles(samples: ArrayLike<number>, sampleRate: number, low = 150, high = 5000, depthDb = 10, rangeDb = 45): number {
  const size = Math.round(sampleRate / 22050) * 1024;
  const { power, bins } = stft(samples, size, size / 2);
  const k0 = Math.max(1, Math.floor((low / sampleRate) * size));
  const k1 = Math.min(bins - 1, Math.ceil((high / sampleRate) * size));
  const depth = Math.pow(10, depthDb / 10);
  const floor = Math.pow(10, -100 / 10) * size * size * 0.0625;
  let audible = 0;
  let holes = 0;
  for (let t = 1; t + 1 < power.length; t++) {
    const p = power[t]!;
    let max = 0;
    for (let k = k0; k <= k1; k++) max = Math.max(max, p[k]!, power[t - 1]![k]!, power[t + 1]![k]!);
    const audibleFrom = Math.max(floor, max * Math.pow(10, -rangeDb / 10));
    for (let k = k0; k <= k1; k++) {
      const around = Math.min(power[t - 1]![k]!, power[t + 1]![k]!);
      if (Math.max(p[k]!, around) < audibleFrom) continue;
      audible++;
      if (p[k]! * depth < around) holes++;
    }
  }
  return audible ? holes / audible : 0;
}

/**
 * The share (0..1) of the master's audible time-frequency cells, from `low` to `high` Hz, that
 * the decoded copy leaves at least `depthDb` under the master: bands the encoder dropped for a
 * moment (heard as a warble in a reverb tail). Audible: within 45 dB of the frame's loudest cell
 * and above −100 dBFS. `decoded` and `master` are the same samples, in step.
 */
export function holesAgainst(decoded: ArrayLike<number>, master: ArrayLike<number>, sampleRate: number, low = 150, high = 8000, depthDb = 10, rangeDb = 45): number {
  const size = Math.round(sampleRate / 22050) * 1024;
  const a = stft(master, size, size / 2);
  const b = stft(decoded, size, size / 2);
  const k0 = Math.max(1, Math.floor((low / sampleRate) * size));
  const k1 = Math.min(a.bins - 1, Math.ceil((high / sampleRate) * size));
  const depth = Math.pow(10, depthDb / 10);
  const floor = Math.pow(10, -100 / 10) * size * size * 0.0625;
  let audible = 0;
  let holes = 0;
  for (let t = 0; t < Math.min(a.power.length, b.power.length); t++) {
    const m = a.power[t]!;
    const d = b.power[t]!;
    let max = 0;
    for (let k = k0; k <= k1; k++) max = Math.max(max, m[k]!);
    const audibleFrom = Math.max(floor, max * Math.pow(10, -rangeDb / 10));
    for (let k = k0; k <= k1; k++) {
      if (m[k]! < audibleFrom) continue;
      audible++;
      if (d[k]! * depth < m[k]!) holes++;
    }
  }
  return audible ? holes / audible : 0;
}

/** Long-term power spectrum in bands of a sixth of an octave: [centre Hz, dB] from 100 Hz up. */
export function bandSpectrum(samples: ArrayLike<number>, sampleRate: number): [number, number][] {
  const size = 8192;
  const { power } = stft(samples, size, size);
  const mean = new Float64Array(size / 2);
  for (const p of power) for (let k = 0; k < mean.length; k++) mean[k]! += p[k]! / power.length;
  const out: [number, number][] = [];
  for (let f = 100; f * Math.pow(2, 1 / 12) < sampleRate / 2; f *= Math.pow(2, 1 / 6)) {
    const a = Math.floor(((f / Math.pow(2, 1 / 12)) / sampleRate) * size);
    const b = Math.ceil(((f * Math.pow(2, 1 / 12)) / sampleRate) * size);
    let s = 0;
    for (let k = a; k < b && k < mean.length; k++) s += mean[k]!;
    out.push([f, 10 * Math.log10(s / Math.max(1, b - a) + 1e-30)]);
  }
  return out;
}

/**
 * How far two copies of a sound differ in band: the largest difference of their long-term
 * spectra (sixth-octave bands) over the bands from `from` Hz up where either lies within
 * `withinDb` of its loudest band, in dB, and the band where it is.
 */
export function bandDifference(a: ArrayLike<number>, b: ArrayLike<number>, sampleRate: number, withinDb = 40, from = 0): { db: number; at: number } {
  const x = bandSpectrum(a, sampleRate);
  const y = bandSpectrum(b, sampleRate);
  const topX = Math.max(...x.map(([, d]) => d));
  const topY = Math.max(...y.map(([, d]) => d));
  let worst = { db: 0, at: 0 };
  x.forEach(([f, dx], i) => {
    const dy = y[i]![1];
    if (f < from || (dx < topX - withinDb && dy < topY - withinDb)) return;
    if (Math.abs(dx - dy) > worst.db) worst = { db: Math.abs(dx - dy), at: f };
  });
  return worst;
}

/** The highest frequency at which the long-term spectrum still lies within `withinDb` of its loudest band. */
export function bandEdge(samples: ArrayLike<number>, sampleRate: number, withinDb = 50): number {
  const bands = bandSpectrum(samples, sampleRate);
  const top = Math.max(...bands.map(([, db]) => db));
  let edge = bands[0]![0];
  for (const [f, db] of bands) if (db >= top - withinDb) edge = f;
  return edge;
}

/** Share (0..1) of the power above `freq` Hz in each whole second of the sound. */
export function shareAboveBySecond(samples: ArrayLike<number>, sampleRate: number, freq: number): number[] {
  const size = 2048;
  const { power } = stft(samples, size, size);
  const perSecond = Math.floor(sampleRate / size);
  const cut = Math.round((freq / sampleRate) * size);
  const out: number[] = [];
  for (let s = 0; (s + 1) * perSecond <= power.length; s++) {
    let total = 0;
    let high = 0;
    for (let t = s * perSecond; t < (s + 1) * perSecond; t++) {
      const p = power[t]!;
      for (let k = 1; k < p.length; k++) {
        total += p[k]!;
        if (k >= cut) high += p[k]!;
      }
    }
    // a silent second has nothing above either
    out.push(total > 1e-12 ? high / total : 0);
  }
  return out;
}

/**
 * Power in a band, in dB, every `stepSeconds`: value i is that of a window of `windowSeconds`
 * centred on i × `stepSeconds`.
 */
export function bandEnvelope(samples: ArrayLike<number>, sampleRate: number, low: number, high: number, stepSeconds = 0.005, windowSeconds = 2 * stepSeconds): Float64Array {
  const hop = Math.max(1, Math.round(stepSeconds * sampleRate));
  const w = Math.max(4, Math.round(windowSeconds * sampleRate));
  // a Hann window of just that length, zero-padded to the FFT's size
  let size = 1;
  while (size < w) size <<= 1;
  const k0 = Math.max(1, Math.floor((low / sampleRate) * size));
  const k1 = Math.min(size / 2 - 1, Math.max(k0, Math.ceil((high / sampleRate) * size)));
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const count = Math.floor(samples.length / hop) + 1;
  const out = new Float64Array(count);
  for (let t = 0; t < count; t++) {
    const start = t * hop - Math.floor(w / 2);
    re.fill(0);
    im.fill(0);
    for (let i = 0; i < w; i++) re[i] = (samples[start + i] ?? 0) * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / w));
    fft(re, im);
    let s = 0;
    for (let k = k0; k <= k1; k++) s += re[k]! * re[k]! + im[k]! * im[k]!;
    out[t] = 10 * Math.log10(s + 1e-30);
  }
  return out;
}

/**
 * How long the upper partials ring after a pluck at `onset` (seconds): the time from the peak
 * of the band from `low` to `high` Hz, within 30 ms after the onset, until it has fallen 20 dB
 * (at most `limit` seconds).
 */
export function ringTime(samples: ArrayLike<number>, sampleRate: number, onset: number, low: number, high: number, limit = 0.6): number {
  const step = 0.002;
  const from = Math.max(0, Math.round((onset - 0.01) * sampleRate));
  const length = Math.round((limit + 0.05) * sampleRate);
  const env = bandEnvelope(Array.prototype.slice.call(samples, from, from + length) as number[], sampleRate, low, high, step, 0.006);
  let peakAt = 0;
  for (let i = 0; i < Math.min(env.length, Math.round(0.04 / step)); i++) if (env[i]! > env[peakAt]!) peakAt = i;
  for (let i = peakAt; i < env.length; i++) if (env[i]! < env[peakAt]! - 20) return (i - peakAt) * step;
  return limit;
}
