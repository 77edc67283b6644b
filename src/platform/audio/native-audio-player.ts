import type { PluginListenerHandle } from '@capacitor/core';
import { debugLog, ignored } from '../../common/debug-log';
import { AudioPlayError, resolveAssetUrl, type AudioPlayer, type PlayOptions, type ReleaseMode } from './audio-player';
import { clampLevel, SteppedLevel, type LevelPoint } from './level';
import { NoctellaAudio, type NoctellaAudioPlugin } from './native-audio-plugin';

export type NativeAudioApi = Pick<
  NoctellaAudioPlugin,
  'playerPlay' | 'playerSetVolume' | 'playerSetLooping' | 'playerStop' | 'playerRelease' | 'runPause' | 'runResume' | 'addListener'
>;

// The run's music held or let go by the app itself: echoes of `runPause` and `runResume`.
const ownCauses = new Set(['app-pause', 'app-resume']);

/** Where the packaged web build keeps its files inside the Android and iOS apps. */
const packagedRoot = 'public/';

/**
 * The packaged file of a music asset. Android's player reads Ogg Vorbis, so the `.ogg` is
 * kept; iOS's does not, and plays the MP3 copy beside it.
 */
export function packagedAssetPath(asset: string, readsOgg = true): string {
  return resolveAssetUrl(asset, () => (readsOgg ? 'probably' : ''), packagedRoot);
}

let playerCount = 0;

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

/**
 * The music player of the phone shells, on the system's own player (MediaPlayer on Android,
 * AVAudioPlayer on iOS): it goes on with the screen off and the app in the background, honours
 * its volume, and its completion comes from the player itself.
 */
export class NativeAudioPlayer implements AudioPlayer {
  readonly playerId: string;
  private readonly _api: NativeAudioApi;
  /** Android's player reads the Ogg files, iOS's the MP3 copies. */
  readonly readsOgg: boolean;
  private _volume = 1;
  // The level, stepped into the native volume (the system's players have no ramp of their own).
  private readonly _level: SteppedLevel;
  // The volume last handed to the native player, so that a step that changes nothing is not sent.
  private _sentVolume = -1;
  private _held: string | undefined;
  private readonly _interruptionListeners = new Set<(held: boolean, cause: string) => void>();
  private _mode: ReleaseMode = 'once';
  // Bumped by every play, stop and release: answers of a superseded source are ignored.
  private _generation = 0;
  private _playing = false;
  private _released = false;
  private readonly _completeListeners = new Set<() => void>();
  private readonly _errorListeners = new Set<(error: AudioPlayError) => void>();
  private readonly _subscriptions: Promise<PluginListenerHandle | undefined>[];

  constructor(api: NativeAudioApi = NoctellaAudio, playerId = `music-${++playerCount}`, options: { readsOgg?: boolean } = {}) {
    this._api = api;
    this.playerId = playerId;
    this.readsOgg = options.readsOgg ?? true;
    const subscribe = (p: Promise<PluginListenerHandle>) =>
      p.catch((e: unknown) => {
        debugLog('Audio player events unavailable: ' + errorText(e));
        return undefined;
      });
    this._level = new SteppedLevel(() => void this._sendVolume());
    this._subscriptions = [
      subscribe(api.addListener('playerComplete', (event) => event.playerId === this.playerId && this._onComplete())),
      subscribe(api.addListener('playerError', (event) => event.playerId === this.playerId && this._onError(event.message))),
      subscribe(api.addListener('runAudioChanged', (event) => this._onRunAudio(event.paused, event.cause ?? ''))),
    ];
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = clampLevel(volume);
    await this._sendVolume();
  }

  glide(points: readonly LevelPoint[]): void {
    this._level.glide(points);
  }

  /** The level is stepped on the page's clock, the one the session's deadline is on: nothing to wait for. */
  async glided(_maxSeconds: number): Promise<void> {}

  /** The run's players are held natively, and the run's limit keeps counting. */
  async pause(): Promise<void> {
    if (this._released) return;
    await this._call('Pausing', () => this._api.runPause());
  }

  async resume(): Promise<boolean> {
    if (this._released) return false;
    await this._call('Resuming', () => this._api.runResume());
    return this._held === undefined;
  }

  onInterruption(listener: (held: boolean, cause: string) => void): () => void {
    this._interruptionListeners.add(listener);
    return () => this._interruptionListeners.delete(listener);
  }

  /** The files are inside the app: nothing waits for bytes. */
  onLoading(): () => void {
    return () => undefined;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this._mode = mode;
    if (this._released) return;
    await this._call('Setting the release mode', () => this._api.playerSetLooping({ playerId: this.playerId, loop: mode === 'loop' }));
  }

  async play(asset: string, options: PlayOptions = {}): Promise<void> {
    if (this._released) throw new AudioPlayError('The player has been released');
    const generation = ++this._generation;
    this._playing = false;
    if (options.level !== undefined) this._level.glide([{ at: 0, level: options.level }]);
    const path = packagedAssetPath(asset, this.readsOgg);
    let started: boolean;
    try {
      const volume = this._effectiveVolume();
      this._sentVolume = volume;
      ({ started } = await this._api.playerPlay({ playerId: this.playerId, path, loop: this._mode === 'loop', volume }));
    } catch (e) {
      if (generation !== this._generation) return;
      throw new AudioPlayError('Cannot play ' + asset + ': ' + errorText(e));
    }
    if (generation === this._generation && started) this._playing = true;
  }

  async stop(): Promise<void> {
    this._generation++;
    this._playing = false;
    if (this._released) return;
    await this._call('Stopping', () => this._api.playerStop({ playerId: this.playerId }));
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._generation++;
    this._playing = false;
    this._released = true;
    this._level.cancel();
    this._completeListeners.clear();
    this._errorListeners.clear();
    this._interruptionListeners.clear();
    await this._call('Releasing', () => this._api.playerRelease({ playerId: this.playerId }));
    for (const handle of await Promise.all(this._subscriptions)) await handle?.remove().catch(ignored('removing a player listener'));
  }

  onComplete(listener: () => void): () => void {
    this._completeListeners.add(listener);
    return () => this._completeListeners.delete(listener);
  }

  onError(listener: (error: AudioPlayError) => void): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  private _effectiveVolume(): number {
    return this._volume * this._level.value;
  }

  private async _sendVolume(): Promise<void> {
    if (this._released) return;
    const volume = this._effectiveVolume();
    // Steps below a hundredth of a decibel's worth are not sent.
    if (Math.abs(volume - this._sentVolume) < 1e-4) return;
    this._sentVolume = volume;
    await this._call('Setting the volume', () => this._api.playerSetVolume({ playerId: this.playerId, volume }));
  }

  /** The native side held the run's music or let it go (a call, headphones, the lock screen). */
  private _onRunAudio(paused: boolean, cause: string): void {
    if (this._released || ownCauses.has(cause)) return;
    const held = paused ? cause || 'held' : undefined;
    if (held === this._held) return;
    const was = this._held;
    this._held = held;
    for (const listener of [...this._interruptionListeners]) listener(paused, held ?? was ?? cause);
  }

  private _onComplete(): void {
    if (!this._playing || this._mode === 'loop') return;
    this._playing = false;
    for (const listener of [...this._completeListeners]) listener();
  }

  private _onError(message: string): void {
    // Before playing has begun the failure is the answer of `play`.
    if (!this._playing) return;
    this._playing = false;
    const error = new AudioPlayError('Playback failed: ' + message);
    for (const listener of [...this._errorListeners]) listener(error);
  }

  private async _call(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      debugLog(`Audio player: ${what} failed: ${errorText(e)}`);
    }
  }
}

export function createNativeAudioPlayer(): AudioPlayer {
  return new NativeAudioPlayer();
}

export function createIosAudioPlayer(): AudioPlayer {
  return new NativeAudioPlayer(NoctellaAudio, undefined, { readsOgg: false });
}

/** Frees the players and pools an earlier page of the app left behind (after a reload of the page). */
export function releaseNativeAudioLeftovers(api: Pick<NoctellaAudioPlugin, 'reset'> = NoctellaAudio): void {
  api.reset().catch((e: unknown) => debugLog('Releasing earlier audio failed: ' + errorText(e)));
}
