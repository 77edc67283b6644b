// The five short sounds of the toy: wind-up ratchet, squeak, rattle and two giggles.
import { Rng } from '../rng';
import { Biquad, fadeEnds, SAMPLE_RATE } from './dsp';
import { seconds } from './loop';

export type EffectId = 'windup' | 'squeak' | 'rattle' | 'laugh1' | 'laugh3';

/** Rings a short noise burst through a few resonators: one tick of a mechanism. */
function tick(out: Float64Array, at: number, rng: Rng, level: number, modes: { f: number; q: number; g: number }[], burstSeconds = 0.003): void {
  const len = seconds(0.03);
  const filters = modes.map((m) => ({ bq: new Biquad('bandpass', m.f * rng.range(0.97, 1.03), m.q), g: m.g }));
  const burst = seconds(burstSeconds);
  for (let i = 0; i < len && at + i < out.length; i++) {
    // a soft-edged burst, so the tick is a tap rather than a snap
    const x = i < burst ? (rng.next() * 2 - 1) * Math.sin((Math.PI * i) / burst) : 0;
    let y = 0;
    for (const f of filters) y += f.bq.process(x) * f.g;
    out[at + i]! += y * level;
  }
}

/** 0 to 1 over `x` from 0 to 1, smoothly at both ends. */
function smoothstep(x: number): number {
  const c = Math.min(1, Math.max(0, x));
  return c * c * (3 - 2 * c);
}

function windup(rng: Rng): Float64Array {
  const out = new Float64Array(seconds(1.55));
  const modes = [
    { f: 1500, q: 8, g: 1 },
    { f: 2400, q: 9, g: 0.5 },
    { f: 850, q: 5, g: 0.8 },
  ];
  let t = 0.02;
  let n = 0;
  while (t < 1.45) {
    // the pawl clicks over each tooth; every other click is the softer spring side; the key
    // turns gently at first, so the first clicks are soft and the ratchet grows into its pace
    const start = 0.12 + 0.88 * smoothstep(t / 0.35);
    const level = (n % 2 === 0 ? 1 : 0.6) * rng.range(0.85, 1.05) * start;
    tick(out, seconds(t), rng, level, modes);
    t += 0.068 * rng.range(0.93, 1.07) * (1 + 0.12 * Math.sin(t * 5));
    n++;
  }
  // a faint whirr of the spring under the clicks
  const whirr = new Biquad('bandpass', 420, 1.5);
  for (let i = 0; i < out.length; i++) {
    const e = Math.sin((Math.PI * i) / out.length);
    out[i]! += whirr.process(rng.next() * 2 - 1) * 0.05 * e;
  }
  const soft1 = new Biquad('lowpass', 4500, 0.7);
  const soft2 = new Biquad('lowpass', 4500, 0.7);
  for (let i = 0; i < out.length; i++) out[i] = soft2.process(soft1.process(out[i]!));
  return out;
}

function squeak(rng: Rng): Float64Array {
  const len = seconds(0.36);
  const out = new Float64Array(len);
  let phase = 0;
  const breath = new Biquad('bandpass', 1500, 2);
  for (let i = 0; i < len; i++) {
    const t = i / SAMPLE_RATE;
    const x = t / 0.36;
    // pitch jumps up as the air starts, wavers, and sags as the toy empties
    const glide = x < 0.15 ? 950 + (1450 - 950) * Math.sin((Math.PI / 2) * (x / 0.15)) : 1450 - 300 * Math.pow((x - 0.15) / 0.85, 1.5);
    const f = glide * (1 + 0.025 * Math.sin(2 * Math.PI * 22 * t));
    phase += (2 * Math.PI * f) / SAMPLE_RATE;
    let tone = 0;
    for (let h = 1; h <= 5; h++) if (f * h < 6500) tone += Math.sin(h * phase) / (h * h * 0.8);
    const env = Math.min(1, t / 0.025) * Math.min(1, (0.36 - t) / 0.08);
    out[i] = (tone + breath.process(rng.next() * 2 - 1) * 0.25) * env;
  }
  const body = new Biquad('peaking', 2100, 1.2, 4);
  const soft = new Biquad('lowpass', 5000, 0.7);
  for (let i = 0; i < len; i++) out[i] = soft.process(body.process(out[i]!));
  return out;
}

function rattle(rng: Rng): Float64Array {
  const out = new Float64Array(seconds(0.85));
  const modes = [
    { f: 2600, q: 14, g: 1 },
    { f: 3700, q: 16, g: 0.7 },
    { f: 4700, q: 18, g: 0.35 },
    { f: 1250, q: 6, g: 0.5 },
  ];
  // two shakes; beads hit the shell in a cluster around each stroke; the first stroke sets the
  // beads rolling, so their hits grow from nothing rather than starting with a crack
  // (many small hits rather than a few hard ones: the same rattle without its sharpest peaks)
  for (const [centre, spread, count] of [
    [0.12, 0.06, 90],
    [0.47, 0.07, 100],
  ] as const) {
    for (let k = 0; k < count; k++) {
      const t = centre + rng.gauss() * spread;
      if (t < 0.005 || t > 0.8) continue;
      const rolling = smoothstep(t / 0.2);
      tick(out, seconds(t), rng, rng.range(0.2, 0.8) * Math.exp(-Math.abs(t - centre) / spread) * rolling, modes, 0.006);
    }
  }
  const soft1 = new Biquad('lowpass', 5200, 0.7);
  const soft2 = new Biquad('lowpass', 5200, 0.7);
  for (let i = 0; i < out.length; i++) out[i] = soft2.process(soft1.process(out[i]!));
  return out;
}

interface Syllable {
  /** Start in seconds, length of the voiced part, breathy onset before it. */
  at: number;
  dur: number;
  onset: number;
  f0: number;
  /** Pitch at the end of the syllable as a share of f0. */
  fall: number;
  level: number;
  formants: [number, number, number];
}

/** A small voice: a glottal pulse train with breath, shaped by three formants per syllable. */
function voice(syllables: Syllable[], length: number, rng: Rng): Float64Array {
  const out = new Float64Array(seconds(length));
  for (const s of syllables) {
    const start = seconds(s.at - s.onset);
    const total = seconds(s.onset + s.dur + 0.04);
    const bank = s.formants.map((f, i) => ({ bq: new Biquad('bandpass', f, [5, 7, 9][i]!), g: [1, 0.6, 0.25][i]! }));
    const tilt = new Biquad('lowpass', 2800, 0.7);
    let phase = 0;
    let jitter = 1;
    for (let i = 0; i < total && start + i < out.length; i++) {
      const t = i / SAMPLE_RATE - s.onset;
      let src = 0;
      const breath = (rng.next() * 2 - 1) * 0.35;
      if (t < 0) {
        // the "h" before the vowel: breath only, rising
        const e = 1 + t / s.onset;
        src = breath * e * 0.8;
      } else if (t < s.dur + 0.04) {
        const x = Math.min(1, t / s.dur);
        const f = s.f0 * (1 + (s.fall - 1) * x) * jitter;
        phase += f / SAMPLE_RATE;
        if (phase >= 1) {
          phase -= 1;
          jitter = 1 + rng.gauss() * 0.012;
        }
        // a soft pulse shape (one period of a raised cosine, steeper closing)
        const p = phase < 0.6 ? 0.5 - 0.5 * Math.cos((Math.PI * phase) / 0.6) : 0.5 + 0.5 * Math.cos((Math.PI * (phase - 0.6)) / 0.4);
        const env = Math.min(1, t / 0.02) * (t > s.dur ? Math.max(0, 1 - (t - s.dur) / 0.04) : 1);
        src = (tilt.process(p - 0.5) * 1.4 + breath * 0.3) * env;
      }
      let y = 0;
      for (const b of bank) y += b.bq.process(src) * b.g;
      out[start + i]! += y * s.level;
    }
  }
  const soft = new Biquad('lowpass', 6000, 0.7);
  const low = new Biquad('highpass', 150, 0.7);
  for (let i = 0; i < out.length; i++) out[i] = soft.process(low.process(out[i]!));
  return out;
}

const VOWEL_A: [number, number, number] = [1050, 1900, 3600];
const VOWEL_E: [number, number, number] = [700, 2500, 3700];
const VOWEL_I: [number, number, number] = [520, 2900, 3900];

function laugh1(rng: Rng): Float64Array {
  // "ha-ha-ha-ha-haa": falling little bursts, the last one longer
  const syllables: Syllable[] = [];
  let at = 0.06;
  const pitches = [470, 455, 445, 430, 405];
  pitches.forEach((f0, i) => {
    const last = i === pitches.length - 1;
    const dur = last ? 0.2 : rng.range(0.09, 0.12);
    syllables.push({ at, dur, onset: 0.035, f0, fall: last ? 0.8 : 0.9, level: last ? 0.8 : 1 - i * 0.06, formants: VOWEL_A });
    at += dur + rng.range(0.075, 0.095);
  });
  return voice(syllables, at + 0.15, rng);
}

function laugh3(rng: Rng): Float64Array {
  // a delighted squeal that rises, then "hee-hee-hee" and a breathy sigh
  const syllables: Syllable[] = [{ at: 0.05, dur: 0.24, onset: 0.03, f0: 520, fall: 1.22, level: 0.8, formants: VOWEL_I }];
  let at = 0.38;
  for (let i = 0; i < 4; i++) {
    const dur = rng.range(0.07, 0.09);
    syllables.push({ at, dur, onset: 0.03, f0: 610 - i * 22, fall: 0.88, level: 0.95 - i * 0.08, formants: i % 2 ? VOWEL_E : VOWEL_I });
    at += dur + rng.range(0.06, 0.075);
  }
  syllables.push({ at: at + 0.02, dur: 0.14, onset: 0.06, f0: 420, fall: 0.75, level: 0.45, formants: VOWEL_A });
  return voice(syllables, at + 0.35, rng);
}

export function renderEffect(id: EffectId): Float64Array {
  const rng = new Rng(`effect:${id}`);
  const out =
    id === 'windup' ? windup(rng) : id === 'squeak' ? squeak(rng) : id === 'rattle' ? rattle(rng) : id === 'laugh1' ? laugh1(rng) : laugh3(rng);
  fadeEnds(out, 0.004, 0.03);
  out[0] = 0;
  out[out.length - 1] = 0;
  return out;
}
