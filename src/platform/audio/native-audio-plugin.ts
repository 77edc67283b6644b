import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/*
 * The phone shells' own audio plugin. On Android
 * (android/app/src/main/java/app/noctella/NoctellaAudioPlugin.java): music players on the
 * system's media player, which go on playing with the screen off and the app in the background,
 * and a pool of short sounds on the system's sound pool. The published audio plugins pause
 * every sound when the app leaves the screen, which would end a lullaby the moment the phone
 * locks. On iOS (ios/App/App/NoctellaAudioPlugin.swift): the music players, on AVAudioPlayer
 * under a playback audio session, whose volume is honoured (the web view ignores a media
 * element's), the run's time limit and `reset`; the short sounds stay on Web Audio there.
 *
 * Paths name files of the packaged web build ("public/assets/audio/squeak.ogg"; the MP3 copies on iOS).
 *
 * On Android it also runs the app's foreground service of the media-playback type. Both shells
 * keep the native safety net of a run: the sleep timer lives in the page, so if the web view
 * stalls or dies while music plays, the native side still ends the run on its own (`runBegin`).
 */
export interface NoctellaAudioPlugin {
  /**
   * Plays the file from its beginning on the player `playerId` (made on first use), replacing
   * what it played. Resolves once the sound has begun (`started`), or with `started` false when
   * a later play, stop or release came first; rejects when the file cannot be played.
   */
  playerPlay(options: { playerId: string; path: string; loop: boolean; volume: number }): Promise<{ started: boolean }>;
  playerSetVolume(options: { playerId: string; volume: number }): Promise<void>;
  playerSetLooping(options: { playerId: string; loop: boolean }): Promise<void>;
  playerStop(options: { playerId: string }): Promise<void>;
  /** Stops and frees the player; the id may be used again for a new one. */
  playerRelease(options: { playerId: string }): Promise<void>;
  /** A file played once reached its end. */
  addListener(event: 'playerComplete', listener: (event: { playerId: string }) => void): Promise<PluginListenerHandle>;
  /** A file failed after it had begun to play. */
  addListener(event: 'playerError', listener: (event: { playerId: string; message: string }) => void): Promise<PluginListenerHandle>;

  /** Opens a pool on the music stream that plays at most `maxStreams` sounds at once; the oldest gives way. */
  poolOpen(options: { poolId: string; maxStreams: number }): Promise<void>;
  /** Decodes a sound from its file's bytes (base64); resolves once it can be played. */
  poolLoad(options: { poolId: string; data: string }): Promise<{ soundId: number }>;
  /** Plays a loaded sound once at normal rate; `streamId` 0 when it could not. */
  poolPlay(options: { poolId: string; soundId: number; left: number; right: number }): Promise<{ streamId: number }>;
  poolStop(options: { poolId: string; streamId: number }): Promise<void>;
  /** The volume of a stream that may still be playing. */
  poolSetStreamVolume(options: { poolId: string; streamId: number; left: number; right: number }): Promise<void>;
  poolRelease(options: { poolId: string }): Promise<void>;

  /**
   * Starts the foreground service with this notification (shown at once). Rejects when the
   * system refuses, for example a start from the background on Android 12 and later.
   */
  serviceStart(options: ServiceNotification): Promise<void>;
  /** New texts for the running service's notification; ignored once the service has ended. */
  serviceUpdate(options: ServiceNotification): Promise<void>;
  /** Ends the service and its notification, one left by an earlier page included. */
  serviceStop(): Promise<void>;

  /**
   * Arms the safety net of a run, replacing an earlier one: once `timeLimitMs` have passed on
   * the system's monotonic clock (SystemClock.elapsedRealtime on Android, CLOCK_MONOTONIC on
   * iOS: a change of the device's clock does not move them, and they count sleep), the native
   * side stops and frees every music player, ends the service (Android) and reports
   * `runExpired`. Meanwhile Android holds a processor wake lock that lapses by itself a few
   * seconds after the same limit; when the activity is destroyed while a run is armed, the
   * service ends with it.
   */
  runBegin(options: { timeLimitMs: number }): Promise<void>;
  /** Moves the run's limit on by `byMs` ("+5 min"); rejects when no run is on. */
  runExtend(options: { byMs: number }): Promise<void>;
  /** Holds every music player of the run where it is (a pause in the app); the limit keeps counting. */
  runPause(): Promise<void>;
  /** Lets them go on (asking for the audio focus again where it was lost). */
  runResume(): Promise<void>;
  /** Disarms the safety net and releases the wake lock. */
  runEnd(): Promise<void>;
  /**
   * The native side ended the run, its players released and its notification gone: the limit
   * passed (`time-limit`), Stop outside the app (`stop-control`), or another app took the sound
   * for good (`focus-lost`).
   */
  addListener(event: 'runExpired', listener: (event: { reason?: RunEndCause }) => void): Promise<PluginListenerHandle>;
  /** The run's music was held or let go outside the app (a call, headphones pulled out, the lock screen). */
  addListener(event: 'runAudioChanged', listener: (event: RunAudioChange) => void): Promise<PluginListenerHandle>;
  /** "+5 min" on the notification or the lock screen. */
  addListener(event: 'runAddFiveMinutes', listener: () => void): Promise<PluginListenerHandle>;

  /** Frees every player and pool that an earlier page of the app left behind, and disarms its run. */
  reset(): Promise<void>;

  /** The phone's media volume in the system's steps, and its highest step (Android). */
  mediaVolume(): Promise<{ volume: number; max: number }>;
}

export type RunEndCause = 'time-limit' | 'stop-control' | 'focus-lost';

export interface RunAudioChange {
  readonly paused: boolean;
  /** Lowered to let another app be heard (Android). */
  readonly ducked?: boolean;
  /** `focus-loss`, `focus-gain`, `focus-denied`, `duck`, `noisy-route`, `remote-pause`, `remote-play`, `app-pause`, `app-resume`. */
  readonly cause?: string;
}

/** The status notification of the foreground service (Android's own values; iOS reads the title and the body). */
export interface ServiceNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** A drawable resource name. */
  smallIcon: string;
  /** Below Android 8, where the channel does not decide: −1 is low. */
  priority: number;
  /** On the lock screen: 1 is public. */
  visibility: number;
  showWhen: boolean;
  /** Offer "+5 min" on the notification and the lock screen. */
  canAddFiveMinutes?: boolean;
}

export const NoctellaAudio = registerPlugin<NoctellaAudioPlugin>('NoctellaAudio');
