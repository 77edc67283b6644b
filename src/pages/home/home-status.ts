import { melodyTitles, soundscapeTitles } from '../../catalogue';
import type { Pause, PlaybackState } from '../../models/playback-session';
import type { RunChoices } from './run-playlist';

/*
 * What the home screen says in words, above its bar: what Play will play and for how long,
 * and during a run the time left. The pull string tells a screen reader the same.
 */

/** "5 min": the timer's minutes, short. */
export function durationText(minutes: number): string {
  return minutes + ' min';
}

/**
 * What Play will play: the soundscape's title ("Rain"), the one melody's, or the first of the
 * playlist and how many follow ("Brahms Lullaby and 7 more"), in a random order when random
 * play is on.
 */
export function playChoiceText(choices: Pick<RunChoices, 'playMode' | 'playlist' | 'shuffle' | 'sound'>): string {
  if (choices.playMode === 'sound') return soundscapeTitles.get(choices.sound) ?? choices.sound;
  const [first] = choices.playlist;
  if (first === undefined) return '';
  const title = melodyTitles.get(first) ?? first;
  const more = choices.playlist.length - 1;
  if (more === 0) return title;
  return title + ' and ' + more + ' more' + (choices.shuffle ? ', in random order' : '');
}

/** The time left as m:ss (h:mm:ss from an hour), in whole seconds as the status notification counts them. */
export function timeLeftText(remainingMs: number): string {
  const total = Math.max(0, Math.trunc(remainingMs / 1000));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? hours + ':' + String(minutes).padStart(2, '0') + ':' + seconds : minutes + ':' + seconds;
}

/** The time left in whole minutes, rounded up, as a screen reader says it: "4 minutes left". */
export function minutesLeftText(remainingMs: number): string {
  if (remainingMs < 60_000) return remainingMs > 0 ? 'Less than a minute left' : 'The music is ending';
  const minutes = Math.ceil(remainingMs / 60_000 - 1e-9);
  return minutes === 1 ? '1 minute left' : minutes + ' minutes left';
}

/** What the screen says of a paused run: who holds it, in words a parent knows. */
export function pausedText(pause: Pause): string {
  switch (pause.cause) {
    case 'noisy-route':
      return 'Paused: the headphones were disconnected';
    // The lock screen's or the notification's pause (the app has no pause of its own).
    case 'pause':
    case 'remote-pause':
      return 'Paused from the lock screen';
    case 'focus-loss':
    case 'focus-denied':
    case 'paused':
    case 'suspended':
    case 'interrupted':
      return 'Paused while a call or another app has the sound';
    default:
      return pause.by === 'outside' ? 'Paused by the phone' : 'Paused';
  }
}

/** What the pull string says to a screen reader beside its percentage. */
export function pullStringValueText(state: PlaybackState, remainingMs: number | undefined): string {
  switch (state.kind) {
    case 'idle':
      return 'Pull down to start the music';
    case 'starting':
      return 'The music is starting';
    case 'stopping':
      return 'The music is stopping';
    case 'playing':
    case 'fading': {
      const left = remainingMs === undefined ? 'The music is playing' : minutesLeftText(remainingMs);
      return state.paused ? 'The music is paused. ' + left : left;
    }
  }
}
