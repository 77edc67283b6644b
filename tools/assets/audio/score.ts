// A compact text form for the melodies: one file per tune, read by parseScore.
//
//   title: Twinkle Twinkle Little Star
//   tempo: 76            beat units per minute
//   meter: 4/4           beats per bar / beat unit (6/8 counts eighths)
//   style: arp           accompaniment pattern, see arrange.ts
//   play: A A.up         sections in order, with variations after dots
//   [A]
//   melody: C5 C5 G5 G5 | A5 A5 G5:2 | ...     note + octave, ":" duration in beats, r = rest
//   chords: C | F C | ...                        one group per melody bar, "-" for none
//   counter: r:4 | ...                           optional second voice, bar for bar
//   transpose: 5         semitones added to the melody and the chords
//
// Lines starting with "#" are comments ("#" elsewhere is a sharp); a section may have several
// melody and chords lines.

export interface ScoreNote {
  /** MIDI note number, or null for a rest. */
  midi: number | null;
  beats: number;
}

export interface ScoreChord {
  /** Semitones above C of the root, 0..11; null for no chord. */
  root: number | null;
  /** Chord tones as semitones above the root. */
  tones: number[];
  /** Bass pitch class if not the root (slash chords). */
  bass: number | null;
  /** Length in beats; filled in from the bar when not written. */
  beats: number;
}

export interface ScoreSection {
  name: string;
  bars: { notes: ScoreNote[]; counter: ScoreNote[]; chords: ScoreChord[]; beats: number }[];
}

export interface Score {
  title: string;
  source: string;
  tempo: number;
  beatsPerBar: number;
  beatUnit: number;
  style: string;
  ritardandoBars: number;
  sections: Map<string, ScoreSection>;
  play: { section: string; variations: string[] }[];
}

const LETTERS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

function pitchClass(text: string): number {
  const m = /^([A-G])([#b]?)$/.exec(text);
  if (!m) throw new Error(`bad pitch "${text}"`);
  return (LETTERS[m[1]!]! + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0) + 12) % 12;
}

function parseBeats(text: string | undefined, where: string): number {
  if (text === undefined) return 1;
  const frac = /^(\d+)\/(\d+)$/.exec(text);
  const value = frac ? Number(frac[1]) / Number(frac[2]) : Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`bad duration "${text}" in ${where}`);
  return value;
}

export function parseNote(token: string): ScoreNote {
  const [head, dur] = token.split(':');
  const beats = parseBeats(dur, token);
  if (head === 'r') return { midi: null, beats };
  const m = /^([A-G])([#b]?)(-?\d)$/.exec(head ?? '');
  if (!m) throw new Error(`bad note "${token}"`);
  const pc = LETTERS[m[1]!]! + (m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0);
  return { midi: 12 * (Number(m[3]) + 1) + pc, beats };
}

const QUALITIES: Record<string, number[]> = {
  '': [0, 4, 7],
  m: [0, 3, 7],
  '7': [0, 4, 7, 10],
  m7: [0, 3, 7, 10],
  maj7: [0, 4, 7, 11],
  '6': [0, 4, 7, 9],
  dim: [0, 3, 6],
  sus4: [0, 5, 7],
  sus2: [0, 2, 7],
};

export function parseChord(token: string): ScoreChord {
  const [head, dur] = token.split(':');
  const beats = dur === undefined ? 0 : parseBeats(dur, token);
  if (head === '-') return { root: null, tones: [], bass: null, beats };
  const m = /^([A-G][#b]?)(m7|maj7|m|7|6|dim|sus4|sus2)?(?:\/([A-G][#b]?))?$/.exec(head ?? '');
  if (!m) throw new Error(`bad chord "${token}"`);
  return { root: pitchClass(m[1]!), tones: QUALITIES[m[2] ?? '']!, bass: m[3] ? pitchClass(m[3]) : null, beats };
}

function splitBars(text: string): string[][] {
  return text
    .split('|')
    .map((bar) => bar.trim())
    .filter((bar) => bar.length > 0)
    .map((bar) => bar.split(/\s+/));
}

export function parseScore(text: string): Score {
  const head: Record<string, string> = {};
  const melody = new Map<string, string[]>();
  const chords = new Map<string, string[]>();
  const counter = new Map<string, string[]>();
  const order: string[] = [];
  let current: string | null = null;
  text.split('\n').forEach((raw, lineNo) => {
    const line = raw.trim().startsWith('#') ? '' : raw.trim();
    if (!line) return;
    const section = /^\[(\w+)\]$/.exec(line);
    if (section) {
      current = section[1]!;
      if (melody.has(current)) throw new Error(`section ${current} twice`);
      melody.set(current, []);
      chords.set(current, []);
      counter.set(current, []);
      order.push(current);
      return;
    }
    const kv = /^(\w+):\s*(.*)$/.exec(line);
    if (!kv) throw new Error(`line ${lineNo + 1}: cannot read "${line}"`);
    const [, key, value] = kv as unknown as [string, string, string];
    if (key === 'melody' || key === 'chords' || key === 'counter') {
      if (!current) throw new Error(`line ${lineNo + 1}: ${key} outside a section`);
      (key === 'melody' ? melody : key === 'chords' ? chords : counter).get(current)!.push(value);
    } else {
      head[key] = value;
    }
  });
  const meter = /^(\d+)\/(\d+)$/.exec(head.meter ?? '4/4');
  if (!meter) throw new Error(`bad meter "${head.meter}"`);
  const beatsPerBar = Number(meter[1]);
  const transpose = Number(head.transpose ?? 0);
  const shift = (n: ScoreNote): ScoreNote => ({ midi: n.midi === null ? null : n.midi + transpose, beats: n.beats });
  const sections = new Map<string, ScoreSection>();
  for (const name of order) {
    const noteBars = splitBars(melody.get(name)!.join(' | '));
    const chordBars = splitBars(chords.get(name)!.join(' | '));
    const counterBars = splitBars(counter.get(name)!.join(' | '));
    if (noteBars.length !== chordBars.length) {
      throw new Error(`section ${name}: ${noteBars.length} melody bars but ${chordBars.length} chord bars`);
    }
    if (counterBars.length > 0 && counterBars.length !== noteBars.length) {
      throw new Error(`section ${name}: ${noteBars.length} melody bars but ${counterBars.length} counter bars`);
    }
    const bars = noteBars.map((tokens, i) => {
      const notes = tokens.map(parseNote).map(shift);
      const second = (counterBars[i] ?? []).map(parseNote).map(shift);
      const beats = notes.reduce((s, n) => s + n.beats, 0);
      const isEdge = i === 0 || i === noteBars.length - 1;
      if (Math.abs(beats - beatsPerBar) > 1e-9 && !(isEdge && beats < beatsPerBar)) {
        throw new Error(`section ${name}, bar ${i + 1}: ${beats} beats in a bar of ${beatsPerBar}`);
      }
      const secondBeats = second.reduce((s, n) => s + n.beats, 0);
      if (second.length > 0 && Math.abs(secondBeats - beats) > 1e-9) {
        throw new Error(`section ${name}, bar ${i + 1}: counter lasts ${secondBeats} beats, the melody ${beats}`);
      }
      const cs = chordBars[i]!.map(parseChord).map((c) => ({
        ...c,
        root: c.root === null ? null : (((c.root + transpose) % 12) + 12) % 12,
        bass: c.bass === null ? null : (((c.bass + transpose) % 12) + 12) % 12,
      }));
      const written = cs.reduce((s, c) => s + c.beats, 0);
      const unwritten = cs.filter((c) => c.beats === 0).length;
      if (unwritten > 0) {
        const share = (beats - written) / unwritten;
        for (const c of cs) if (c.beats === 0) c.beats = share;
      }
      const chordBeats = cs.reduce((s, c) => s + c.beats, 0);
      if (Math.abs(chordBeats - beats) > 1e-9) {
        throw new Error(`section ${name}, bar ${i + 1}: chords last ${chordBeats} beats, the melody ${beats}`);
      }
      return { notes, counter: second, chords: cs, beats };
    });
    sections.set(name, { name, bars });
  }
  const play = (head.play ?? order.join(' ')).split(/\s+/).map((item) => {
    const [section, ...variations] = item.split('.');
    if (!sections.has(section!)) throw new Error(`play names unknown section "${section}"`);
    return { section: section!, variations };
  });
  return {
    title: head.title ?? 'untitled',
    source: head.source ?? '',
    tempo: Number(head.tempo ?? 72),
    beatsPerBar,
    beatUnit: Number(meter[2]),
    style: head.style ?? 'arp',
    ritardandoBars: Number(head.rit ?? 2),
    sections,
    play,
  };
}
