/*
 * Plays short sounds through the native plugin's pool behind the same SoundPool interface the rest
 * of the app uses. The service opens pools and reads asset bytes; a pool sends those bytes over as
 * base64 and then works with the ids it gets back. The plugin takes final left and right volumes,
 * so the pool itself keeps each sound's volume and each stream's share and multiplies them for
 * each call. Failures to play, stop, set a volume or release are logged and swallowed, while
 * failures to open or load reach the caller.
 */
import { debugLog } from '../../common/debug-log';
import { NoctellaAudio, type NoctellaAudioPlugin } from './native-audio-plugin';
import { AssetReads, fetchAsset, type SoundPool, type SoundPoolOptions, type SoundPoolService } from './sound-pool';

/**
 * Narrowed to the pool methods, so a test can pass a small fake instead of the whole plugin.
 */
export type NativeSoundPoolApi = Pick<
  NoctellaAudioPlugin,
  'poolOpen' | 'poolLoad' | 'poolPlay' | 'poolStop' | 'poolSetStreamVolume' | 'poolRelease'
>;

/** Bytes as base64, the form in which they cross to the native side. */
export function toBase64(bytes: ArrayBuffer): string {
  const view = new Uint8Array(bytes);
  let text = '';
  // In slices: one call with every byte as an argument overflows the stack for larger files.
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  // Encoded once over the joined text: a slice's length is no multiple of three, so encoding slice
  // by slice would put padding in the middle.
  return btoa(text);
}

/**
 * Holds a volume to 0 to 1: 1.5 becomes 1 and −0.2 becomes 0. NaN and both infinities become 0, so
 * a bad value is silent rather than loud.
 */
function clampVolume(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/**
 * Shared by every service in the page, so two services never hand out the same pool id.
 */
let poolCount = 0;

/**
 * The Android sound pool, on the system's own: sounds decoded once, started with the lowest
 * latency the phone has, on the music stream, the oldest stream giving way past the limit.
 */
export class NativeSoundPool implements SoundPool {
  readonly poolId: string;
  private readonly _api: NativeSoundPoolApi;
  private readonly _maxStreams: number;
  /**
   * Also the record of which sounds are loaded: an id without an entry is not played.
   */
  private readonly _volumes = new Map<number, { left: number; right: number }>();
  // The streams that may still play, oldest first: the system pool keeps no more than this.
  private readonly _streams: { streamId: number; soundId: number; level: number }[] = [];
  private _released = false;

  constructor(api: NativeSoundPoolApi, poolId: string, maxStreams: number) {
    this._api = api;
    this.poolId = poolId;
    this._maxStreams = maxStreams;
  }

  async load(bytes: ArrayBuffer): Promise<number> {
    if (this._released) throw new Error('The sound pool has been released');
    const { soundId } = await this._api.poolLoad({ poolId: this.poolId, data: toBase64(bytes) });
    // Checked again because the pool may have been released while the native side was decoding;
    // the entry would otherwise be added to a cleared map.
    if (this._released) throw new Error('The sound pool has been released');
    this._volumes.set(soundId, { left: 1, right: 1 });
    return soundId;
  }

  /**
   * Answers 0 for an unknown sound, a released pool or a failed call, so callers need no error
   * handling. With a sound at 0.5 and a level of 0.2 the stream starts at 0.1.
   */
  async play(soundId: number, level = 1): Promise<number> {
    const volume = this._volumes.get(soundId);
    if (this._released || !volume) return 0;
    const share = clampVolume(level);
    let streamId: number;
    try {
      ({ streamId } = await this._api.poolPlay({ poolId: this.poolId, soundId, left: volume.left * share, right: volume.right * share }));
    } catch (e) {
      debugLog('Sound pool: play failed: ' + String(e));
      return 0;
    }
    if (streamId) {
      // The clamped share is kept, not the product, so a later change of the sound's volume can be
      // worked out again from it.
      this._streams.push({ streamId, soundId, level: share });
      // Follows the system pool, which drops its oldest stream past the limit: with a limit of 2,
      // a third play removes the first entry.
      while (this._streams.length > this._maxStreams) this._streams.shift();
    }
    return streamId;
  }

  async stop(streamId: number): Promise<void> {
    const i = this._streams.findIndex((s) => s.streamId === streamId);
    if (this._released || i < 0) return;
    // Removed before the call is awaited, so a second stop of the same stream finds nothing and
    // sends nothing.
    this._streams.splice(i, 1);
    try {
      await this._api.poolStop({ poolId: this.poolId, streamId });
    } catch (e) {
      debugLog('Sound pool: stop failed: ' + String(e));
    }
  }

  async setVolume(soundId: number, left: number, right: number): Promise<void> {
    const volume = this._volumes.get(soundId);
    if (this._released || !volume) return;
    // The stored entry is changed in place, so later plays start at the new volume even when no
    // stream is playing now.
    volume.left = clampVolume(left);
    volume.right = clampVolume(right);
    const playing = this._streams.filter((s) => s.soundId === soundId);
    try {
      await Promise.all(
        playing.map((s) =>
          this._api.poolSetStreamVolume({ poolId: this.poolId, streamId: s.streamId, left: volume.left * s.level, right: volume.right * s.level }),
        ),
      );
    } catch (e) {
      debugLog('Sound pool: volume failed: ' + String(e));
    }
  }

  async setStreamLevel(streamId: number, level: number): Promise<void> {
    const stream = this._streams.find((s) => s.streamId === streamId);
    const volume = stream && this._volumes.get(stream.soundId);
    if (this._released || !stream || !volume) return;
    // Touches this stream's share alone; the sound's own volume and its other streams stay as they
    // are.
    stream.level = clampVolume(level);
    try {
      await this._api.poolSetStreamVolume({ poolId: this.poolId, streamId, left: volume.left * stream.level, right: volume.right * stream.level });
    } catch (e) {
      debugLog('Sound pool: volume failed: ' + String(e));
    }
  }

  async release(): Promise<void> {
    if (this._released) return;
    // Set before the native call, so a second release returns at once and a load still under way
    // rejects when it comes back.
    this._released = true;
    this._streams.length = 0;
    this._volumes.clear();
    try {
      await this._api.poolRelease({ poolId: this.poolId });
    } catch (e) {
      debugLog('Sound pool: release failed: ' + String(e));
    }
  }
}

export class NativeSoundPoolService implements SoundPoolService {
  private readonly _api: NativeSoundPoolApi;
  private readonly _fetch: typeof fetch;
  // The app's web view serves the packaged files; the system decoder reads Ogg Vorbis.
  private readonly _reads = new AssetReads((asset) => fetchAsset(this._fetch, asset, () => 'probably'));

  constructor(deps: { api?: NativeSoundPoolApi; fetch?: typeof fetch } = {}) {
    this._api = deps.api ?? NoctellaAudio;
    // The wrapper calls the global fetch as a plain function; browsers refuse it when it is called
    // as another object's method. The reader above was created before this assignment, which works
    // because its callback looks up the field at the time of a read.
    this._fetch = deps.fetch ?? ((input, init) => fetch(input, init));
  }

  async open(options: SoundPoolOptions): Promise<SoundPool> {
    // A whole number of at least 1: 2.7 becomes 2 and 0 becomes 1. The native pool and the pool
    // object get the same figure, so their limits agree.
    const maxStreams = Math.max(1, Math.floor(options.maxStreams));
    const poolId = `pool-${++poolCount}`;
    await this._api.poolOpen({ poolId, maxStreams });
    // Made after the native pool has opened; when opening rejects, the caller gets the error and
    // no pool.
    return new NativeSoundPool(this._api, poolId, maxStreams);
  }

  readAsset(asset: string): Promise<ArrayBuffer> {
    return this._reads.read(asset);
  }

  prefetch(assets: readonly string[]): void {
    this._reads.prefetch(assets);
  }
}
