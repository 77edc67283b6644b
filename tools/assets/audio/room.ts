// A small stereo room for the music box: a few early reflections, then a feedback delay
// network of eight lines whose gains set the decay time, read out to the two channels with
// different signs so that the tail is wide and the two sides differ.
import { Biquad, OnePole, SAMPLE_RATE } from './dsp';

/** Decay time of the room (RT60, seconds) at mid frequencies. */
export const ROOM_DECAY = 1.8;
/** How far the room's sound sits under the direct sound (energy ratio, dB). */
export const ROOM_BELOW_DIRECT = 13.5;

const LINES_MS = [31.1, 37.3, 41.9, 46.7, 53.3, 59.9, 64.1, 71.3];
const EARLY = [
  // [milliseconds, gain left, gain right]
  [7.3, 0.42, 0.2],
  [11.1, 0.18, 0.38],
  [15.7, 0.3, 0.12],
  [19.9, 0.1, 0.28],
  [24.3, 0.2, 0.16],
] as const;
const PRE_DELAY_MS = 14;
const OUT_L = [1, -1, 1, -1, 1, 1, -1, -1];
const OUT_R = [1, 1, -1, -1, 1, -1, 1, -1];
const IN = [1, -1, 1, 1, -1, 1, -1, -1];

/** In-place fast Walsh–Hadamard transform of eight values, scaled to keep energy. */
function hadamard8(v: Float64Array): void {
  for (let h = 1; h < 8; h <<= 1) {
    for (let i = 0; i < 8; i += h << 1) {
      for (let j = i; j < i + h; j++) {
        const a = v[j]!;
        const b = v[j + h]!;
        v[j] = a + b;
        v[j + h] = a - b;
      }
    }
  }
  for (let i = 0; i < 8; i++) v[i]! *= 0.35355339059327373; // 1 / sqrt(8)
}

/** The room's sound (without the direct sound) of a mono signal, as two channels, unscaled. */
function roomSound(dry: Float64Array, decay: number, sampleRate: number): [Float64Array, Float64Array] {
  const n = dry.length;
  const left = new Float64Array(n);
  const right = new Float64Array(n);
  const input = Float64Array.from(dry);
  // the walls take the top off
  new Biquad('lowpass', 4200, 0.7, 0, sampleRate).run(input);
  const at = (ms: number): number => Math.round((ms / 1000) * sampleRate);
  for (const [ms, gl, gr] of EARLY) {
    const d = at(ms);
    for (let i = d; i < n; i++) {
      left[i]! += input[i - d]! * gl;
      right[i]! += input[i - d]! * gr;
    }
  }
  const lengths = LINES_MS.map(at);
  const lines = lengths.map((len) => new Float64Array(len));
  const idx = new Int32Array(8);
  // each line loses 60 dB over `decay` seconds; a one-pole in the loop makes highs die sooner
  const gains = lengths.map((len) => Math.pow(10, (-3 * len) / (decay * sampleRate)));
  const damp = lengths.map(() => new OnePole(6500, sampleRate));
  const pre = at(PRE_DELAY_MS);
  const v = new Float64Array(8);
  for (let i = 0; i < n; i++) {
    const x = i >= pre ? input[i - pre]! : 0;
    let l = 0;
    let r = 0;
    for (let k = 0; k < 8; k++) {
      const y = lines[k]![idx[k]!]!;
      v[k] = y;
      l += y * OUT_L[k]!;
      r += y * OUT_R[k]!;
    }
    hadamard8(v);
    for (let k = 0; k < 8; k++) {
      lines[k]![idx[k]!] = damp[k]!.process(v[k]! * gains[k]!) + x * IN[k]! * 0.5;
      idx[k] = (idx[k]! + 1) % lengths[k]!;
    }
    left[i]! += l * 0.25;
    right[i]! += r * 0.25;
  }
  return [left, right];
}

function energy(...bufs: Float64Array[]): number {
  let e = 0;
  for (const b of bufs) for (let i = 0; i < b.length; i++) e += b[i]! * b[i]!;
  return e;
}

const calibrated = new Map<string, number>();

/** The gain that puts the room's sound `below` dB under the direct sound, from its impulse response. */
function roomGain(decay: number, below: number, sampleRate: number): number {
  const key = `${decay}:${below}:${sampleRate}`;
  let g = calibrated.get(key);
  if (g === undefined) {
    const impulse = new Float64Array(Math.round(decay * 2.5 * sampleRate));
    impulse[0] = 1;
    const [l, r] = roomSound(impulse, decay, sampleRate);
    // the direct sound of a centred source: half its energy in each channel
    g = Math.sqrt(1 / (energy(l, r) * Math.pow(10, below / 10)));
    calibrated.set(key, g);
  }
  return g;
}

/**
 * Places a mono music box in the room: the direct sound in the middle (`pan` gives each
 * sample's left and right share, for a comb spread a little across the stereo picture) and
 * the room's sound in stereo, `below` dB under it.
 */
export function inRoom(
  direct: { left: Float64Array; right: Float64Array },
  decay = ROOM_DECAY,
  below = ROOM_BELOW_DIRECT,
  sampleRate = SAMPLE_RATE,
): [Float64Array, Float64Array] {
  const n = direct.left.length;
  const mono = new Float64Array(n);
  for (let i = 0; i < n; i++) mono[i] = (direct.left[i]! + direct.right[i]!) * Math.SQRT1_2;
  const [l, r] = roomSound(mono, decay, sampleRate);
  const g = roomGain(decay, below, sampleRate);
  const left = new Float64Array(n);
  const right = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    left[i] = direct.left[i]! + l[i]! * g;
    right[i] = direct.right[i]! + r[i]! * g;
  }
  return [left, right];
}

/** The room's impulse response (direct sound included), for measuring it. */
export function roomImpulse(seconds = 3, decay = ROOM_DECAY, below = ROOM_BELOW_DIRECT, sampleRate = SAMPLE_RATE): [Float64Array, Float64Array] {
  const n = Math.round(seconds * sampleRate);
  const left = new Float64Array(n);
  const right = new Float64Array(n);
  left[0] = Math.SQRT1_2;
  right[0] = Math.SQRT1_2;
  return inRoom({ left, right }, decay, below, sampleRate);
}

/**
 * Decay time (RT60) of an impulse response by Schroeder's backward integration, fitted from
 * −5 to −25 dB and extrapolated to 60 dB.
 */
export function decayTime(channels: Float64Array[], sampleRate = SAMPLE_RATE, skip = Math.round(0.003 * sampleRate)): number {
  const n = channels[0]!.length;
  const edc = new Float64Array(n);
  let acc = 0;
  for (let i = n - 1; i >= skip; i--) {
    for (const c of channels) acc += c[i]! * c[i]!;
    edc[i] = acc;
  }
  const db = (i: number): number => 10 * Math.log10(edc[i]! / edc[skip]!);
  let i5 = skip;
  while (i5 < n && db(i5) > -5) i5++;
  let i25 = i5;
  while (i25 < n && db(i25) > -25) i25++;
  return ((i25 - i5) / sampleRate) * 3;
}

/** Energy of the direct sound (the first sample) against everything after it, in dB. */
export function directToRoom(channels: Float64Array[]): number {
  let direct = 0;
  let rest = 0;
  for (const c of channels) {
    direct += c[0]! * c[0]!;
    for (let i = 1; i < c.length; i++) rest += c[i]! * c[i]!;
  }
  return 10 * Math.log10(direct / rest);
}

/** Correlation of the two channels' room sound (1: one mono tail; near 0: a wide room). */
export function tailCorrelation(left: Float64Array, right: Float64Array, from = 1): number {
  let lr = 0, ll = 0, rr = 0;
  for (let i = from; i < left.length; i++) {
    lr += left[i]! * right[i]!;
    ll += left[i]! * left[i]!;
    rr += right[i]! * right[i]!;
  }
  return lr / Math.sqrt(ll * rr);
}
