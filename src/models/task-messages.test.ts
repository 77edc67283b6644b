/*
 * Pins the channel's plain values from both sides: a message must encode to the exact value listed
 * and decode back to an equal message, while stray values decode to undefined.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, type PlaybackMessage } from './task-messages';

describe('the task messages', () => {
  it.each<[PlaybackMessage, unknown]>([
    [{ kind: 'progress', percent: 0 }, 0],
    [{ kind: 'progress', percent: 37.5 }, 37.5],
    [{ kind: 'progress', percent: 100 }, 100],
    [{ kind: 'ready' }, 'ready'],
    [{ kind: 'nothingPlayed' }, 'nothing_played'],
    [{ kind: 'ended' }, false],
  ])('%o crosses the channel as %o and back', (message, value) => {
    expect(encodeMessage(message)).toBe(value);
    expect(decodeMessage(value)).toEqual(message);
  });

  // -1 and 100.5 fall just outside the accepted 0 to 100; `true` is refused although `false` means
  // ended.
  it.each([-1, 100.5, Number.NaN, Infinity, true, 'to the old end', null, undefined, { kind: 'ready' }])('reads %o as no message', (value) => {
    expect(decodeMessage(value)).toBeUndefined();
  });
});
