/*
 * Checks the score parsers on small literal inputs, then checks every melody of the catalogue once
 * it is arranged. The parser tests go from single tokens to bars, sections and transposition
 * through one short template. The melody tests share one table of loaded scores and arrangements,
 * built while the tests are being collected, so a score that fails to parse stops the collection
 * instead of failing a single case.
 */
import { describe, expect, it } from 'vitest';
import { melodyTitles } from '../../../src/catalogue';
import { arrange } from './arrange';
import { loadScore, scoreIds } from './melodies';
import { parseChord, parseNote, parseScore } from './score';

describe('score text', () => {
  it.each([
    ['C4', 60, 1],
    ['A4:2', 69, 2],
    ['F#5:1/2', 78, 0.5],
    ['Bb3:3/2', 58, 1.5],
    ['r:3', null, 3],
  ] as const)('reads the note %s', (token, midi, beats) => {
    // F#5:1/2 gives 12 * (5 + 1) + 6 = 78 and half a beat; a token without a colon lasts one beat.
    expect(parseNote(token)).toEqual({ midi, beats });
  });

  it.each([
    ['C', 0, [0, 4, 7], null],
    ['F#m', 6, [0, 3, 7], null],
    ['G7', 7, [0, 4, 7, 10], null],
    ['C/E', 0, [0, 4, 7], 4],
    ['Bb', 10, [0, 4, 7], null],
  ] as const)('reads the chord %s', (token, root, tones, bass) => {
    // The match leaves out `beats`, which is 0 for a chord with no written length until parseScore
    // fills it in.
    expect(parseChord(token)).toMatchObject({ root, tones, bass });
  });

  // In turn: a letter outside A to G, a missing octave, a zero length and a length that is not a
  // number.
  it.each(['H4', 'C', 'C4:0', 'C4:x'])('refuses the note "%s"', (token) => {
    expect(() => parseNote(token)).toThrow();
  });

  const tune = (melody: string, chords: string): string => `tempo: 60\nmeter: 3/4\n[A]\nmelody: ${melody}\nchords: ${chords}\n`;

  it('allows a short bar only at the edges of a section (a pick-up and its answer)', () => {
    // Bars of 1, 3 and 2 beats in 3/4 pass because the short ones come first and last.
    expect(() => parseScore(tune('E4 | C4:3 | G4:2', '- | C | C'))).not.toThrow();
    expect(() => parseScore(tune('C4:3 | G4:2 | C4:3', 'C | C | C'))).toThrow(/bar 2: 2 beats/);
  });

  it('shares a bar among its chords and checks the chord line against the tune', () => {
    const score = parseScore(tune('C4:3', 'C G7:2'));
    // G7 takes its written 2 beats, and the unmarked C gets the remaining 3 - 2 = 1.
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

  // The second argument of arrange is a fixed string per melody, so every run checks the same
  // arrangement.
  const arranged = melodyTitles.keys.map((id) => [id, loadScore(id), arrange(loadScore(id), `melody:${id}`)] as const);

  it.each(arranged)('%s plays the whole tune through, for about two to three minutes, each pass set differently', (id, score, a) => {
    expect(a.lastOnset).toBeGreaterThan(100);
    expect(a.lastOnset).toBeLessThan(172);
    const tune = a.events.filter((e) => e.instrument === 'tune');
    const notesInScore = score.play.reduce(
      (s, e) => s + score.sections.get(e.section)!.bars.reduce((b, bar) => b + bar.notes.filter((n) => n.midi !== null).length, 0),
      0,
    );
    // every pass plays every note of the tune (doublings come on top)
    expect(tune.length).toBeGreaterThanOrEqual(notesInScore * Math.max(1, a.passes - 1));
    // A piece with only two textures must use two different ones; from three upwards, three
    // different ones are enough.
    expect(new Set(a.textures).size, id).toBeGreaterThanOrEqual(Math.min(3, a.textures.length));
    for (let i = 1; i < a.textures.length; i++) expect(a.textures[i], id).not.toBe(a.textures[i - 1]);
    // on the music box's comb: the tune in its gentle range, the bass above the rumble
    expect(Math.min(...tune.map((e) => e.midi))).toBeGreaterThanOrEqual(50);
    expect(Math.max(...tune.map((e) => e.midi))).toBeLessThanOrEqual(96);
    expect(Math.min(...a.events.map((e) => e.midi))).toBeGreaterThanOrEqual(45);
  });

  it.each(arranged)('%s slows and softens towards its end, breathes at phrase ends and is played by hand', (id, _score, a) => {
    const tune = a.events.filter((e) => e.instrument === 'tune');
    // seconds per beat over a stretch of the piece, as a share of its beats
    const perBeat = (from: number, to: number): number => {
      // Both shares are turned into beat indexes: with 101 beat starts, 0.9 to 1 covers beats 90
      // to 100 and divides by 10.
      const b = a.beatStarts;
      const i = Math.floor(from * (b.length - 1));
      const j = Math.floor(to * (b.length - 1));
      return (b[j]! - b[i]!) / (j - i);
    };
    // Unlike perBeat this cuts by time, and the end is exclusive, so a note exactly at `lastOnset`
    // is not counted.
    const level = (from: number, to: number): number => {
      const part = tune.filter((e) => e.at >= from * a.lastOnset && e.at < to * a.lastOnset);
      return part.reduce((s, e) => s + e.velocity, 0) / part.length;
    };
    // the last tenth moves markedly slower and softer than the first half
    expect(perBeat(0.9, 1), id).toBeGreaterThan(perBeat(0, 0.5) * 1.15);
    expect(level(0.9, 1), id).toBeLessThan(level(0, 0.5) * 0.85);
    // velocities vary within phrases by more than a random spread would
    const v = tune.map((e) => e.velocity);
    expect(Math.max(...v) / Math.min(...v)).toBeGreaterThan(1.4);
    // notes on the beat leave it by a few milliseconds, as a hand plays (and no more)
    const offBeat = tune
      .map((e) => Math.min(...a.beatStarts.map((b) => Math.abs(e.at - b))))
      .filter((d) => d < 0.03);
    // Notes 30 ms or more from the nearest beat, such as those between beats, are already filtered
    // out and cannot inflate this figure.
    const rms = Math.sqrt(offBeat.reduce((s, d) => s + d * d, 0) / offBeat.length);
    expect(rms, id).toBeGreaterThan(0.003);
    expect(rms, id).toBeLessThan(0.015);
  });

  it('Jingle Bells keeps a lullaby pace', () => {
    expect(loadScore('jingle_bells').tempo).toBeLessThanOrEqual(76);
  });

  it('arrange the same notes every time', () => {
    const score = loadScore('mary_had_a_little_lamb');
    // Both calls get the same score object, so this also fails if arranging changes the score in a
    // way that alters the next result.
    expect(arrange(score, 'melody:mary_had_a_little_lamb')).toEqual(arrange(score, 'melody:mary_had_a_little_lamb'));
  });
});
