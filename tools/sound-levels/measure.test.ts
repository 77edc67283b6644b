import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { levelsOf, measureAll, tableFile, tableSource } from './measure';

/** A square wave at 1 kHz sampling: `parts` of [seconds, amplitude], in turn. */
function signal(...parts: [number, number][]): Float32Array {
  const out: number[] = [];
  for (const [seconds, amplitude] of parts) for (let i = 0; i < seconds * 1000; i++) out.push(amplitude * (i % 2 ? 1 : -1));
  return Float32Array.from(out);
}

describe('the sound levels', () => {
  it.each([
    // A short loud end is the loudest 50 ms, and the loud moments once it is more than 5 % of the sound.
    ['a rest, then -20 dBFS, then a loud fifth of a second', [signal([1, 0], [1, 0.1], [0.2, 0.5])], { loudMoments: -6, loudest: -6 }],
    ['a long -20 dBFS with a loud fifth of a second', [signal([5.8, 0.1], [0.2, 0.5])], { loudMoments: -20, loudest: -6 }],
    ['two channels, what one speaker plays', [signal([2, 0.1]), signal([2, 0.3])], { loudMoments: -14, loudest: -14 }],
    ['two channels that cancel', [signal([2, 0.1]), signal([2, -0.1])], { loudMoments: -Infinity, loudest: -Infinity }],
  ])('%s', (_case, channels, expected) => {
    expect(levelsOf(channels, 1000)).toEqual(expected);
  });

  it("the app's table is what the sound files measure now (run npm run sound-levels after changing a sound)", async () => {
    expect(readFileSync(tableFile, 'utf8')).toBe(tableSource(await measureAll()));
  }, 60_000);
});
