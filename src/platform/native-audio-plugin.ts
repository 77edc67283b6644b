import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/*
 * The Android shell's own audio plugin (android/app/src/main/java/app/noctella/NoctellaAudioPlugin.java):
 * music players on the system's media player, which go on playing with the screen off and the
 * app in the background, and a pool of short sounds on the system's sound pool. The published
 * audio plugins pause every sound when the app leaves the screen, which would end a lullaby
 * the moment the phone locks.
 *
 * Paths name files of the packaged web build ("public/assets/audio/squeak.ogg").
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

  /** Frees every player and pool that an earlier page of the app left behind. */
  reset(): Promise<void>;
}

export const NoctellaAudio = registerPlugin<NoctellaAudioPlugin>('NoctellaAudio');
