// Turns a score into timed notes: the tune, an optional second voice, and an accompaniment of
// bass and broken chords in the pattern the score names.
import type { Score, ScoreChord } from './score';
import type { Instrument } from './instruments';
import { Rng } from '../rng';

export interface NoteEvent {
  instrument: Instrument;
  midi: number;
  /** Start and length in beats; converted to seconds by the tempo map. */
  beat: number;
  beats: number;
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

const HARP_LOW = 43; // G2: broken chords from G2 up to about C#5, under the tune
const BASS_LOW = 36; // C2

export interface Arrangement {
  events: NoteEvent[];
  totalBeats: number;
  /** Beat at which the closing slow-down starts. */
  ritardandoFrom: number;
}

export function arrange(score: Score, seed: string): Arrangement {
  const rng = new Rng(seed);
  const pattern = PATTERNS[`${score.style} ${score.beatsPerBar}`];
  if (!pattern) throw new Error(`no accompaniment "${score.style}" for ${score.beatsPerBar} beats a bar`);
  const events: NoteEvent[] = [];
  const bars = score.play.flatMap((entry) =>
    score.sections.get(entry.section)!.bars.map((bar) => ({ bar, variations: entry.variations })),
  );
  const totalBeats = bars.reduce((s, b) => s + b.bar.beats, 0);
  let beat = 0;
  let lastChord: ScoreChord | null = null;
  bars.forEach(({ bar, variations }, barIndex) => {
    const isLast = barIndex === bars.length - 1;
    const up = variations.includes('up') ? 12 : 0;
    const doubled = variations.includes('dbl');
    // the tune
    let t = beat;
    for (const note of bar.notes) {
      if (note.midi !== null) {
        const onBeat = Math.abs((t - beat) % (score.beatUnit === 8 ? 3 : 1)) < 1e-9;
        const downbeat = Math.abs(t - beat) < 1e-9;
        const velocity = (downbeat ? 1 : onBeat ? 0.9 : 0.82) * (1 + rng.gauss() * 0.04);
        const beats = isLast ? note.beats + 2 : note.beats;
        events.push({ instrument: 'box', midi: note.midi + up, beat: t, beats, velocity });
        if (doubled) events.push({ instrument: 'bell', midi: note.midi + up + 12, beat: t, beats, velocity: velocity * 0.32 });
      }
      t += note.beats;
    }
    t = beat;
    for (const note of bar.counter) {
      if (note.midi !== null) {
        events.push({ instrument: 'box', midi: note.midi, beat: t, beats: note.beats, velocity: 0.5 * (1 + rng.gauss() * 0.04) });
      }
      t += note.beats;
    }
    // the accompaniment
    let c = beat;
    for (const chord of bar.chords) {
      if (chord.root !== null) {
        const rootHarp = placed(chord.root, HARP_LOW);
        const bassMidi = placed(chord.bass ?? chord.root, BASS_LOW);
        const spanEnd = c + chord.beats;
        if (isLast) {
          // a rolled closing chord that rings on
          events.push({ instrument: 'bass', midi: bassMidi, beat: c, beats: chord.beats + 2.5, velocity: 0.55 });
          [1, 5, 8, 10].forEach((deg, i) => {
            events.push({ instrument: 'harp', midi: degreeMidi(chord, deg, rootHarp), beat: c + i * 0.12, beats: chord.beats + 2, velocity: 0.5 });
          });
        } else {
          const changed = chord !== lastChord;
          events.push({ instrument: 'bass', midi: bassMidi, beat: c, beats: chord.beats, velocity: (changed ? 0.6 : 0.5) * (1 + rng.gauss() * 0.05) });
          for (let s = 0; s < pattern.tones.length; s++) {
            const at = beat + s * pattern.step;
            if (at < c - 1e-9 || at >= spanEnd - 1e-9) continue;
            const deg = pattern.tones[s];
            if (pattern.bassFifthAt.includes(s) && at > c + 1e-9) {
              events.push({ instrument: 'bass', midi: bassMidi + 7 - (bassMidi + 7 > BASS_LOW + 14 ? 12 : 0), beat: at, beats: spanEnd - at, velocity: 0.38 });
            }
            if (deg === null || deg === undefined) continue;
            const velocity = 0.5 * (1 + rng.gauss() * 0.08);
            const jitter = rng.gauss() * 0.006;
            events.push({ instrument: 'harp', midi: degreeMidi(chord, deg, rootHarp), beat: at + jitter, beats: pattern.step, velocity });
          }
          // a faint held chord under it all
          for (const deg of [1, 3, 5]) {
            events.push({ instrument: 'pad', midi: degreeMidi(chord, deg, rootHarp + 12), beat: c, beats: chord.beats, velocity: 1 });
          }
        }
        lastChord = chord;
      }
      c += chord.beats;
    }
    beat += bar.beats;
  });
  const ritBars = Math.min(score.ritardandoBars, bars.length);
  const ritardandoFrom = totalBeats - bars.slice(bars.length - ritBars).reduce((s, b) => s + b.bar.beats, 0);
  return { events, totalBeats, ritardandoFrom };
}

/** Seconds at each beat: steady tempo, then a slow-down to `slowest` of it over the closing bars. */
export function tempoMap(tempo: number, ritardandoFrom: number, totalBeats: number, slowest = 0.72): (beat: number) => number {
  const secPerBeat = 60 / tempo;
  const ritLen = Math.max(1e-9, totalBeats - ritardandoFrom);
  return (b: number): number => {
    if (b <= ritardandoFrom) return b * secPerBeat;
    // tempo falls linearly from 1 to `slowest`; integrate 1/tempo over the slowing part
    const x = Math.min(b - ritardandoFrom, ritLen);
    const k = (1 - slowest) / ritLen;
    const slowed = (-Math.log(1 - k * x) / k) * secPerBeat;
    const beyond = Math.max(0, b - totalBeats) * (secPerBeat / slowest);
    return ritardandoFrom * secPerBeat + slowed + beyond;
  };
}
