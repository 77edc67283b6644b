// The music box: one steel comb whose tines are plucked by the pins of a turning cylinder.
// A tine rings with a strong fundamental and a weaker octave (the comb and its soundboard are
// not quite linear). At the pluck it also sounds its bending and twisting modes, which are not
// harmonic: they give the bright, metallic ring of a music box, and die away in a few tenths of
// a second, the highest first. Low tines ring longer than high ones. Before a pin plucks a tine
// that still rings, its damper stills it, so a repeated note is heard struck anew. The ring
// reaches up to about 7 kHz, softly: nearly all of the sound lies below 5 kHz.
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
export const TOP_FREQUENCY = 7200;
const SOFT_FROM = 5000;

/**
 * The modes of a tine against its fundamental: the harmonic pair that rings on, and the
 * inharmonic modes of a tuned steel tongue, each with its e-folding time at 1 kHz (higher ones
 * die sooner, by the square root of their frequency).
 */
const METAL_MODES: readonly { ratio: number; amp: number; decayAt1k: number }[] = [
  { ratio: 2.76, amp: 0.16, decayAt1k: 0.2 },
  { ratio: 4.07, amp: 0.1, decayAt1k: 0.16 },
  { ratio: 5.4, amp: 0.2, decayAt1k: 0.17 },
  { ratio: 6.27, amp: 0.12, decayAt1k: 0.14 },
  { ratio: 8.93, amp: 0.08, decayAt1k: 0.12 },
  { ratio: 11.34, amp: 0.05, decayAt1k: 0.1 },
];

function tinePartials(f: number, velocity: number): Partial[] {
  const tau = tineDecay(f);
  const bright = 0.5 + 0.5 * velocity;
  return [
    { ratio: 1, amp: 1, decay: tau },
    // a second tine tuned a hair apart, as combs have, for a slow shimmer
    { ratio: 1.0009, amp: 0.1, decay: tau * 0.8 },
    { ratio: 2, amp: 0.14 * bright, decay: tau * 0.32 },
    { ratio: 3, amp: 0.035 * bright, decay: tau * 0.16 },
    ...METAL_MODES.map((m) => ({ ratio: m.ratio, amp: m.amp * bright, decay: m.decayAt1k * Math.sqrt(1000 / (f * m.ratio)) })),
  ];
}

/** Rise of the fundamental and of the metal modes: quick enough to be a pluck, too slow to click. */
const ATTACK = 0.0015;
const METAL_ATTACK = 0.0025;
/** The damper stills a ringing tine over this long, and holds it still for a moment before its pin plucks it again. */
const DAMP = 0.035;
const STILL = 0.012;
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
  // the damper begins before the pin plucks again, and the tine is still when it does
  const stillFrom = stopAt === undefined ? Infinity : Math.max(0, stopAt - Math.round(STILL * SAMPLE_RATE));
  const dampFrom = Math.max(0, stillFrom - Math.round(DAMP * SAMPLE_RATE));
  const end = Math.min(out.length - start, stillFrom);
  if (end <= 0) return;
  const damper = (i: number): number => 0.5 + 0.5 * Math.cos((Math.PI * (i - dampFrom)) / Math.max(1, end - dampFrom));
  for (const p of tinePartials(f0, velocity)) {
    const f = f0 * p.ratio;
    if (f >= TOP_FREQUENCY) continue;
    const tilt = f > SOFT_FROM ? 0.5 + 0.5 * Math.cos((Math.PI * (f - SOFT_FROM)) / (TOP_FREQUENCY - SOFT_FROM)) : 1;
    const attackN = Math.max(1, Math.round((p.ratio === 1 || p.ratio === 1.0009 ? ATTACK : METAL_ATTACK) * SAMPLE_RATE));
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
      let e = 1;
      if (i < attackN) e = 0.5 - 0.5 * Math.cos((Math.PI * i) / attackN);
      if (i >= dampFrom) e *= damper(i);
      const v = s1 * amp * e;
      left[start + i]! += v * gl;
      right[start + i]! += v * gr;
      const s0 = c2 * s1 - s2;
      s2 = s1;
      s1 = s0;
      amp *= d;
    }
  }
  // the tick of the pin leaving the tine: a few milliseconds of soft noise around 2 to 4 kHz,
  // under the note itself
  const tickN = Math.min(end, Math.round(0.006 * SAMPLE_RATE));
  const centre = Math.min(3600, Math.max(1800, 3 * f0));
  const band = new Biquad('bandpass', centre, 1.4);
  const soft = new Biquad('lowpass', 4500, 0.7);
  const tickAmp = 0.12 * velocity * velocity;
  for (let i = 0; i < tickN; i++) {
    const noise = rng.next() * 2 - 1;
    const v = soft.process(band.process(noise)) * tickAmp * Math.exp(-i / (0.0012 * SAMPLE_RATE));
    left[start + i]! += v * gl;
    right[start + i]! += v * gr;
  }
}
