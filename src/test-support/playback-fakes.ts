// Test doubles for the playback tests: an audio player, a status notification, a keep-awake
// lock and a native run keeper that record what they are asked to do.
import { AudioPlayError, type AudioPlayer, type PlayOptions, type ReleaseMode } from '../platform/audio/audio-player';
import { LevelSchedule, type LevelPoint } from '../platform/audio/level';
import type { KeepAwake } from '../platform/background/keep-awake';
import type { PlaybackPlatform, RunEnd, RunKeeper, RunWindows } from '../platform/background/playback-platform';
import type { MediaCommand, StatusNotification } from '../platform/background/status-notification';

export class FakeAudioPlayer implements AudioPlayer {
  readonly plays: string[] = [];
  /** The options of each play, in order. */
  readonly playOptions: PlayOptions[] = [];
  /** Each glide asked for, with the time (`performance.now()`) it was asked at. */
  readonly glides: { at: number; points: readonly LevelPoint[] }[] = [];
  /** The level the glides make, on the page's clock. */
  readonly level = new LevelSchedule();
  paused = false;
  /** Whether a resume is let through (the system may hold the sound). */
  resumable = true;
  private readonly _interruption = new Set<(held: boolean, cause: string) => void>();
  private readonly _loading = new Set<() => void>();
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

  async play(asset: string, options: PlayOptions = {}): Promise<void> {
    if (this.released) throw new AudioPlayError('released');
    this.plays.push(asset);
    this.playOptions.push(options);
    this.paused = false;
    if (options.level !== undefined) this.glide([{ at: 0, level: options.level }]);
    if (this.failing.has(asset)) throw new AudioPlayError('cannot play ' + asset);
    if (this.holdPlays) await new Promise<void>((resolve) => (this._pending = resolve));
  }

  glide(points: readonly LevelPoint[]): void {
    const now = performance.now();
    this.glides.push({ at: now, points });
    this.level.set(now, points);
  }

  /** How far the sound's own clock has fallen behind the page's: the glide plays out this much later. */
  clockBehindMs = 0;

  glided(maxSeconds: number): Promise<void> {
    const left = this.level.endsAt + this.clockBehindMs - performance.now();
    return left > 0 && left <= maxSeconds * 1000 ? new Promise((done) => setTimeout(done, left)) : Promise.resolve();
  }

  /** The level now. */
  get levelNow(): number {
    return this.level.levelAt(performance.now());
  }

  async pause(): Promise<void> {
    this.paused = true;
  }

  async resume(): Promise<boolean> {
    if (!this.resumable) return false;
    this.paused = false;
    // As the web player does: a hold from outside is told as let go on the way.
    if (this._heldFromOutside) this.interrupt(false);
    return true;
  }

  private _heldFromOutside = false;

  onInterruption(listener: (held: boolean, cause: string) => void): () => void {
    this._interruption.add(listener);
    return () => this._interruption.delete(listener);
  }

  onLoading(listener: () => void): () => void {
    this._loading.add(listener);
    return () => this._loading.delete(listener);
  }

  /** Something outside the app held the sound (`held`), or let it go on. */
  interrupt(held: boolean, cause = 'paused'): void {
    this._heldFromOutside = held;
    for (const l of [...this._interruption]) l(held, cause);
  }

  /** Bytes of the current source came. */
  bytes(): void {
    for (const l of [...this._loading]) l();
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

  /** The current source broke while playing, at `position` seconds; `lost`: the player can play no more. */
  fail(position = 0, lost = false): void {
    for (const l of [...this._error]) l(new AudioPlayError('broken', { position, lost }));
  }
}

export class FakeStatusNotification implements StatusNotification {
  readonly shown: { title: string; text: string }[] = [];
  cleared = 0;
  paused = false;

  setPaused(paused: boolean): void {
    this.paused = paused;
  }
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

/** A native keeper that records its calls: 'begin <ms>', 'extend <ms>' and 'end'. */
export class FakeRunKeeper implements RunKeeper {
  readonly calls: string[] = [];
  private readonly _ended = new Set<(end: RunEnd) => void>();

  begin(playMs: number): void {
    this.calls.push('begin ' + playMs);
  }

  extend(byMs: number): void {
    this.calls.push('extend ' + byMs);
  }

  end(): void {
    this.calls.push('end');
  }

  onEnded(listener: (end: RunEnd) => void): () => void {
    this._ended.add(listener);
    return () => this._ended.delete(listener);
  }

  /** The native side ended the run by itself (its limit passed unless told otherwise). */
  expire(end: RunEnd = 'time-limit'): void {
    for (const l of [...this._ended]) l(end);
  }
}

/** Windows of one app in one test: each fake is one window; they hear each other's starts. */
export class FakeWindows implements RunWindows {
  private readonly _others: FakeWindows[];
  private readonly _started = new Set<() => boolean>();
  private readonly _stopped = new Set<() => void>();

  constructor(others: FakeWindows[] = []) {
    this._others = others;
    others.push(this);
  }

  announceStart(): void {
    for (const w of this._others) {
      if (w === this) continue;
      const stopped = [...w._started].some((l) => l());
      if (stopped) for (const l of [...this._stopped]) l();
    }
  }

  onOtherStarted(listener: () => boolean): () => void {
    this._started.add(listener);
    return () => this._started.delete(listener);
  }

  onStoppedElsewhere(listener: () => void): () => void {
    this._stopped.add(listener);
    return () => this._stopped.delete(listener);
  }
}

/** A platform of fakes for a playback session; `players` holds each player it made. */
export function fakePlaybackPlatform(options: { keeper?: boolean; preparePlayer?: (p: FakeAudioPlayer) => void; windows?: FakeWindows } = {}) {
  const players: FakeAudioPlayer[] = [];
  const status = new FakeStatusNotification();
  const keepAwake = new FakeKeepAwake();
  const keeper = options.keeper ? new FakeRunKeeper() : undefined;
  const gestures = new Set<() => void>();
  const platform: PlaybackPlatform = {
    windows: options.windows,
    nextGesture: (callback) => {
      gestures.add(callback);
      return () => gestures.delete(callback);
    },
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
  /** The user touches the screen. */
  const touch = () => {
    const waiting = [...gestures];
    gestures.clear();
    for (const g of waiting) g();
  };
  return { platform, players, status, keepAwake, keeper, touch, gestures };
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
