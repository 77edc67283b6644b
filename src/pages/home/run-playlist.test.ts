/*
 * Checks `runPlaylist` by comparing the whole returned run with a literal, so an extra or missing
 * field fails too. `choices` supplies a complete set of choices and each case overrides what it is
 * about. The random source is passed in: a fixed list makes one shuffle predictable by hand, and a
 * seeded generator gives the distribution test the same sequence on each run. The last test guards
 * the caller's playlist against the in-place shuffle.
 */
import { describe, expect, it } from 'vitest';
import { playlistDefault, type MelodyId } from '../../catalogue';
import { runPlaylist, type RunChoices } from './run-playlist';

const choices = (c: Partial<RunChoices>): RunChoices => ({
  playMode: 'melody',
  playlist: playlistDefault,
  shuffle: false,
  sound: 'soundscape_forest',
  timerDuration: 5,
  nightVolume: 50,
  ...c,
});

const doubled = (list: readonly MelodyId[]) => list.flatMap((id) => [id, id]);

describe('what Play plays', () => {
  it.each<[string, Partial<RunChoices>, ReturnType<typeof runPlaylist>]>([
    ['the playlist in order, each melody twice', { playlist: ['canon', 'brahms_lullaby', 'silent_night'] }, { entries: doubled(['canon', 'brahms_lullaby', 'silent_night']), minutes: 5, volume: 0.5 }],
    ['a one-melody playlist twice', { playlist: ['ode_to_joy'], timerDuration: 15 }, { entries: ['ode_to_joy', 'ode_to_joy'], minutes: 15, volume: 0.5 }],
    ['the default choices', {}, { entries: doubled(playlistDefault), minutes: 5, volume: 0.5 }],
    ['the soundscape in play mode "sound"', { playMode: 'sound', sound: 'soundscape_beach', timerDuration: 30 }, { soundscape: 'soundscape_beach', minutes: 30, volume: 0.5 }],
    ['the soundscape, with random play on', { playMode: 'sound', shuffle: true }, { soundscape: 'soundscape_forest', minutes: 5, volume: 0.5 }],
    ['at the night volume chosen', { playMode: 'sound', nightVolume: 100 }, { soundscape: 'soundscape_forest', minutes: 5, volume: 1 }],
  ])('%s', (_name, c, run) => {
    // The constant 0.5 is never drawn here: each case either leaves `shuffle` off or plays a
    // soundscape, which returns before the shuffle.
    expect(runPlaylist(choices(c), () => 0.5)).toEqual(run);
  });

  it('shuffles the playlist uniformly, keeping each melody twice in a row', () => {
    // Fisher–Yates over (a, b, c, d): i = 3 swaps with 0 (d b c a), i = 2 stays, i = 1 swaps with 0.
    const randoms = [0, 0.9, 0.1];
    const [a, b, c, d] = ['canon', 'ode_to_joy', 'silent_night', 'mulberry_bush'] as const;
    const run = runPlaylist(choices({ playlist: [a, b, c, d], shuffle: true }), () => randoms.shift()!);
    expect(run).toEqual({ entries: [b, b, d, d, c, c, a, a], minutes: 5, volume: 0.5 });
    // Every order comes out as often as any other.
    const counts = new Map<string, number>();
    let seed = 1;
    // The seed stays between 1 and 2147483646, so the result lies in [0, 1) as the shuffle
    // requires; the first value is 16806 / 2147483646, about 0.000008.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let i = 0; i < 24_000; i++) {
      const run = runPlaylist(choices({ playlist: [a, b, c], shuffle: true }), random);
      const order = 'entries' in run ? run.entries.join() : '';
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    // 24,000 runs over 3! = 6 orders give 4000 expected each; one standard deviation is about 58,
    // so 300 leaves ample room for chance but not for a biased shuffle.
    for (const n of counts.values()) expect(Math.abs(n - 4000)).toBeLessThan(300);
  });

  it('leaves the choices it was given as they were', () => {
    // Shuffling the frozen array itself would throw. A random value of 0 makes the single step
    // swap both entries, so the copy really is reordered.
    const playlist = Object.freeze(['canon', 'ode_to_joy'] as MelodyId[]);
    runPlaylist(choices({ playlist, shuffle: true }), () => 0);
    expect(playlist).toEqual(['canon', 'ode_to_joy']);
  });
});
