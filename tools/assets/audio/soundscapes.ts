// The three soundscapes. Each is built as an exact loop: the last sample leads into the first
// as smoothly as any two neighbours inside it.
import { Rng } from '../rng';
import { Biquad, SAMPLE_RATE } from './dsp';
import { addWrapped, biquadLoop, brownLoop, onePoleLoop, pinkLoop, reverbLoop, seconds, slowCurve, steepLowpassLoop, whiteLoop } from './loop';

export const soundscapeSeconds = {
  soundscape_forest: 80,
  soundscape_beach: 84,
  soundscape_rainy_day: 64,
} as const;

export type SoundscapeId = keyof typeof soundscapeSeconds;

/**
 * Each soundscape file holds one period of its loop followed by this much of the loop's own
 * continuation (its first seconds again). A player that crossfades two copies lets the one
 * sounding run on into the tail while the other starts where the loop continues, so that at the
 * crossover both play the same moment; a player that loops a range of samples ignores it.
 */
export const LOOP_TAIL_SECONDS = 3;

/** Where the loop lies in each file, in samples, as the players read it from `loops.json`. */
export function loopPoints(): Record<SoundscapeId, { sampleRate: number; loopStart: number; loopLength: number; tailLength: number }> {
  const out = {} as ReturnType<typeof loopPoints>;
  for (const id of Object.keys(soundscapeSeconds) as SoundscapeId[]) {
    out[id] = { sampleRate: SAMPLE_RATE, loopStart: 0, loopLength: seconds(soundscapeSeconds[id]), tailLength: seconds(LOOP_TAIL_SECONDS) };
  }
  return out;
}

/** The loop followed by its tail: the file as it is written. */
export function withTail(loop: Float64Array): Float64Array {
  const tail = seconds(LOOP_TAIL_SECONDS);
  const out = new Float64Array(loop.length + tail);
  out.set(loop);
  for (let i = 0; i < tail; i++) out[loop.length + i] = loop[i % loop.length]!;
  return out;
}

// ---------------------------------------------------------------- forest

/** One bird call, a few tenths of a second of whistled tone, at unit level. */
function birdCall(rng: Rng, kind: number): Float64Array {
  const parts: { f0: number; f1: number; dur: number; gap: number; vib: number; vibRate: number }[] = [];
  switch (kind) {
    case 0: {
      // two clear notes, high then lower ("fee-bee")
      const f = rng.range(2900, 3400);
      parts.push({ f0: f, f1: f * 0.98, dur: rng.range(0.22, 0.3), gap: 0.07, vib: 0, vibRate: 0 });
      parts.push({ f0: f * 0.82, f1: f * 0.8, dur: rng.range(0.28, 0.36), gap: 0, vib: 0.006, vibRate: 28 });
      break;
    }
    case 1: {
      // a little trill of falling chirps
      const count = rng.int(5, 9);
      const f = rng.range(3300, 4000);
      for (let i = 0; i < count; i++) {
        parts.push({ f0: f * (1 - i * 0.012), f1: f * 0.74, dur: 0.045, gap: rng.range(0.035, 0.05), vib: 0, vibRate: 0 });
      }
      break;
    }
    case 2: {
      // a warble that rises and settles
      const f = rng.range(2300, 2800);
      parts.push({ f0: f, f1: f * 1.15, dur: rng.range(0.6, 0.9), gap: 0, vib: 0.06, vibRate: rng.range(11, 16) });
      break;
    }
    case 3: {
      // a wood pigeon's soft coo, low and round
      const f = rng.range(430, 520);
      const notes = [1, 1.06, 1, 0.97];
      for (let i = 0; i < notes.length; i++) {
        parts.push({ f0: f * notes[i]!, f1: f * notes[i]! * 0.96, dur: i === 1 ? 0.5 : 0.32, gap: 0.12, vib: 0.004, vibRate: 6 });
      }
      break;
    }
    case 4: {
      // a few rising notes
      const f = rng.range(2100, 2700);
      const count = rng.int(2, 4);
      const stepUp = rng.range(0.08, 0.16);
      const dur = rng.range(0.1, 0.18);
      for (let i = 0; i < count; i++) {
        parts.push({ f0: f * (1 + i * stepUp), f1: f * (1 + i * stepUp) * 1.05, dur, gap: rng.range(0.04, 0.09), vib: 0, vibRate: 0 });
      }
      break;
    }
    default: {
      // a soft falling song of short whistles
      let f = rng.range(3200, 3900);
      const count = rng.int(4, 7);
      for (let i = 0; i < count; i++) {
        parts.push({ f0: f, f1: f * rng.range(0.9, 0.97), dur: rng.range(0.07, 0.12), gap: rng.range(0.03, 0.07), vib: 0.01, vibRate: 35 });
        f *= rng.range(0.9, 0.97);
      }
    }
  }
  const total = parts.reduce((s, p) => s + p.dur + p.gap, 0);
  const out = new Float64Array(seconds(total + 0.05));
  let at = 0;
  const low = kind === 3;
  for (const p of parts) {
    const n = seconds(p.dur);
    const edge = Math.min(n / 2, seconds(low ? 0.05 : 0.018));
    let phase = 0;
    for (let i = 0; i < n; i++) {
      const t = i / n;
      const f = (p.f0 + (p.f1 - p.f0) * t) * (1 + p.vib * Math.sin((2 * Math.PI * p.vibRate * i) / SAMPLE_RATE));
      phase += (2 * Math.PI * f) / SAMPLE_RATE;
      let env = 1;
      if (i < edge) env = 0.5 - 0.5 * Math.cos((Math.PI * i) / edge);
      else if (i > n - edge) env = 0.5 - 0.5 * Math.cos((Math.PI * (n - i)) / edge);
      const tone = Math.sin(phase) + (low ? 0.25 : 0.12) * Math.sin(2 * phase);
      out[seconds(at) + i] = tone * env * (low ? 1 : 1 - 0.3 * t);
    }
    at += p.dur + p.gap;
  }
  return out;
}

export const BIRD_KINDS = 6;

export interface BirdCall {
  at: number;
  kind: number;
  /** Seed of the call's own random choices: no two calls in the loop are the same. */
  seed: number;
  distance: number;
  level: number;
}

/**
 * When and which birds call in the forest loop: a call every 2 to 5.5 s, the kind changing
 * from call to call, now and then a second bird of the same kind answering (its own call,
 * not a copy), each at its own distance.
 */
export function forestBirdCalls(loopSeconds: number): BirdCall[] {
  const rng = new Rng('forest-birds');
  const calls: BirdCall[] = [];
  let t = rng.range(1, 2.5);
  // kinds come from a shuffled bag of all of them, so each is heard in turn in a new order
  const bag: number[] = [];
  let last = -1;
  while (t < loopSeconds - 2.5) {
    if (!bag.length) {
      const kinds = Array.from({ length: BIRD_KINDS }, (_, k) => k);
      for (let i = kinds.length - 1; i > 0; i--) {
        const j = rng.int(0, i);
        [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!];
      }
      if (kinds[kinds.length - 1] === last) kinds.unshift(kinds.pop()!);
      bag.push(...kinds);
    }
    const kind = bag.pop()!;
    last = kind;
    const distance = rng.range(0, 1);
    const level = (kind === 3 ? 0.17 : 0.16) * (1 - 0.55 * distance);
    const seed = Math.floor(rng.next() * 2 ** 32);
    calls.push({ at: t, kind, seed, distance, level });
    const length = birdCall(new Rng(seed), kind).length / SAMPLE_RATE;
    if (kind !== 3 && rng.next() < 0.3) {
      const answerSeed = Math.floor(rng.next() * 2 ** 32);
      const at = t + length + rng.range(0.3, 0.9);
      calls.push({ at, kind, seed: answerSeed, distance: Math.min(1, distance + rng.range(0.1, 0.4)), level: level * 0.7 });
      t = at + birdCall(new Rng(answerSeed), kind).length / SAMPLE_RATE;
    } else {
      t += length;
    }
    t += rng.range(2, 5.5);
  }
  return calls;
}

function forest(n: number, rng: Rng): Float64Array {
  const gust = slowCurve(n, rng.fork('gust'), [1, 2, 3, 5, 7, 9], 1.3);
  // leaves: mid-band noise that swells with the gusts
  const leaves = biquadLoop(pinkLoop(n, rng.fork('leaves')), new Biquad('highpass', 320, 0.6), new Biquad('lowpass', 2600, 0.6));
  // flutter: fast random amplitude for the shimmer of single leaves
  const flutter = onePoleLoop(whiteLoop(n, rng.fork('flutter')).map((x) => Math.abs(x)), 9);
  const rustle = biquadLoop(whiteLoop(n, rng.fork('rustle')), new Biquad('bandpass', 3000, 0.7), new Biquad('lowpass', 5200, 0.7));
  // the low whoosh of wind in the trees, kept above the rumble a phone cannot play
  const rumble = biquadLoop(brownLoop(n, rng.fork('rumble')), new Biquad('highpass', 110, 0.7), new Biquad('lowpass', 320, 0.7));
  const out = new Float64Array(n);
  let flutterMean = 0;
  for (let i = 0; i < n; i++) flutterMean += flutter[i]!;
  flutterMean /= n;
  for (let i = 0; i < n; i++) {
    const g = 0.45 + 0.55 * gust[i]!;
    out[i] = leaves[i]! * g * 0.9 + rustle[i]! * g * g * (flutter[i]! / flutterMean) * 0.12 + rumble[i]! * 0.6 * g;
  }
  // birds: varied calls at different distances, never two at once
  const birds = new Float64Array(n);
  for (const c of forestBirdCalls(n / SAMPLE_RATE)) {
    const call = birdCall(new Rng(c.seed), c.kind);
    const far = new Biquad('lowpass', 6000 - 3000 * c.distance, 0.7);
    for (let i = 0; i < call.length; i++) call[i] = far.process(call[i]!);
    addWrapped(birds, call, seconds(c.at), c.level);
  }
  const spacious = reverbLoop(birds, 0.45, 0.86, 0.45);
  for (let i = 0; i < n; i++) out[i]! += spacious[i]!;
  return out;
}

// ---------------------------------------------------------------- beach

/** Smooth bump: rises over `rise` of its span, falls over the rest; 0 outside. */
function waveShape(x: number, rise: number): number {
  if (x <= 0 || x >= 1) return 0;
  if (x < rise) {
    const u = x / rise;
    return u * u * (3 - 2 * u);
  }
  const u = (x - rise) / (1 - rise);
  return Math.pow(1 - u, 2.2) * (1 - u * 0.2);
}

function beach(n: number, rng: Rng): Float64Array {
  // a set of waves of varied length, scaled to fill the loop exactly
  const lengths: number[] = [];
  const waveRng = rng.fork('waves');
  for (let total = 0; total < 84 - 9; ) {
    const l = waveRng.range(9.5, 13.5);
    lengths.push(l);
    total += l;
  }
  const sum = lengths.reduce((s, l) => s + l, 0);
  const starts: number[] = [];
  let at = 0;
  for (const l of lengths) {
    starts.push(at);
    at += (l / sum) * n;
  }
  const body = new Float64Array(n); // how much water is moving
  const wash = new Float64Array(n); // foam retreating over sand
  lengths.forEach((l, w) => {
    const span = (l / sum) * n * 1.35; // each wave overlaps the next
    const strength = waveRng.range(0.7, 1);
    const rise = waveRng.range(0.32, 0.42);
    for (let i = 0; i < span; i++) {
      const x = i / span;
      const idx = Math.floor(starts[w]! + i) % n;
      body[idx]! += strength * waveShape(x, rise);
      const after = (x - rise) / (1 - rise);
      if (after > 0) wash[idx]! += strength * Math.exp(-after * 3.2) * Math.min(1, after * 12) * (1 - after);
    }
  });
  // the roar of the surf, from its body up (below about 100 Hz only a rumble a phone cannot play)
  const surf = biquadLoop(brownLoop(n, rng.fork('surf')), new Biquad('highpass', 130, 0.7), new Biquad('highpass', 130, 0.7), new Biquad('lowpass', 700, 0.6));
  const water = pinkLoop(n, rng.fork('water'));
  const foam = biquadLoop(whiteLoop(n, rng.fork('foam')), new Biquad('bandpass', 2600, 0.6), new Biquad('lowpass', 5200, 0.7));
  const fizz = onePoleLoop(whiteLoop(n, rng.fork('fizz')).map((x) => Math.abs(x)), 25);
  let fizzMean = 0;
  for (let i = 0; i < n; i++) fizzMean += fizz[i]!;
  fizzMean /= n;
  // the breaking water brightens as the wave rises: a low-pass that follows the body, block by block
  const lp1 = new Biquad('lowpass', 400, 0.6);
  const lp2 = new Biquad('lowpass', 400, 0.6);
  const breaking = new Float64Array(n);
  const block = 64;
  for (let lap = 0; lap < 2; lap++) {
    for (let i = 0; i < n; i++) {
      if (i % block === 0) {
        const b = Math.min(1.2, body[i]!);
        lp1.set('lowpass', 500 + 2300 * b * b, 0.6);
        lp2.set('lowpass', 500 + 2300 * b * b, 0.6);
      }
      const y = lp2.process(lp1.process(water[i]!));
      if (lap === 1) breaking[i] = y;
    }
  }
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    out[i] =
      surf[i]! * (0.35 + 0.5 * body[i]!) +
      breaking[i]! * (0.3 + 1.2 * body[i]!) +
      foam[i]! * wash[i]! * (fizz[i]! / fizzMean) * 0.8;
  }
  return reverbLoop(out, 0.25, 0.8, 0.5);
}

// ---------------------------------------------------------------- rain

/** A drop landing in a puddle: a tiny bubble whose pitch rises as it rings away. */
function plink(rng: Rng): Float64Array {
  const f0 = rng.range(1300, 2600);
  const tau = rng.range(0.012, 0.03);
  const len = seconds(tau * 6);
  const out = new Float64Array(len);
  let phase = 0;
  const attack = seconds(0.002);
  for (let i = 0; i < len; i++) {
    const t = i / SAMPLE_RATE;
    phase += (2 * Math.PI * f0 * (1 + (0.7 * t) / (tau * 6))) / SAMPLE_RATE;
    const env = Math.exp(-t / tau) * (i < attack ? i / attack : 1);
    out[i] = Math.sin(phase) * env;
  }
  return out;
}

function rain(n: number, rng: Rng): Float64Array {
  const swell = slowCurve(n, rng.fork('swell'), [1, 2, 3, 4]);
  const hiss = biquadLoop(pinkLoop(n, rng.fork('hiss')), new Biquad('highpass', 380, 0.6), new Biquad('lowpass', 5500, 0.6), new Biquad('peaking', 2000, 0.7, -6));
  // patter: a dense scatter of tiny impacts, each ringing briefly
  const impacts = new Float64Array(n);
  const pRng = rng.fork('patter');
  const perSecond = 900;
  for (let k = 0; k < (perSecond * n) / SAMPLE_RATE; k++) {
    const i = Math.floor(pRng.next() * n);
    impacts[i]! += -Math.log(1 - pRng.next() * 0.999) * (pRng.next() < 0.5 ? -1 : 1);
  }
  const patter = biquadLoop(impacts, new Biquad('bandpass', 3200, 1.1), new Biquad('lowpass', 5500, 0.7));
  const roof = biquadLoop(brownLoop(n, rng.fork('roof')), new Biquad('highpass', 120, 0.7), new Biquad('lowpass', 400, 0.7));
  const drops = new Float64Array(n);
  const dRng = rng.fork('drops');
  // single drops landing near the listener, clearly over the bed: most soft, some close and
  // bright (levels spread over about 18 dB), at irregular moments
  for (let t = dRng.range(0, 0.5); t < n / SAMPLE_RATE; t += dRng.range(0.15, 0.8)) {
    addWrapped(drops, plink(dRng), seconds(t), 0.09 * Math.pow(8, dRng.next() ** 1.5));
  }
  // heavier drops on leaves nearby: soft low thumps
  const thumps = new Float64Array(n);
  const tRng = rng.fork('thumps');
  for (let t = tRng.range(0, 1); t < n / SAMPLE_RATE; t += tRng.range(0.25, 1.2)) {
    const len = seconds(0.05);
    const burst = new Float64Array(len);
    const bp = new Biquad('bandpass', tRng.range(500, 900), 2);
    for (let i = 0; i < len; i++) burst[i] = bp.process((tRng.next() * 2 - 1) * Math.exp(-i / seconds(0.008)));
    addWrapped(thumps, burst, seconds(t), tRng.range(0.15, 0.35));
  }
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const s = 0.85 + 0.15 * swell[i]!;
    out[i] = hiss[i]! * s + patter[i]! * 0.05 * s + roof[i]! * 0.45 + drops[i]! + thumps[i]!;
  }
  return reverbLoop(out, 0.18, 0.7, 0.5);
}

export function renderSoundscape(id: SoundscapeId): Float64Array {
  const n = seconds(soundscapeSeconds[id]);
  const rng = new Rng(`soundscape:${id}`);
  const out = id === 'soundscape_forest' ? forest(n, rng) : id === 'soundscape_beach' ? beach(n, rng) : rain(n, rng);
  // keep the top end soft: nothing hissy above about 6 to 7 kHz
  const top = id === 'soundscape_rainy_day' ? 6000 : 7000;
  // and nothing below 60 Hz: a phone cannot play it, and on headphones it only booms
  biquadLoop(out, new Biquad('lowpass', top, 0.6), new Biquad('lowpass', top, 0.6), new Biquad('highpass', 90, Math.SQRT1_2), new Biquad('highpass', 90, Math.SQRT1_2));
  // and the band ends steeply at 6 kHz, under the low-pass of either encoder, so that the Ogg
  // and the MP3 copy keep the same band
  steepLowpassLoop(out, 6000);
  // remove any DC offset so the loop point sits on the same level as everything else
  let mean = 0;
  for (let i = 0; i < n; i++) mean += out[i]!;
  mean /= n;
  for (let i = 0; i < n; i++) out[i]! -= mean;
  return out;
}
