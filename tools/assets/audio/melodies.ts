// Renders the melodies from their scores.
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { arrange, tempoMap } from './arrange';
import { addReverb, Biquad, fadeEnds, SAMPLE_RATE } from './dsp';
import { addNote } from './instruments';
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
const LEAD_IN = 0.12;
const TAIL = 3.2;

export function renderMelody(id: string): Float64Array {
  const score = loadScore(id);
  const { events, totalBeats, ritardandoFrom } = arrange(score, `melody:${id}`);
  const toSec = tempoMap(score.tempo, ritardandoFrom, totalBeats);
  const lastStart = Math.max(...events.map((e) => toSec(e.beat)));
  const length = Math.round((LEAD_IN + lastStart + TAIL) * SAMPLE_RATE);
  const out = new Float64Array(length);
  for (const e of events) {
    const start = toSec(Math.max(0, e.beat));
    const seconds = toSec(e.beat + e.beats) - start;
    addNote(out, e.instrument, e.midi, Math.round((LEAD_IN + start) * SAMPLE_RATE), seconds, e.velocity);
  }
  let mixed = addReverb(out, 0.24, 0.82, 0.35, 4500);
  const hp = new Biquad('highpass', 45, 0.7);
  const lp = new Biquad('lowpass', 7200, 0.6);
  mixed = lp.run(hp.run(mixed));
  // the ending rings out and fades to exact silence; the start is already silent
  fadeEnds(mixed, 0.02, 1.4);
  mixed[0] = 0;
  mixed[mixed.length - 1] = 0;
  return mixed;
}
