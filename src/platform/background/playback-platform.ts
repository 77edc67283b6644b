import type { AudioPlayer } from '../audio/audio-player';
import type { KeepAwake } from './keep-awake';
import type { StatusNotification } from './status-notification';

/** What a playback session runs on, on this platform. */
export interface PlaybackPlatform {
  /** A new player for a run's music. */
  readonly createPlayer: () => AudioPlayer;
  /** What shows the run outside the app and hears the system's media controls. */
  readonly status: StatusNotification;
  /** The screen's keep-awake lock, held while music plays. */
  readonly keepAwake: KeepAwake;
  /** The phone shells only: the native time limit of a run, and on iOS a page kept running. */
  readonly keeper?: RunKeeper;
  /** Android only: asks the user, once, for what background playback needs. */
  readonly askPermissions?: () => Promise<void>;
  /** Runs `callback` at the user's next touch or key press (where a browser lets held sound go on); answers a cancel. */
  readonly nextGesture?: (callback: () => void) => () => void;
  /** The web only: the other windows of the app, so that one run plays at a time. */
  readonly windows?: RunWindows;
}

/** How the native side ended a run: its limit passed, Stop outside the app, or another app took the sound for good. */
export type RunEnd = 'time-limit' | 'stop-control' | 'focus-lost';

/** The app's other windows (tabs, the installed app beside a tab), as far as runs go. */
export interface RunWindows {
  /** This window starts a run: any other stops its own. */
  announceStart(): void;
  /**
   * Another window started a run; `listener` answers whether this one had a run to stop (the
   * other window then hears `onStoppedElsewhere`). Answers the unsubscribe.
   */
  onOtherStarted(listener: () => boolean): () => void;
  /** Another window stopped its run for the one this window started. */
  onStoppedElsewhere(listener: () => void): () => void;
}

/**
 * What a phone shell adds around a run that the page cannot do for itself: a native time limit
 * that ends the music should the page stall, and on iOS a page kept running while the native
 * player plays. The web has none: its playing media element keeps the page alive.
 */
export interface RunKeeper {
  /** A run is on with `playMs` of music still to come; called again when its first sound comes. */
  begin(playMs: number): void;
  /** The run was given `byMs` more ("+5 min"). */
  extend(byMs: number): void;
  end(): void;
  /** The native side ended the run by itself: its music is silenced already. */
  onEnded(listener: (end: RunEnd) => void): () => void;
}
