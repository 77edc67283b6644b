import type { Choices } from '../../models/settings-model';
import type { Run } from '../../models/playback-session';

/** The choices that decide what Play plays. */
export type RunChoices = Pick<Choices, 'playMode' | 'playlist' | 'shuffle' | 'sound' | 'timerDuration' | 'nightVolume'>;

/** Fisher–Yates, in place; `random` is uniform in [0, 1). */
function shuffleInPlace<T>(list: T[], random: () => number): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [list[i], list[j]] = [list[j], list[i]];
  }
}

/**
 * What Play plays for the chosen minutes, at the night volume: the one soundscape, looped, or
 * the playlist (in a random order when random play is on) with each melody twice in a row, (a, b)
 * as (a, a, b, b).
 *
 * Twice, because a lullaby lasts a minute or two: a child falling asleep settles to a tune it has
 * just heard, and a change of tune every minute would keep catching its ear. The list starts again
 * after its end, so even a single melody plays on for the whole timer.
 */
export function runPlaylist(choices: RunChoices, random: () => number): Run {
  const minutes = choices.timerDuration;
  // The night volume: the music at most this loud.
  const volume = choices.nightVolume / 100;
  if (choices.playMode === 'sound') return { soundscape: choices.sound, minutes, volume };
  const playlist = [...choices.playlist];
  if (choices.shuffle) shuffleInPlace(playlist, random);
  return { entries: playlist.flatMap((id) => [id, id]), minutes, volume };
}
