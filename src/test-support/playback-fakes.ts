// Test doubles for the playback tests: an audio player, a status notification, a keep-awake
// lock and a native run keeper that record what they are asked to do.
import { AudioPlayError, type AudioPlayer, type ReleaseMode } from '../platform/audio/audio-player';
import type { KeepAwake } from '../platform/background/keep-awake';
import type { PlaybackPlatform, RunKeeper } from '../platform/background/playback-platform';
import type { MediaCommand, StatusNotification } from '../platform/background/status-notification';

export class FakeAudioPlayer implements AudioPlayer {
  readonly plays: string[] = [];
  readonly volumes: number[] = [];
  releaseMode: ReleaseMode = 'once';
  volume = 1;
  stopped = 0;
  released = false;
  /** Assets whose play is refused. */
  readonly failing = new Set<string>();
  /** When set, a play waits until `beginPlaying` is called. */
  holdPlays = false;
  /** When set, a stop and a release never answer. */
  hangRelease = false;
  private _pending: (() => void) | undefined;
  private readonly _complete = new Set<() => void>();
  private readonly _error = new Set<(e: AudioPlayError) => void>();

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.volumes.push(volume);
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.releaseMode = mode;
  }

  async play(asset: string): Promise<void> {
    if (this.released) throw new AudioPlayError('released');
    this.plays.push(asset);
    if (this.failing.has(asset)) throw new AudioPlayError('cannot play ' + asset);
    if (this.holdPlays) await new Promise<void>((resolve) => (this._pending = resolve));
  }

  beginPlaying(): void {
    this._pending?.();
    this._pending = undefined;
  }

  async stop(): Promise<void> {
    this.stopped++;
    this.beginPlaying();
    if (this.hangRelease) await new Promise(() => {});
  }

  async release(): Promise<void> {
    this.released = true;
    this.beginPlaying();
    if (this.hangRelease) await new Promise(() => {});
  }

  /** The asset asked for last. */
  get current(): string | undefined {
    return this.plays.at(-1);
  }

  onComplete(listener: () => void): () => void {
    this._complete.add(listener);
    return () => this._complete.delete(listener);
  }

  onError(listener: (error: AudioPlayError) => void): () => void {
    this._error.add(listener);
    return () => this._error.delete(listener);
  }

  get completionListeners(): number {
    return this._complete.size;
  }

  /** The current source played to its end. */
  complete(): void {
    for (const l of [...this._complete]) l();
  }

  /** The current source broke while playing. */
  fail(): void {
    for (const l of [...this._error]) l(new AudioPlayError('broken'));
  }
}

export class FakeStatusNotification implements StatusNotification {
  readonly shown: { title: string; text: string }[] = [];
  cleared = 0;
  private _command: ((command: MediaCommand) => void) | undefined;

  show(title: string, text: string): void {
    this.shown.push({ title, text });
  }

  clear(): void {
    this.cleared++;
  }

  onCommand(listener: (command: MediaCommand) => void): void {
    this._command = listener;
  }

  get last(): { title: string; text: string } | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** The user pressed a button of the system's media controls. */
  press(command: MediaCommand): void {
    this._command?.(command);
  }
}

/** A native keeper that records its calls: 'begin <ms>' and 'end'. */
export class FakeRunKeeper implements RunKeeper {
  readonly calls: string[] = [];
  private readonly _expired = new Set<() => void>();

  begin(playMs: number): void {
    this.calls.push('begin ' + playMs);
  }

  end(): void {
    this.calls.push('end');
  }

  onExpired(listener: () => void): () => void {
    this._expired.add(listener);
    return () => this._expired.delete(listener);
  }

  /** The native side reached its limit and silenced the run. */
  expire(): void {
    for (const l of [...this._expired]) l();
  }
}

/** A platform of fakes for a playback session; `players` holds each player it made. */
export function fakePlaybackPlatform(options: { keeper?: boolean; preparePlayer?: (p: FakeAudioPlayer) => void } = {}) {
  const players: FakeAudioPlayer[] = [];
  const status = new FakeStatusNotification();
  const keepAwake = new FakeKeepAwake();
  const keeper = options.keeper ? new FakeRunKeeper() : undefined;
  const platform: PlaybackPlatform = {
    createPlayer: () => {
      const p = new FakeAudioPlayer();
      options.preparePlayer?.(p);
      players.push(p);
      return p;
    },
    status,
    keepAwake,
    keeper,
  };
  return { platform, players, status, keepAwake, keeper };
}

export class FakeKeepAwake implements KeepAwake {
  held = false;
  readonly calls: string[] = [];

  async keepAwake(): Promise<void> {
    this.held = true;
    this.calls.push('keepAwake');
  }

  async allowSleep(): Promise<void> {
    this.held = false;
    this.calls.push('allowSleep');
  }
}
