/*
 * Checks the toy level against the measured table in `soundLevels`, doing its sums in decibels
 * while `toyLevel` returns a linear gain. `heard` turns a returned gain back into the loudness
 * that reaches the speaker, which the tests compare with the music's loud moments less
 * `toyUnderMusicDb`. Expected limits are computed from the table, so most checks survive a new
 * measurement of the sounds. The 1e-9 margins absorb floating-point rounding.
 */
import { describe, expect, it } from 'vitest';
import { soundLevels } from './sound-levels';
import { musicLoudMoments, toyLevel, toyUnderMusicDb } from './toy-level';

/**
 * Gain to decibels: 0.5 gives about -6.02, and 0 gives minus infinity.
 */
const db = (gain: number) => 20 * Math.log10(gain);
/** The loudest 50 ms of a toy sound played at `ownVolume` and `level`, in dBFS. */
const heard = (sound: string, ownVolume: number, level: number) => soundLevels[sound].loudest + db(ownVolume * level);

describe('the toy level', () => {
  it.each([0.05, 0.5, 1])('outside a run is the night volume (%s)', (night) => {
    for (const sound of ['squeak', 'laugh1', 'rattle', 'windup']) expect(toyLevel(sound, 1, night, undefined)).toBe(night);
  });

  const rain = ['soundscape_rainy_day'];
  const melodies = ['brahms_lullaby', 'canon', 'ode_to_joy'];
  it.each([
    ['rain at the night volume', rain, 0.5, 0.5],
    ['rain at full', rain, 1, 1],
    ['rain a quarter into its fade', rain, 0.5, 0.2],
    ['melodies at the night volume', melodies, 0.5, 0.5],
    ['melodies near the end of the glide', melodies, 0.5, 0.003],
    ['the forest, quiet', ['soundscape_forest'], 0.1, 0.1],
  ])('over %s keeps every toy sound under the music\'s loud moments, and never above the night volume', (_case, names, night, level) => {
    const loud = musicLoudMoments(names)! + db(level);
    for (const [sound, own] of [
      ['squeak', 0.5],
      ['laugh1', 1],
      ['laugh3', 1],
      ['rattle', 1],
      ['windup', 0.5],
    ] as const) {
      // For example, rain at level 0.5 with `laugh1` at its full own volume: 0.5 * 10 ** ((-20.4 -
      // 2 + 16.0) / 20) is about 0.24, well under the night volume of 0.5.
      const share = toyLevel(sound, own, night, { names, level });
      expect(share).toBeLessThanOrEqual(night);
      expect(heard(sound, own, share)).toBeLessThanOrEqual(loud - toyUnderMusicDb + 1e-9);
      // It follows the music: at most as far under it as the night volume makes it.
      expect(heard(sound, own, share)).toBeGreaterThanOrEqual(Math.min(loud - toyUnderMusicDb, heard(sound, own, night)) - 1e-9);
    }
  });

  it('shares the room under the music between sounds that start together: a squeeze\'s squeak and laugh add up to no more than one', () => {
    const music = { names: ['soundscape_rainy_day'], level: 0.5 };
    const cap = musicLoudMoments(music.names)! + db(music.level) - toyUnderMusicDb;
    const squeak = heard('squeak', 0.5, toyLevel('squeak', 0.5, 1, music, 2));
    const laugh = heard('laugh1', 1, toyLevel('laugh1', 1, 1, music, 2));
    // Their loudest moments added as powers, as two unrelated sounds add.
    expect(10 * Math.log10(10 ** (squeak / 10) + 10 ** (laugh / 10))).toBeLessThanOrEqual(cap + 1e-9);
    // Two sounds at once give up 10 * log10(2) = 3.0103 dB each, a factor of about 0.708. The
    // night volume of 1 limits neither call, so the ratio shows this alone.
    expect(toyLevel('laugh1', 1, 1, music, 2) / toyLevel('laugh1', 1, 1, music, 1)).toBeCloseTo(10 ** (-3.0103 / 20), 6);
  });

  it('fades with the music: in proportion to the music\'s level once under the night volume, and silent with it', () => {
    const names = ['soundscape_rainy_day'];
    // With the night volume at 1 the music sets the limit throughout: about 0.096 at level 0.2 and
    // 0.048 at 0.1.
    const at = (level: number) => toyLevel('laugh1', 1, 1, { names, level });
    expect(at(0.1) / at(0.2)).toBeCloseTo(0.5, 9);
    expect(at(0.01) / at(0.1)).toBeCloseTo(0.1, 9);
    expect(at(0)).toBe(0);
  });

  it('holds a list of melodies to the quietest of them, and ignores what it cannot measure', () => {
    expect(musicLoudMoments(['brahms_lullaby', 'ode_to_joy'])).toBe(Math.min(soundLevels.brahms_lullaby.loudMoments, soundLevels.ode_to_joy.loudMoments));
    expect(musicLoudMoments(['gone'])).toBeUndefined();
    // At a music level of 0.01 a measured sound would come out far lower, so 0.5 shows that the
    // night volume alone was applied.
    expect(toyLevel('laugh1', 1, 0.5, { names: ['gone'], level: 0.01 })).toBe(0.5);
    expect(toyLevel('unknown', 1, 0.5, { names: ['canon'], level: 0.01 })).toBe(0.5);
  });
});
