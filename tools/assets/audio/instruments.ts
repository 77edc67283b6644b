// The music box: one steel comb whose tines are plucked by the pins of a turning cylinder.
// A tine rings with a strong fundamental and a weaker octave; at the pluck it also sounds a
// short tick and the bending modes of the tine, which are not harmonic and die away within
// a few tens of milliseconds. Low tines ring longer than high ones. Nothing is made above
// about 6 kHz, so the box stays warm.
import { Rng } from '../rng';
import { Biquad, SAMPLE_RATE } from './dsp';

/** What a note plays in the arrangement; all of them are tines of the same comb. */
export type Instrument = 'tune' | 'accompaniment' | 'bass';

interface Partial {
  ratio: number;
  amp: number;
  /** e-folding time of the amplitude in seconds. */
  decay: number;
}

const mtof = (midi: number): number => 440 * Math.pow(2, (midi - 69) / 12);

/** How long a tine's fundamental rings (e-folding time), by its frequency. */
export function tineDecay(freq: number): number {
  return Math.min(3.4, Math.max(0.8, 2.5 * Math.sqrt(440 / freq)));
}

/** Partials above this are left out, and those approaching it are faded. */
export const TOP_FREQUENCY = 5800;
const SOFT_FROM = 3500;

function tinePartials(f: number, velocity: number): Partial[] {
  const tau = tineDecay(f);
  const bright = 0.55 + 0.45 * velocity;
  return [
    { ratio: 1, amp: 1, decay: tau },
    // a second tine tuned a hair apart, as combs have, for a slow shimmer
    { ratio: 1.0009, amp: 0.1, decay: tau * 0.8 },
    { ratio: 2, amp: 0.14 * bright, decay: tau * 0.32 },
    { ratio: 3, amp: 0.035 * bright, decay: tau * 0.16 },
    // the bending modes of the tine: inharmonic, brief
    { ratio: 2.74, amp: 0.09 * bright, decay: 0.09 },
    { ratio: 5.18, amp: 0.07 * bright, decay: 0.035 },
    { ratio: 6.27, amp: 0.08 * bright, decay: 0.022 },
    { ratio: 8.93, amp: 0.035 * bright, decay: 0.012 },
  ];
}

const ATTACK = 0.0008;
/** How quickly a ringing tine falls silent when its pin plucks it again (the damper). */
const DAMP = 0.03;
/** A note is followed until it has decayed by this much (about 66 dB). */
const FLOOR = 5e-4;

/**
 * Adds one plucked tine into the two channels at sample `start`, `gains` sharing it between
 * them. `stopAt` (samples from the start), if given, is where the same tine is plucked again
 * and the first note is damped.
 */
export function addTine(
  [left, right]: [Float64Array, Float64Array],
  gains: [number, number],
  midi: number,
  start: number,
  velocity: number,
  rng: Rng,
  stopAt?: number,
): void {
  const [gl, gr] = gains;
  const out = left;
  const f0 = mtof(midi);
  const attackN = Math.max(1, Math.round(ATTACK * SAMPLE_RATE));
  const dampN = Math.round(DAMP * SAMPLE_RATE);
  const end = Math.min(out.length - start, stopAt === undefined ? Infinity : stopAt + dampN);
  if (end <= 0) return;
  const envelope = (i: number): number => {
    let e = i < attackN ? 0.5 - 0.5 * Math.cos((Math.PI * i) / attackN) : 1;
    if (stopAt !== undefined && i >= stopAt) e *= 0.5 + 0.5 * Math.cos((Math.PI * (i - stopAt)) / dampN);
    return e;
  };
  for (const p of tinePartials(f0, velocity)) {
    const f = f0 * p.ratio;
    if (f >= TOP_FREQUENCY) continue;
    const tilt = f > SOFT_FROM ? 1 - (f - SOFT_FROM) / (TOP_FREQUENCY - SOFT_FROM) : 1;
    const total = Math.min(end, Math.ceil(-Math.log(FLOOR) * p.decay * SAMPLE_RATE));
    const w = (2 * Math.PI * f) / SAMPLE_RATE;
    const c2 = 2 * Math.cos(w);
    // each partial starts at its own phase, as a real pluck excites them
    const phase = rng.next() * 2 * Math.PI;
    let s1 = Math.sin(phase);
    let s2 = Math.sin(phase - w);
    let amp = velocity * p.amp * tilt;
    const d = Math.exp(-1 / (p.decay * SAMPLE_RATE));
    for (let i = 0; i < total; i++) {
      const v = s1 * amp * (i < attackN || (stopAt !== undefined && i >= stopAt) ? envelope(i) : 1);
      left[start + i]! += v * gl;
      right[start + i]! += v * gr;
      const s0 = c2 * s1 - s2;
      s2 = s1;
      s1 = s0;
      amp *= d;
    }
  }
  // the tick of the pin leaving the tine: a few milliseconds of noise around 2 to 4 kHz
  const tickN = Math.min(end, Math.round(0.006 * SAMPLE_RATE));
  const centre = Math.min(3600, Math.max(1800, 3 * f0));
  const band = new Biquad('bandpass', centre, 1.4);
  const soft = new Biquad('lowpass', 4500, 0.7);
  const tickAmp = 0.28 * velocity * velocity;
  for (let i = 0; i < tickN; i++) {
    const noise = rng.next() * 2 - 1;
    const v = soft.process(band.process(noise)) * tickAmp * Math.exp(-i / (0.0012 * SAMPLE_RATE));
    left[start + i]! += v * gl;
    right[start + i]! += v * gr;
  }
}
