// Renders the melodies from their scores: a music box in a small room, in stereo.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Rng } from '../rng';
import { arrange } from './arrange';
import { Biquad, fadeEnds, SAMPLE_RATE, steepLowpass } from './dsp';
import { addTine } from './instruments';
import { inRoom } from './room';
import { parseScore, type Score } from './score';

export const scoresDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'scores');

export function loadScore(id: string): Score {
  return parseScore(readFileSync(path.join(scoresDir, `${id}.txt`), 'utf8'));
}

export function scoreIds(): string[] {
  return readdirSync(scoresDir)
    .filter((f) => f.endsWith('.txt'))
    .map((f) => f.slice(0, -4))
    .sort();
}

/** Silence before the first note, and the ring-out after the last one starts. */
export const LEAD_IN = 0.12;
const TAIL = 6;
const FADE_OUT = 2.5;
/** Level of each part against the tune. */
const PART_GAIN = { tune: 0.2, accompaniment: 0.2, bass: 0.2 } as const;

/** The comb spreads a little across the stereo picture: low tines to the left, high ones to the right. */
function panGains(midi: number): [number, number] {
  const p = Math.max(-1, Math.min(1, (midi - 67) / 24)) * 0.3;
  const a = ((p + 1) * Math.PI) / 4;
  return [Math.cos(a), Math.sin(a)];
}

export function renderMelody(id: string): [Float64Array, Float64Array] {
  const score = loadScore(id);
  const { events, lastOnset } = arrange(score, `melody:${id}`);
  const length = Math.round((LEAD_IN + lastOnset + TAIL) * SAMPLE_RATE);
  const left = new Float64Array(length);
  const right = new Float64Array(length);
  const rng = new Rng(`tines:${id}`);
  // a tine plucked again is damped at that moment
  const nextSame = new Map<number, number>();
  const stops: (number | undefined)[] = new Array(events.length);
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i]!;
    const next = nextSame.get(e.midi);
    stops[i] = next === undefined ? undefined : Math.round((next - e.at) * SAMPLE_RATE);
    nextSame.set(e.midi, e.at);
  }
  events.forEach((e, i) => {
    addTine([left, right], panGains(e.midi), e.midi, Math.round((LEAD_IN + e.at) * SAMPLE_RATE), e.velocity * PART_GAIN[e.instrument], rng, stops[i]);
  });
  const [l, r] = inRoom({ left, right });
  for (const ch of [l, r]) {
    // nothing below 60 Hz rumbles, and the ring ends steeply at 6.5 kHz, under the MP3 encoder's
    // own low-pass, so that both formats keep the same band
    new Biquad('highpass', 70, 0.7).run(ch);
    steepLowpass(ch, 6500, 255);
    // the ending rings out and fades to exact silence; the start is already silent
    fadeEnds(ch, 0.02, FADE_OUT);
    ch[0] = 0;
    ch[ch.length - 1] = 0;
  }
  return [l, r];
}
