import type { TaskMessage } from '../platform/background/service-host';

/**
 * What the playback task tells the controller during a run. They cross the host's channel as
 * plain values (a number, a text, false), the kind every host carries: `encodeMessage` and
 * `decodeMessage` translate.
 */
export type PlaybackMessage =
  /** The elapsed share of the play time in per cent, once a second. */
  | { readonly kind: 'progress'; readonly percent: number }
  /** The first entry plays. */
  | { readonly kind: 'ready' }
  /** Sent just before the end of a run in which nothing could be played. */
  | { readonly kind: 'nothingPlayed' }
  /** The run is over: its task is being destroyed. */
  | { readonly kind: 'ended' };

const readyText = 'ready';
const nothingPlayedText = 'nothing_played';

export function encodeMessage(message: PlaybackMessage): TaskMessage {
  switch (message.kind) {
    case 'progress':
      return message.percent;
    case 'ready':
      return readyText;
    case 'nothingPlayed':
      return nothingPlayedText;
    case 'ended':
      return false;
  }
}

/**
 * The message a value from the channel carries, or undefined for anything else: a progress
 * that is not a share of the play time would put the screens out of range.
 */
export function decodeMessage(value: unknown): PlaybackMessage | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 && value <= 100 ? { kind: 'progress', percent: value } : undefined;
  if (value === false) return { kind: 'ended' };
  if (value === readyText) return { kind: 'ready' };
  if (value === nothingPlayedText) return { kind: 'nothingPlayed' };
  return undefined;
}
