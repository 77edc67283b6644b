import { describe, expect, it } from 'vitest';
import { melodyTitles } from '../../../src/catalogue';
import { arrange, tempoMap } from './arrange';
import { loadScore, renderMelody, scoreIds } from './melodies';
import { parseChord, parseNote, parseScore } from './score';

describe('score text', () => {
  it.each([
    ['C4', 60, 1],
    ['A4:2', 69, 2],
    ['F#5:1/2', 78, 0.5],
    ['Bb3:3/2', 58, 1.5],
    ['r:3', null, 3],
  ] as const)('reads the note %s', (token, midi, beats) => {
    expect(parseNote(token)).toEqual({ midi, beats });
  });

  it.each([
    ['C', 0, [0, 4, 7], null],
    ['F#m', 6, [0, 3, 7], null],
    ['G7', 7, [0, 4, 7, 10], null],
    ['C/E', 0, [0, 4, 7], 4],
    ['Bb', 10, [0, 4, 7], null],
  ] as const)('reads the chord %s', (token, root, tones, bass) => {
    expect(parseChord(token)).toMatchObject({ root, tones, bass });
  });

  it.each(['H4', 'C', 'C4:0', 'C4:x'])('refuses the note "%s"', (token) => {
    expect(() => parseNote(token)).toThrow();
  });

  const tune = (melody: string, chords: string): string => `tempo: 60\nmeter: 3/4\n[A]\nmelody: ${melody}\nchords: ${chords}\n`;

  it('allows a short bar only at the edges of a section (a pick-up and its answer)', () => {
    expect(() => parseScore(tune('E4 | C4:3 | G4:2', '- | C | C'))).not.toThrow();
    expect(() => parseScore(tune('C4:3 | G4:2 | C4:3', 'C | C | C'))).toThrow(/bar 2: 2 beats/);
  });

  it('shares a bar among its chords and checks the chord line against the tune', () => {
    const score = parseScore(tune('C4:3', 'C G7:2'));
    expect(score.sections.get('A')!.bars[0]!.chords.map((c) => c.beats)).toEqual([1, 2]);
    expect(() => parseScore(tune('C4:3 | C4:3', 'C'))).toThrow(/2 melody bars but 1 chord bars/);
  });

  it('transposes the tune and the chords together', () => {
    const score = parseScore('transpose: 2\n' + tune('C4:3', 'C'));
    const bar = score.sections.get('A')!.bars[0]!;
    expect(bar.notes[0]!.midi).toBe(62);
    expect(bar.chords[0]!.root).toBe(2);
  });
});

describe('the melodies', () => {
  it('have one score for each melody of the catalogue', () => {
    expect(scoreIds()).toEqual([...melodyTitles.keys].sort());
  });

  it.each(melodyTitles.keys)('%s has a score that fits 35 to 90 seconds', (id) => {
    const score = loadScore(id);
    const { totalBeats, ritardandoFrom, events } = arrange(score, id);
    const seconds = tempoMap(score.tempo, ritardandoFrom, totalBeats)(totalBeats);
    expect(seconds).toBeGreaterThan(35);
    expect(seconds).toBeLessThan(86);
    // the tune stays in the music box's gentle range and the accompaniment below it
    const tune = events.filter((e) => e.instrument === 'box');
    expect(Math.min(...tune.map((e) => e.midi))).toBeGreaterThanOrEqual(50);
    expect(Math.max(...tune.map((e) => e.midi))).toBeLessThanOrEqual(84);
  });

  it('slows down at the end without jumping', () => {
    const toSec = tempoMap(60, 8, 12, 0.72);
    expect(toSec(8)).toBeCloseTo(8);
    expect(toSec(8.001) - toSec(8)).toBeCloseTo(0.001, 4);
    expect(toSec(12) - toSec(11.999)).toBeCloseTo(0.001 / 0.72, 4);
  });

  it('render the same samples every time', () => {
    const a = renderMelody('mary_had_a_little_lamb');
    const b = renderMelody('mary_had_a_little_lamb');
    expect(a.length).toBe(b.length);
    expect(a.every((v, i) => v === b[i])).toBe(true);
    // Two whole renders: seconds of work, well over the default limit on a busy machine.
  }, 30_000);
});
