// The voices of the music box band: a celesta-like melody voice, a soft harp for the broken
// chords, a round bass and a faint pad. Each note is a sum of decaying sine partials.
import { SAMPLE_RATE } from './dsp';

export type Instrument = 'box' | 'bell' | 'harp' | 'bass' | 'pad';

interface Partial {
  ratio: number;
  amp: number;
  /** e-folding time of the amplitude in seconds (Infinity: no decay). */
  decay: number;
}

interface Voice {
  partials: (freq: number, velocity: number) => Partial[];
  attack: number;
  /** Seconds the note sounds past its written length before the release starts. */
  ring: number;
  release: number;
  gain: number;
}

const mtof = (midi: number): number => 440 * Math.pow(2, (midi - 69) / 12);

const VOICES: Record<Instrument, Voice> = {
  // Struck steel bar over a resonator: a strong fundamental, a little octave, and two faint
  // inharmonic partials that give the "ting" and fade first.
  box: {
    partials: (f, v) => {
      const tau = Math.min(2.4, Math.max(0.7, 1.35 * Math.sqrt(523 / f)));
      const bright = 0.6 + 0.4 * v;
      return [
        { ratio: 1, amp: 1, decay: tau },
        { ratio: 1.0011, amp: 0.22, decay: tau * 0.9 },
        { ratio: 2, amp: 0.19 * bright, decay: tau * 0.45 },
        { ratio: 3, amp: 0.04 * bright, decay: tau * 0.28 },
        { ratio: 4.17, amp: 0.045 * bright, decay: tau * 0.13 },
        { ratio: 5.93, amp: 0.018 * bright, decay: tau * 0.06 },
      ];
    },
    attack: 0.006,
    ring: 0.5,
    release: 0.5,
    gain: 0.22,
  },
  // An octave shimmer for repeated verses: nearly pure, short.
  bell: {
    partials: (f) => {
      const tau = Math.min(1.2, Math.max(0.4, 0.8 * Math.sqrt(1046 / f)));
      return [
        { ratio: 1, amp: 1, decay: tau },
        { ratio: 2.76, amp: 0.06, decay: tau * 0.2 },
      ];
    },
    attack: 0.008,
    ring: 0.3,
    release: 0.4,
    gain: 0.22,
  },
  harp: {
    partials: (f) => {
      const tau = 1.15 * Math.pow(196 / f, 0.3);
      return [
        { ratio: 1, amp: 1, decay: tau },
        { ratio: 2, amp: 0.3, decay: tau * 0.55 },
        { ratio: 3, amp: 0.09, decay: tau * 0.35 },
        { ratio: 4, amp: 0.03, decay: tau * 0.25 },
      ];
    },
    attack: 0.01,
    ring: 0.3,
    release: 0.4,
    gain: 0.11,
  },
  bass: {
    partials: () => [
      { ratio: 1, amp: 1, decay: 2.2 },
      { ratio: 2, amp: 0.22, decay: 1.1 },
      { ratio: 3, amp: 0.05, decay: 0.6 },
    ],
    attack: 0.03,
    ring: 0.1,
    release: 0.35,
    gain: 0.16,
  },
  pad: {
    partials: () => [
      { ratio: 1, amp: 1, decay: Infinity },
      { ratio: 1.003, amp: 0.6, decay: Infinity },
      { ratio: 2, amp: 0.12, decay: Infinity },
    ],
    attack: 0.6,
    ring: 0,
    release: 0.9,
    gain: 0.016,
  },
};

/** Partials above this are left out, and those approaching it are faded, so nothing is shrill. */
const TOP = 7000;
const SOFT_FROM = 4000;

/** Adds one note into `out`, starting at sample `start`. */
export function addNote(out: Float64Array, instrument: Instrument, midi: number, start: number, seconds: number, velocity: number): void {
  const voice = VOICES[instrument];
  const f0 = mtof(midi);
  const attackN = Math.max(1, Math.round(voice.attack * SAMPLE_RATE));
  const releaseAt = Math.round((seconds + voice.ring) * SAMPLE_RATE);
  const releaseN = Math.round(voice.release * SAMPLE_RATE);
  const total = Math.min(releaseAt + releaseN, out.length - start);
  if (total <= 0) return;
  // common envelope: raised-cosine attack and release
  const env = new Float64Array(total);
  for (let i = 0; i < total; i++) {
    let e = i < attackN ? 0.5 - 0.5 * Math.cos((Math.PI * i) / attackN) : 1;
    if (i >= releaseAt) e *= 0.5 + 0.5 * Math.cos((Math.PI * (i - releaseAt)) / releaseN);
    env[i] = e;
  }
  const gain = voice.gain * velocity;
  for (const p of voice.partials(f0, velocity)) {
    const f = f0 * p.ratio;
    if (f >= TOP) continue;
    const tilt = f > SOFT_FROM ? 1 - (f - SOFT_FROM) / (TOP - SOFT_FROM) : 1;
    const w = (2 * Math.PI * f) / SAMPLE_RATE;
    const c2 = 2 * Math.cos(w);
    let s1 = 0; // sin(0)
    let s2 = -Math.sin(w); // sin(-w)
    let amp = gain * p.amp * tilt;
    const d = Number.isFinite(p.decay) ? Math.exp(-1 / (p.decay * SAMPLE_RATE)) : 1;
    for (let i = 0; i < total; i++) {
      out[start + i]! += s1 * amp * env[i]!;
      const s0 = c2 * s1 - s2;
      s2 = s1;
      s1 = s0;
      amp *= d;
    }
  }
}
