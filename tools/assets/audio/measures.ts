// Measurements of a finished sound, shared by the generators (to tune and normalise) and the
// tests (to check the decoded files): loudness as a phone speaker plays it, energy below a
// frequency, how far single drops stand out of a bed, and how a loop's seam compares with
// the rest of it.
import { Biquad, powerSpectrum, SAMPLE_RATE } from './dsp';
import { integratedLoudness, kWeightingCoefficients } from './loudness';

/** A phone speaker plays next to nothing below 300 Hz: a fourth-order high-pass there. */
export const SPEAKER_CUTOFF = 300;

export function speakerFiltered(samples: ArrayLike<number>, sampleRate = SAMPLE_RATE): Float64Array {
  const out = Float64Array.from(samples);
  new Biquad('highpass', SPEAKER_CUTOFF, Math.SQRT1_2, 0, sampleRate).run(out);
  new Biquad('highpass', SPEAKER_CUTOFF, Math.SQRT1_2, 0, sampleRate).run(out);
  return out;
}

/** What one speaker plays of a stereo sound: its two channels mixed (a mono sound as it is). */
export function speakerMix(channels: readonly ArrayLike<number>[]): ArrayLike<number> {
  if (channels.length === 1) return channels[0]!;
  const n = Math.min(...channels.map((c) => c.length));
  const out = new Float64Array(n);
  for (const c of channels) for (let i = 0; i < n; i++) out[i]! += c[i]! / channels.length;
  return out;
}

/**
 * Integrated loudness of one or more channels (BS.1770: the channels' K-weighted block powers
 * add). With `speaker`, measured through the phone-speaker high-pass.
 */
export function loudness(channels: readonly ArrayLike<number>[], sampleRate = SAMPLE_RATE, speaker = false): number {
  const prepared = channels.map((c) => (speaker ? speakerFiltered(c, sampleRate) : c));
  return prepared.length === 1 ? integratedLoudness(prepared[0]!, sampleRate) : multiChannelLoudness(prepared, sampleRate);
}

function kWeight(x: ArrayLike<number>, sampleRate: number): Float64Array {
  const { shelf, highpass } = kWeightingCoefficients(sampleRate);
  const y = Float64Array.from(x);
  for (const { b, a } of [shelf, highpass]) {
    let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
    for (let i = 0; i < y.length; i++) {
      const xi = y[i]!;
      const yi = b[0]! * xi + b[1]! * x1 + b[2]! * x2 - a[1]! * y1 - a[2]! * y2;
      x2 = x1; x1 = xi; y2 = y1; y1 = yi;
      y[i] = yi;
    }
  }
  return y;
}

function multiChannelLoudness(channels: readonly ArrayLike<number>[], sampleRate: number): number {
  const n = Math.min(...channels.map((c) => c.length));
  const block = Math.round(0.4 * sampleRate);
  const step = Math.round(0.1 * sampleRate);
  const cum = new Float64Array(n + 1);
  for (const c of channels) {
    const y = kWeight(c, sampleRate);
    let acc = 0;
    for (let i = 0; i < n; i++) {
      acc += y[i]! * y[i]!;
      cum[i + 1]! += acc;
    }
  }
  const powers: number[] = [];
  for (let s = 0; s + block <= n; s += step) powers.push((cum[s + block]! - cum[s]!) / block);
  const lufs = (p: number): number => -0.691 + 10 * Math.log10(Math.max(p, 1e-20));
  const abs = powers.filter((p) => lufs(p) > -70);
  if (!abs.length) return -Infinity;
  const gate = lufs(abs.reduce((s, p) => s + p, 0) / abs.length) - 10;
  const rel = abs.filter((p) => lufs(p) > gate);
  return lufs(rel.reduce((s, p) => s + p, 0) / rel.length);
}

/** Share (0..1) of the signal's power below `freq` Hz. */
export function shareBelow(samples: ArrayLike<number>, freq: number, sampleRate = SAMPLE_RATE): number {
  const spectrum = powerSpectrum(samples, 8192);
  const cut = (freq / sampleRate) * 2 * spectrum.length;
  let total = 0;
  let low = 0;
  for (let k = 1; k < spectrum.length; k++) {
    total += spectrum[k]!;
    if (k < cut) low += spectrum[k]!;
  }
  return low / Math.max(total, 1e-30);
}

/** Mean square of `samples` in windows of `size` samples, one value per window. */
export function windowPowers(samples: ArrayLike<number>, size: number): Float64Array {
  const count = Math.floor(samples.length / size);
  const out = new Float64Array(count);
  for (let w = 0; w < count; w++) {
    let s = 0;
    for (let i = w * size; i < (w + 1) * size; i++) s += samples[i]! * samples[i]!;
    out[w] = s / size;
  }
  return out;
}

function median(values: Float64Array): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * How single drops stand out of the rain: the signal's 1.2 to 2.8 kHz band in 10 ms windows;
 * counts the separate events (runs of windows) that rise at least `aboveDb` over the band's
 * median level, per minute, and the loudest rise in dB.
 */
export function dropProminence(samples: ArrayLike<number>, aboveDb = 9, sampleRate = SAMPLE_RATE): { perMinute: number; maxDb: number } {
  const band = Float64Array.from(samples);
  for (const f of [new Biquad('highpass', 1200, 0.9, 0, sampleRate), new Biquad('highpass', 1200, 0.9, 0, sampleRate), new Biquad('lowpass', 2800, 0.9, 0, sampleRate), new Biquad('lowpass', 2800, 0.9, 0, sampleRate)]) f.run(band);
  const powers = windowPowers(band, Math.round(0.01 * sampleRate));
  const mid = median(powers);
  const threshold = mid * Math.pow(10, aboveDb / 10);
  let events = 0;
  let inEvent = false;
  let max = 0;
  for (const p of powers) {
    max = Math.max(max, p);
    if (p >= threshold && !inEvent) events++;
    inEvent = p >= threshold;
  }
  return { perMinute: events / (samples.length / sampleRate / 60), maxDb: 10 * Math.log10(max / mid) };
}

/**
 * A loop's seam against its inside: the level change (dB) and spectral change (mean absolute
 * dB over 16 bands from 60 Hz to 8 kHz) between the 250 ms before and after the seam, and the
 * same two figures at boundaries spread over the inside of the loop, as their 95th percentile.
 */
export function seamContinuity(samples: ArrayLike<number>, sampleRate = SAMPLE_RATE): {
  seamLevelDb: number;
  typicalLevelDb: number;
  seamSpectrumDb: number;
  typicalSpectrumDb: number;
} {
  const size = 8192; // about 186 ms
  const n = samples.length;
  const bands = 16;
  const edges = Array.from({ length: bands + 1 }, (_, i) => 60 * Math.pow(8000 / 60, i / bands));
  const profile = (start: number): { level: number; bands: number[] } => {
    const frame = new Float64Array(size);
    for (let i = 0; i < size; i++) frame[i] = samples[(start + i + n) % n]!;
    const spectrum = powerSpectrum(frame, size);
    const out: number[] = [];
    let total = 0;
    for (let b = 0; b < bands; b++) {
      let s = 0;
      for (let k = Math.floor((edges[b]! / sampleRate) * size); k < Math.ceil((edges[b + 1]! / sampleRate) * size); k++) s += spectrum[k] ?? 0;
      out.push(10 * Math.log10(s + 1e-20));
      total += s;
    }
    return { level: 10 * Math.log10(total + 1e-20), bands: out };
  };
  const compare = (at: number): { level: number; spectrum: number } => {
    const a = profile(at - size);
    const b = profile(at);
    const level = Math.abs(a.level - b.level);
    const spectrum = a.bands.reduce((s, v, i) => s + Math.abs(v - a.level - (b.bands[i]! - b.level)), 0) / bands;
    return { level, spectrum };
  };
  const seam = compare(0);
  const levels: number[] = [];
  const spectra: number[] = [];
  // 64 boundaries spread over the loop are plenty for the inside's spread, and keep it quick
  const count = Math.min(64, Math.floor(n / size) - 1);
  for (let j = 1; j <= count; j++) {
    const c = compare(Math.round((j * n) / (count + 1)));
    levels.push(c.level);
    spectra.push(c.spectrum);
  }
  const p95 = (v: number[]): number => v.sort((x, y) => x - y)[Math.floor(v.length * 0.95)]!;
  return { seamLevelDb: seam.level, typicalLevelDb: p95(levels), seamSpectrumDb: seam.spectrum, typicalSpectrumDb: p95(spectra) };
}

/** Energy of a stereo sound's side signal (L − R) against its middle (L + R), in dB. */
export function sideToMid(left: ArrayLike<number>, right: ArrayLike<number>): number {
  let side = 0;
  let mid = 0;
  for (let i = 0; i < left.length; i++) {
    side += (left[i]! - right[i]!) ** 2;
    mid += (left[i]! + right[i]!) ** 2;
  }
  return 10 * Math.log10(side / mid);
}
