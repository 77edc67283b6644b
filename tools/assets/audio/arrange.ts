// Turns a score into the timed plucks of a music box: the tune played through several times,
// each pass in its own texture (bare, with broken chords, an octave higher, doubled), with a
// breath at the end of each phrase, phrases that swell and settle, a hand's small unevenness,
// and a long slowing and softening towards the end.
import type { Score, ScoreChord, ScoreNote, ScoreSection } from './score';
import type { Instrument } from './instruments';
import { Rng } from '../rng';

export interface NoteEvent {
  instrument: Instrument;
  midi: number;
  /** Onset in seconds from the first note. */
  at: number;
  velocity: number;
}

interface Pattern {
  /** Length of one step in beats. */
  step: number;
  /** Chord degree sounded at each step of a bar (1 root, 3, 5, 7, 8 octave, 10, 12), or null. */
  tones: (number | null)[];
  /** Steps at which the bass restrikes the fifth when the chord has not changed. */
  bassFifthAt: number[];
}

const PATTERNS: Record<string, Pattern> = {
  'arp 4': { step: 0.5, tones: [null, 5, 8, 10, 12, 10, 8, 5], bassFifthAt: [4] },
  'arp 3': { step: 0.5, tones: [null, 5, 8, 10, 8, 5], bassFifthAt: [] },
  'arp 6': { step: 1, tones: [null, 5, 8, 10, 8, 5], bassFifthAt: [3] },
  'slow 4': { step: 1, tones: [null, 5, 8, 10], bassFifthAt: [2] },
  'slow 3': { step: 1, tones: [null, 8, 10], bassFifthAt: [] },
  'slow 6': { step: 1, tones: [null, 5, 8, null, 10, 8], bassFifthAt: [3] },
};

/**
 * How one pass of the tune is set: `bare` the tune over a bass note per chord; `broken` with
 * broken chords; `high` the tune an octave up over lighter, higher chords; `full` broken chords
 * and the tune doubled an octave above.
 */
export type Texture = 'bare' | 'broken' | 'high' | 'full';
const TEXTURE_CYCLE: readonly Texture[] = ['broken', 'high', 'full', 'bare', 'broken', 'full', 'high'];
const TEXTURE_LEVEL: Record<Texture, number> = { bare: 0.92, broken: 1, high: 0.9, full: 1.04 };

/** Places a pitch class in the octave that puts it within [low, low + 11]. */
function placed(pc: number, low: number): number {
  return low + ((((pc - low) % 12) + 12) % 12);
}

function degreeMidi(chord: ScoreChord, degree: number, rootMidi: number): number {
  const t = chord.tones;
  switch (degree) {
    case 1: return rootMidi;
    case 3: return rootMidi + t[1]!;
    case 5: return rootMidi + t[2]!;
    case 7: return rootMidi + (t[3] ?? 12);
    // a seventh chord sounds its seventh where a triad doubles the root
    case 8: return rootMidi + (t[3] ?? 12);
    case 10: return rootMidi + 12 + t[1]!;
    case 12: return rootMidi + 12 + t[2]!;
    default: throw new Error(`unknown degree ${degree}`);
  }
}

/** Broken chords from G3 up to about C6, under the tune; the bass tines from A2. */
const CHORD_LOW = 55;
const BASS_LOW = 45;
/** The comb's highest tine a tune may be lifted to. */
const TOP_TINE = 93;

/**
 * Renders aim at this length to the last note (the ring-out follows); a pass of the tune is never
 * cut. Two to three minutes, short enough that every melody in both formats fits the offline copy.
 */
export const TARGET_SECONDS = 132;
/** Where the long slowing and softening begins, as a share of the whole. */
const SETTLE_FROM = 0.7;
/** Tempo reached by the long slowing, then by the closing bars' ritardando; the level at the end. */
const SETTLED_TEMPO = 0.8;
const CLOSING_TEMPO = 0.78;
const SOFTEST = 0.6;

export interface Arrangement {
  events: NoteEvent[];
  /** Onset of the last note, in seconds. */
  lastOnset: number;
  /** The texture of each pass of a section, in order. */
  textures: Texture[];
  /** How many times the whole tune is played. */
  passes: number;
  /** Seconds at the start of each beat (the last entry the end of the last bar). */
  beatStarts: number[];
}

const ease = (x: number): number => {
  const u = Math.min(1, Math.max(0, x));
  return u * u * (3 - 2 * u);
};

interface PlacedBar {
  bar: ScoreSection['bars'][number];
  entry: number;
  texture: Texture;
  flags: string[];
  /** Index of the bar in its phrase group, counted from the first full bar of the entry. */
  inEntry: number;
  start: number;
}

export function arrange(score: Score, seed: string): Arrangement {
  const pattern = PATTERNS[`${score.style} ${score.beatsPerBar}`];
  if (!pattern) throw new Error(`no accompaniment "${score.style}" for ${score.beatsPerBar} beats a bar`);
  // one pass of the tune; a closing section named END is played at the very end only
  const pass = score.play;
  const closing = pass.length > 1 && pass[pass.length - 1]!.section === 'END' ? pass[pass.length - 1]! : null;
  const body = closing ? pass.slice(0, -1) : pass;
  // the number of passes whose render comes nearest the target
  let best: Arrangement | null = null;
  for (let passes = 1; passes <= 16; passes++) {
    const a = arrangePasses(score, seed, pattern, body, closing, passes);
    if (!best || Math.abs(a.lastOnset - TARGET_SECONDS) < Math.abs(best.lastOnset - TARGET_SECONDS)) best = a;
    if (a.lastOnset > TARGET_SECONDS) break;
  }
  return best!;
}

function arrangePasses(
  score: Score,
  seed: string,
  pattern: Pattern,
  body: Score['play'],
  closing: Score['play'][number] | null,
  passes: number,
): Arrangement {
  const rng = new Rng(seed);
  const secondsPerBeat = 60 / score.tempo;
  const entries = [...Array.from({ length: passes }, () => body).flat(), ...(closing ? [closing] : [])];

  const tuneTop = Math.max(...[...score.sections.values()].flatMap((s) => s.bars.flatMap((b) => b.notes.map((n) => n.midi ?? 0))));
  // a tune too high to lift an octave goes without the high passes
  const cycle = tuneTop + 12 > TOP_TINE ? TEXTURE_CYCLE.filter((t) => t !== 'high') : TEXTURE_CYCLE;
  const textures: Texture[] = entries.map((_, j) => {
    if (j === 0) return 'bare';
    const t = cycle[(j - 1) % cycle.length]!;
    // the last pass settles into broken chords (or bare ones, after broken)
    if (j === entries.length - 1) return cycle[(j - 2) % cycle.length] === 'broken' && j > 1 ? 'bare' : 'broken';
    return t;
  });

  const bars: PlacedBar[] = [];
  let beat = 0;
  entries.forEach((entry, j) => {
    const sectionBars = score.sections.get(entry.section)!.bars;
    const pickup = sectionBars.length > 1 && sectionBars[0]!.beats < score.beatsPerBar;
    sectionBars.forEach((bar, i) => {
      bars.push({ bar, entry: j, texture: textures[j]!, flags: entry.variations, inEntry: pickup ? i - 1 : i, start: beat });
      beat += bar.beats;
    });
  });
  const totalBeats = beat;
  const phraseBars = score.beatsPerBar >= 4 && score.beatUnit === 4 ? 2 : 4;

  // tempo factor at each beat: a breath at each phrase end, the long slowing, the last bars' ritardando
  const lastBarsFrom = totalBeats - bars.slice(-2).reduce((s, b) => s + b.bar.beats, 0);
  const tempoAt = (b: number, bar: PlacedBar): number => {
    const x = b / totalBeats;
    let f = 1 - (1 - SETTLED_TEMPO) * ease((x - SETTLE_FROM) / (1 - SETTLE_FROM));
    if (b > lastBarsFrom) f *= 1 - (1 - CLOSING_TEMPO) * ease((b - lastBarsFrom) / (totalBeats - lastBarsFrom));
    const p = ((bar.inEntry % phraseBars) + phraseBars) % phraseBars;
    const inPhrase = (p + (b - bar.start) / bar.bar.beats) / phraseBars;
    f *= 1 - 0.09 * ease((inPhrase - 0.78) / 0.22);
    return f;
  };
  // seconds at each bar's start and within it, by integrating 1/tempo on a fine grid
  const grid = 48;
  const barSeconds: number[] = [];
  let seconds = 0;
  for (const pb of bars) {
    barSeconds.push(seconds);
    for (let s = 0; s < pb.bar.beats * grid; s++) seconds += secondsPerBeat / grid / tempoAt(pb.start + (s + 0.5) / grid, pb);
  }
  const timeIn = (barIndex: number, offset: number): number => {
    const pb = bars[barIndex]!;
    let t = barSeconds[barIndex]!;
    const steps = Math.round(offset * grid);
    for (let s = 0; s < steps; s++) t += secondsPerBeat / grid / tempoAt(pb.start + (s + 0.5) / grid, pb);
    return t;
  };
  const softness = (b: number): number => 1 - (1 - SOFTEST) * ease((b / totalBeats - SETTLE_FROM) / (1 - SETTLE_FROM));
  const arch = (pb: PlacedBar, offset: number): number => {
    const p = ((pb.inEntry % phraseBars) + phraseBars) % phraseBars;
    const inPhrase = (p + offset / pb.bar.beats) / phraseBars;
    return 0.84 + 0.16 * Math.sin(Math.PI * Math.min(1, inPhrase * 1.15));
  };

  const events: NoteEvent[] = [];
  const add = (instrument: Instrument, midi: number, barIndex: number, offset: number, velocity: number, jitter: number): void => {
    const pb = bars[barIndex]!;
    const b = pb.start + offset;
    const v = velocity * TEXTURE_LEVEL[pb.texture] * softness(b) * arch(pb, offset) * (1 + rng.gauss() * 0.05);
    events.push({ instrument, midi, at: Math.max(0, timeIn(barIndex, offset) + rng.gauss() * jitter), velocity: Math.min(1, v) });
  };

  let lastChord: ScoreChord | null = null;
  bars.forEach((pb, barIndex) => {
    const isLast = barIndex === bars.length - 1;
    const { bar, texture, flags } = pb;
    const up = flags.includes('up') || texture === 'high' ? 12 : 0;
    const doubled = (flags.includes('dbl') || texture === 'full') && Math.max(...bar.notes.map((n) => n.midi ?? 0)) + up + 12 <= TOP_TINE + 3;
    // the tune
    let t = 0;
    const unit = score.beatUnit === 8 ? 3 : 1;
    const tune = (notes: ScoreNote[], level: number): void => {
      t = 0;
      for (const note of notes) {
        if (note.midi !== null) {
          const downbeat = Math.abs(t) < 1e-9;
          const onBeat = Math.abs(t % unit) < 1e-9;
          const accent = downbeat ? 1 : onBeat ? 0.9 : 0.82;
          add('tune', note.midi + up, barIndex, t, accent * level, 0.006);
          if (doubled && level === 1) add('tune', note.midi + up + 12, barIndex, t, accent * 0.3, 0.004);
        }
        t += note.beats;
      }
    };
    tune(bar.notes, 1);
    if (bar.counter.length && texture !== 'bare') tune(bar.counter, 0.5);
    // the accompaniment
    let c = 0;
    for (const chord of bar.chords) {
      if (chord.root !== null) {
        const chordLow = texture === 'high' ? CHORD_LOW + 7 : CHORD_LOW;
        const rootChord = placed(chord.root, chordLow);
        const bassMidi = placed(chord.bass ?? chord.root, BASS_LOW);
        const spanEnd = c + chord.beats;
        const changed = chord !== lastChord;
        if (isLast) {
          // a rolled closing chord
          add('bass', bassMidi, barIndex, c, 0.5, 0);
          [1, 5, 8, 10].forEach((deg, i) => add('accompaniment', degreeMidi(chord, deg, rootChord), barIndex, c + 0.1 + i * 0.14, 0.4, 0.004));
        } else if (texture === 'bare') {
          if (changed || c === 0) add('bass', bassMidi, barIndex, c, changed ? 0.48 : 0.38, 0.007);
        } else {
          if (texture !== 'high' || changed) add('bass', bassMidi, barIndex, c, (changed ? 0.5 : 0.4) * (texture === 'high' ? 0.8 : 1), 0.007);
          for (let s = 0; s < pattern.tones.length; s++) {
            const at = s * pattern.step;
            if (at < c - 1e-9 || at >= spanEnd - 1e-9) continue;
            if (texture === 'high' && s % 2 === 1) continue;
            const deg = pattern.tones[s];
            if (pattern.bassFifthAt.includes(s) && at > c + 1e-9 && texture !== 'high') {
              add('bass', bassMidi + 7 - (bassMidi + 7 > BASS_LOW + 14 ? 12 : 0), barIndex, at, 0.32, 0.007);
            }
            if (deg === null || deg === undefined) continue;
            add('accompaniment', degreeMidi(chord, deg, rootChord), barIndex, at, 0.36, 0.009);
          }
        }
        lastChord = chord;
      }
      c += chord.beats;
    }
  });
  events.sort((a, b) => a.at - b.at || a.midi - b.midi);
  const beatStarts: number[] = [];
  bars.forEach((pb, i) => {
    for (let b = 0; b < pb.bar.beats; b++) beatStarts.push(timeIn(i, b));
  });
  beatStarts.push(seconds);
  return { events, lastOnset: events[events.length - 1]!.at, textures, passes, beatStarts };
}
