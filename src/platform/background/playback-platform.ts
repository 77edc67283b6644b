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
}

/**
 * What a phone shell adds around a run that the page cannot do for itself: a native time limit
 * that ends the music should the page stall, and on iOS a page kept running while the native
 * player plays. The web has none: its playing media element keeps the page alive.
 */
export interface RunKeeper {
  /** A run is on with `playMs` of music still to come; called again whenever that changes. */
  begin(playMs: number): void;
  end(): void;
  /** The native side ended the run by itself: its music is silenced already. */
  onExpired(listener: () => void): () => void;
}
