// The music box's timbre as heard in a finished melody, found from the decoded file and the
// times of its notes (the arrangement is deterministic, so the generator says where each
// pluck lies): how bright it is second by second, whether there is shimmer up to 8 kHz, how
// long the upper partials ring after a pluck, and how clearly a repeated note is struck again.
import { arrange, type NoteEvent } from './arrange';
import { loadScore, LEAD_IN } from './melodies';
import { bandEnvelope, ringTime, shareAboveBySecond } from './quality';
import { powerSpectrum } from './dsp';

const mtof = (midi: number): number => 440 * Math.pow(2, (midi - 69) / 12);

export interface Timbre {
  /** The largest share of power above 5 kHz in any second that is not near silence. */
  maxShareAbove5k: number;
  /** Power from 6 to 7.5 kHz (the shimmer of the highest modes) against the whole, in dB. */
  shimmerDb: number;
  /** Median time for the upper partials to fall 20 dB after a pluck of the tune that rings alone. */
  ringSeconds: number;
  /** Median rise of the level at a note struck again on a tine still ringing, in dB, */
  restrikeDb: number;
  /** over this many such notes of the tune. */
  restrikes: number;
  /** The largest rise of a pluck's first 10 ms over the note's level just after (10 to 40 ms), in dB. */
  attackOverDb: number;
}

/** Onsets, in seconds of the file, of every pluck of a melody. */
export function melodyEvents(id: string): NoteEvent[] {
  return arrange(loadScore(id), `melody:${id}`).events.map((e) => ({ ...e, at: e.at + LEAD_IN }));
}

export function timbreOf(id: string, mix: ArrayLike<number>, sampleRate: number): Timbre {
  const events = melodyEvents(id);
  // brightness, second by second, where there is music
  const shares = shareAboveBySecond(mix, sampleRate, 5000);
  const levels: number[] = [];
  for (let s = 0; s < shares.length; s++) {
    let e = 0;
    for (let i = s * sampleRate; i < Math.min(mix.length, (s + 1) * sampleRate); i++) e += mix[i]! * mix[i]!;
    levels.push(10 * Math.log10(e / sampleRate + 1e-30));
  }
  const loudest = Math.max(...levels);
  const maxShareAbove5k = Math.max(...shares.filter((_, s) => levels[s]! > loudest - 30));
  const spectrum = powerSpectrum(mix, 4096);
  let total = 0;
  let band = 0;
  for (let k = 1; k < spectrum.length; k++) {
    const f = (k * sampleRate) / 4096;
    total += spectrum[k]!;
    if (f >= 6000 && f < 7500) band += spectrum[k]!;
  }
  // the ring of plucks of the tune that sound alone for a while, and their attack
  const rings: number[] = [];
  const attacks: number[] = [];
  events.forEach((e, i) => {
    if (e.instrument !== 'tune') return;
    const next = events.slice(i + 1).find((n) => n.at > e.at + 0.002)?.at ?? Infinity;
    const previous = i > 0 ? events[i - 1]!.at : -Infinity;
    if (next - e.at < 0.35 || e.at - previous < 0.1) return;
    const f0 = mtof(e.midi);
    rings.push(ringTime(mix, sampleRate, e.at, Math.max(2500, 3.2 * f0), 8000, Math.min(0.6, next - e.at - 0.02)));
    const from = Math.max(0, Math.round((e.at - 0.01) * sampleRate));
    const env = bandEnvelope(Array.prototype.slice.call(mix, from, from + Math.round(0.06 * sampleRate)) as number[], sampleRate, 20, sampleRate / 2, 0.001, 0.002);
    const at = (seconds: number) => Math.round((seconds - from / sampleRate) / 0.001);
    let attack = -Infinity;
    for (let i = at(e.at); i < at(e.at + 0.01); i++) attack = Math.max(attack, env[i]!);
    let body = -Infinity;
    for (let i = at(e.at + 0.01); i < at(e.at + 0.04); i++) body = Math.max(body, env[i]!);
    attacks.push(attack - body);
  });
  // a tine plucked again while it still rings: the level round its fundamental just before the
  // pin comes back, and just after
  const bumps: number[] = [];
  const last = new Map<number, number>();
  for (const e of events) {
    const before = last.get(e.midi);
    last.set(e.midi, e.at);
    if (e.instrument !== 'tune' || before === undefined || e.at - before < 0.15 || e.at - before > 1.2) continue;
    const f0 = mtof(e.midi);
    const from = Math.max(0, Math.round((e.at - 0.2) * sampleRate));
    const piece = Array.prototype.slice.call(mix, from, from + Math.round(0.3 * sampleRate)) as number[];
    // 30 ms windows: the one before ends 12 ms ahead of the pluck
    const env = bandEnvelope(piece, sampleRate, f0 * 0.96, f0 * 1.04, 0.005, 0.03);
    const at = (seconds: number) => Math.round((seconds - from / sampleRate) / 0.005);
    const low = env[at(e.at - 0.027)] ?? Infinity;
    let high = -Infinity;
    for (let i = at(e.at + 0.02); i <= at(e.at + 0.05); i++) high = Math.max(high, env[i] ?? -Infinity);
    bumps.push(high - low);
  }
  const median = (v: number[]) => (v.length ? [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]! : NaN);
  return {
    maxShareAbove5k,
    shimmerDb: 10 * Math.log10(band / total),
    ringSeconds: median(rings),
    restrikeDb: median(bumps),
    restrikes: bumps.length,
    attackOverDb: Math.max(...attacks),
  };
}
