// Test doubles for the home screen's tests: the sound pool and its service, and the app's lifecycle.
import type { SoundPool, SoundPoolOptions, SoundPoolService } from '../platform/audio/sound-pool';
import type { AppLifecycle, AppLifecycleState, LifecycleObserver } from '../platform/device/lifecycle';

export class FakePool implements SoundPool {
  readonly loaded: string[] = [];
  readonly plays: number[] = [];
  /** The level each play asked for, in order. */
  readonly playLevels: number[] = [];
  /** Each stream's level now, from its play and its later changes. */
  readonly streamLevels = new Map<number, number>();
  readonly stops: number[] = [];
  readonly volumes = new Map<number, [number, number]>();
  released = false;
  private _nextStream = 100;
  /** When set, plays wait for `answerPlays`. */
  holdPlays = false;
  private _held: (() => void)[] = [];

  async load(bytes: ArrayBuffer): Promise<number> {
    this.loaded.push(new TextDecoder().decode(bytes));
    return this.loaded.length;
  }
  async play(soundId: number, level = 1): Promise<number> {
    this.plays.push(soundId);
    this.playLevels.push(level);
    if (this.holdPlays) await new Promise<void>((r) => this._held.push(r));
    const stream = this._nextStream++;
    this.streamLevels.set(stream, level);
    return stream;
  }
  async setStreamLevel(streamId: number, level: number): Promise<void> {
    if (this.streamLevels.has(streamId)) this.streamLevels.set(streamId, level);
  }
  /** The assets played, in order (a sound's id is its place in `loaded`, from 1). */
  get played(): string[] {
    return this.plays.map((id) => this.loaded[id - 1]);
  }
  /** The asset's volume as set, or undefined when left at full. */
  volumeOf(asset: string): [number, number] | undefined {
    return this.volumes.get(this.loaded.indexOf(asset) + 1);
  }
  /** The stream the last play answered. */
  get lastStream(): number {
    return this._nextStream - 1;
  }
  answerPlays(): void {
    this.holdPlays = false;
    for (const r of this._held.splice(0)) r();
  }
  async stop(streamId: number): Promise<void> {
    this.stops.push(streamId);
  }
  async setVolume(soundId: number, left: number, right: number): Promise<void> {
    this.volumes.set(soundId, [left, right]);
  }
  async release(): Promise<void> {
    this.released = true;
  }
}

export class FakeSoundPoolService implements SoundPoolService {
  readonly pool = new FakePool();
  readonly failing = new Set<string>();
  /** Assets whose read never answers. */
  readonly hanging = new Set<string>();
  failOpen = false;
  hangOpen = false;
  opened: SoundPoolOptions | undefined;
  private _answerOpen: (() => void) | undefined;
  async open(options: SoundPoolOptions): Promise<SoundPool> {
    if (this.failOpen) throw new Error('no audio output');
    if (this.hangOpen) await new Promise<void>((r) => (this._answerOpen = r));
    this.opened = options;
    return this.pool;
  }
  answerOpen(): void {
    this._answerOpen?.();
  }
  async readAsset(asset: string): Promise<ArrayBuffer> {
    if (this.failing.has(asset)) throw new Error('missing ' + asset);
    if (this.hanging.has(asset)) await new Promise(() => {});
    return new TextEncoder().encode(asset).buffer as ArrayBuffer;
  }
  prefetch(): void {}
}

export class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  readonly observers = new Set<LifecycleObserver>();
  observe(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  go(state: AppLifecycleState): void {
    this.state = state;
    for (const o of [...this.observers]) o(state);
  }
}
