/*
 * Pins the wording of the home screen's status helpers: what Play will play, the timer's minutes,
 * the time left, the pull string's value and the reasons for a pause. The helpers are pure
 * functions, so each row is only an input and its exact text, with no setup and no order between
 * rows. The clock on screen cuts down to whole seconds while the spoken time rounds up to whole
 * minutes, so one table checks both from the same milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { playlistDefault, type MelodyId } from '../../catalogue';
import type { Pause, PlaybackState } from '../../models/playback-session';
import { durationText, minutesLeftText, pausedText, playChoiceText, pullStringValueText, timeLeftText } from './home-status';

describe('what the home screen says Play will play', () => {
  // Melody mode does not read sound; it is filled in because the helper's parameter type asks for
  // it.
  const melodies = (playlist: readonly MelodyId[], shuffle = false) => ({ playMode: 'melody' as const, playlist, shuffle, sound: 'soundscape_forest' as const });
  it.each([
    ['the default playlist', melodies(playlistDefault), 'Brahms Lullaby and 7 more'],
    ['two melodies', melodies(['canon', 'o_tannenbaum']), 'Canon and 1 more'],
    ['one melody', melodies(['silent_night']), 'Silent Night'],
    ['one melody in random order', melodies(['silent_night'], true), 'Silent Night'],
    ['a playlist in random order', melodies(['canon', 'ode_to_joy', 'jingle_bells'], true), 'Canon and 2 more, in random order'],
    ['a soundscape', { playMode: 'sound' as const, playlist: playlistDefault, shuffle: true, sound: 'soundscape_rainy_day' as const }, 'Rain'],
  ])('%s: "%s"', (_case, choices, text) => {
    // "More" counts what follows the first title, so three melodies give "2 more". A single melody
    // returns before the random-order words are added, and a soundscape before the playlist is
    // looked at.
    expect(playChoiceText(choices)).toBe(text);
  });

  it.each([
    [5, '5 min'],
    [30, '30 min'],
  ])('for %i minutes: "%s"', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });
});

describe('the time left', () => {
  // 299_001 ms is cut to 299 s, "4:59", but 4.98 minutes round up to 5. 3_723_000 ms is 3723 s,
  // "1:02:03", and 62.05 minutes are said as 63.
  it.each([
    [300_000, '5:00', '5 minutes left'],
    [299_001, '4:59', '5 minutes left'],
    [240_000, '4:00', '4 minutes left'],
    [239_999, '3:59', '4 minutes left'],
    [65_000, '1:05', '2 minutes left'],
    [60_000, '1:00', '1 minute left'],
    [59_999, '0:59', 'Less than a minute left'],
    [900, '0:00', 'Less than a minute left'],
    [0, '0:00', 'The music is ending'],
    [35 * 60_000 + 7000, '35:07', '36 minutes left'],
    [3_723_000, '1:02:03', '63 minutes left'],
  ])('%i ms: "%s" on screen, "%s" to a screen reader', (ms, shown, said) => {
    expect(timeLeftText(ms)).toBe(shown);
    expect(minutesLeftText(ms)).toBe(said);
  });

  const run = { soundscape: 'soundscape_forest' as const, minutes: 5 };
  // States without a countdown pass undefined. With one, the minutes round up: 245_000 ms is 4.08
  // minutes, said as 5.
  it.each<[PlaybackState, number | undefined, string]>([
    [{ kind: 'idle' }, undefined, 'Pull down to start the music'],
    [{ kind: 'starting', run }, undefined, 'The music is starting'],
    [{ kind: 'playing', run, paused: undefined }, 245_000, '5 minutes left'],
    [{ kind: 'fading', run, paused: undefined }, 12_000, 'Less than a minute left'],
    [{ kind: 'playing', run, paused: { by: 'outside', cause: 'focus-loss' } }, 185_000, 'The music is paused. 4 minutes left'],
    [{ kind: 'stopping', reason: 'stopped', sounded: true }, undefined, 'The music is stopping'],
  ])('the pull string in state %j with %s ms left says "%s"', (state, remaining, text) => {
    expect(pullStringValueText(state, remaining)).toBe(text);
  });
});

describe('what the screen says of a paused run', () => {
  // A cause the switch does not list falls back on who paused: "outside" names the phone, the app
  // itself gets the bare "Paused".
  it.each<[Pause, string]>([
    [{ by: 'outside', cause: 'paused' }, 'Paused while a call or another app has the sound'],
    [{ by: 'outside', cause: 'suspended' }, 'Paused while a call or another app has the sound'],
    [{ by: 'outside', cause: 'focus-loss' }, 'Paused while a call or another app has the sound'],
    [{ by: 'outside', cause: 'noisy-route' }, 'Paused: the headphones were disconnected'],
    [{ by: 'outside', cause: 'remote-pause' }, 'Paused from the lock screen'],
    [{ by: 'outside', cause: 'something-new' }, 'Paused by the phone'],
    [{ by: 'app', cause: 'pause' }, 'Paused from the lock screen'],
    [{ by: 'app', cause: 'something-new' }, 'Paused'],
  ])('%j: "%s"', (pause, text) => {
    expect(pausedText(pause)).toBe(text);
  });
});
