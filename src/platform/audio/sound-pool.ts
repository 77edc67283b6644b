import { assetRoot } from '../../catalogue';
import { appReady } from '../../common/app-ready';
import { pageTimer, whenIdle, type Cancel, type SetTimer } from '../../common/async';
import { debugLog, ignored } from '../../common/debug-log';
import { resolveAssetUrl, type CanPlayType } from './audio-player';

/*
 * A low-latency pool for short sounds: each sound is decoded once, and each play starts a new
 * stream at once. At most `maxStreams` play together; a further play stops the oldest. Between
 * sounds the output is suspended, and a touch or the next sound wakes it.
 */

export interface SoundPoolOptions {
  /** Streams that may play at once. */
  maxStreams: number;
}

export interface SoundPool {
  /** Decodes a sound from its file's bytes; answers its sound id. */
  load(bytes: ArrayBuffer): Promise<number>;
  /**
   * Plays a loaded sound once at normal rate, at `level` (0 to 1) times the sound's volume;
   * answers the new stream's id (never 0), or 0 when the sound is unknown or the pool has been
   * released.
   */
  play(soundId: number, level?: number): Promise<number>;
  /** Stops a stream; a stream that has ended or is unknown is ignored. */
  stop(streamId: number): Promise<void>;
  /** The volume (0 to 1 per channel) of later and playing streams of the sound; 1 by default. */
  setVolume(soundId: number, left: number, right: number): Promise<void>;
  /**
   * Moves a playing stream to `level` times its sound's volume, gently (in about 30 ms, so that no
   * step clicks); a stream that has ended or is unknown is ignored.
   */
  setStreamLevel(streamId: number, level: number): Promise<void>;
  /** Stops everything and frees the decoded sounds; the pool cannot be used afterwards. */
  release(): Promise<void>;
}

export interface SoundPoolService {
  open(options: SoundPoolOptions): Promise<SoundPool>;
  /** The bytes of a sound asset of the app ("assets/audio/squeak.ogg"). */
  readAsset(asset: string): Promise<ArrayBuffer>;
  /**
   * Begins reading assets that will be asked for soon: the next `readAsset` of each answers
   * with that read, as it ends (failed or not); later ones read again.
   */
  prefetch(assets: readonly string[]): void;
}

/** The bytes of a sound asset of the app ("assets/audio/squeak.ogg"), in the copy the device plays. */
export async function fetchAsset(fetchFn: typeof fetch, asset: string, canPlayType: CanPlayType): Promise<ArrayBuffer> {
  const name = asset.startsWith(assetRoot) ? asset.slice(assetRoot.length) : asset;
  const response = await fetchFn(resolveAssetUrl(name, canPlayType));
  if (!response.ok) throw new Error(`Cannot read ${asset}: HTTP ${response.status}`);
  return response.arrayBuffer();
}

/** Reads of assets begun ahead of their use, each handed to the first reader that asks. */
export class AssetReads {
  private readonly _read: (asset: string) => Promise<ArrayBuffer>;
  private readonly _ahead = new Map<string, Promise<ArrayBuffer>>();

  constructor(read: (asset: string) => Promise<ArrayBuffer>) {
    this._read = read;
  }

  prefetch(assets: readonly string[]): void {
    for (const asset of assets) {
      if (this._ahead.has(asset)) continue;
      const read = this._read(asset);
      // A failure is the reader's to report, when it asks.
      read.catch(() => undefined);
      this._ahead.set(asset, read);
    }
  }

  read(asset: string): Promise<ArrayBuffer> {
    const ahead = this._ahead.get(asset);
    if (!ahead) return this._read(asset);
    // The bytes go to one reader only: decoding may detach them.
    this._ahead.delete(asset);
    return ahead;
  }
}

// The slices of the Web Audio API that the pool uses, so that tests can hand in a fake.

export interface PoolAudioParam {
  value: number;
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
}

export interface PoolAudioNode {
  connect(destination: PoolAudioNode, output?: number, input?: number): unknown;
  disconnect(): void;
}

export interface PoolGainNode extends PoolAudioNode {
  readonly gain: PoolAudioParam;
  channelCount: number;
  channelCountMode: ChannelCountMode;
  channelInterpretation: ChannelInterpretation;
}

export interface PoolSourceNode extends PoolAudioNode {
  buffer: AudioBuffer | null;
  onended: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface PoolAudioContext {
  readonly state: AudioContextState | 'interrupted';
  readonly currentTime: number;
  readonly destination: PoolAudioNode;
  decodeAudioData(bytes: ArrayBuffer): Promise<AudioBuffer>;
  createBufferSource(): PoolSourceNode;
  createGain(): PoolGainNode;
  createChannelSplitter(outputs: number): PoolAudioNode;
  createChannelMerger(inputs: number): PoolAudioNode;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
}

/** Where the pool hears the user's first touch or key, to unlock audio output. */
export interface GestureSource {
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions): void;
}

interface Sound {
  buffer: AudioBuffer;
  left: number;
  right: number;
}

interface Stream {
  id: number;
  soundId: number;
  /** The stream's share of its sound's volume. */
  level: number;
  source: PoolSourceNode;
  left: PoolGainNode;
  right: PoolGainNode;
  nodes: PoolAudioNode[];
}

// Browsers start an audio context suspended until the page has had a user gesture; and the pool
// suspends its own between sounds. A touch or key wakes it ahead of the sound it may ask for.
const unlockEvents = ['pointerdown', 'pointerup', 'touchend', 'click', 'keydown'] as const;

/**
 * How long the pool's output stays open after its last sound has ended. An open output keeps
 * the audio thread rendering silence and the phone's audio hardware awake, all night long.
 */
export const quietAfterMs = 4000;

export interface SoundPoolTiming {
  setTimer?: SetTimer;
  /** The output is suspended this long after the last sound (`quietAfterMs`). */
  quietAfterMs?: number;
}

function clampVolume(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

// A stream's level moves towards a new value with this time constant: gone in a few of them.
const levelGlideSeconds = 0.01;

/** The pool on Web Audio: each stream is a buffer source through a gain per channel. */
export class WebAudioSoundPool implements SoundPool {
  private readonly _ctx: PoolAudioContext;
  private readonly _maxStreams: number;
  private readonly _gestures: GestureSource | undefined;
  private readonly _sounds = new Map<number, Sound>();
  // In the order they were started: the first is the oldest.
  private readonly _streams: Stream[] = [];
  private _nextSoundId = 1;
  private _nextStreamId = 1;
  private _released = false;
  private readonly _setTimer: SetTimer;
  private readonly _quietAfterMs: number;
  private _cancelQuiet: Cancel | undefined;

  constructor(ctx: PoolAudioContext, options: SoundPoolOptions, gestures?: GestureSource, timing: SoundPoolTiming = {}) {
    this._ctx = ctx;
    this._maxStreams = Math.max(1, Math.floor(options.maxStreams));
    this._gestures = gestures;
    this._setTimer = timing.setTimer ?? pageTimer;
    this._quietAfterMs = timing.quietAfterMs ?? quietAfterMs;
    this._listenForUnlock();
    this._quietLater();
  }

  get activeStreams(): number {
    return this._streams.length;
  }

  async load(bytes: ArrayBuffer): Promise<number> {
    if (this._released) throw new Error('The sound pool has been released');
    const buffer = await this._ctx.decodeAudioData(bytes);
    if (this._released) throw new Error('The sound pool has been released');
    const id = this._nextSoundId++;
    this._sounds.set(id, { buffer, left: 1, right: 1 });
    return id;
  }

  async play(soundId: number, level = 1): Promise<number> {
    const sound = this._sounds.get(soundId);
    if (this._released || !sound) return 0;
    const share = clampVolume(level);
    while (this._streams.length >= this._maxStreams) this._end(this._streams[0], true);
    this._cancelQuiet?.();
    this._cancelQuiet = undefined;
    // A suspended output plays the stream as soon as it runs again.
    if (this._ctx.state !== 'running') void this._resume();

    const ctx = this._ctx;
    const source = ctx.createBufferSource();
    source.buffer = sound.buffer;
    // A mono sound is spread onto both channels before each gets its own volume.
    const spread = ctx.createGain();
    spread.channelCount = 2;
    spread.channelCountMode = 'explicit';
    spread.channelInterpretation = 'speakers';
    const splitter = ctx.createChannelSplitter(2);
    const left = ctx.createGain();
    const right = ctx.createGain();
    const merger = ctx.createChannelMerger(2);
    left.gain.value = sound.left * share;
    right.gain.value = sound.right * share;
    source.connect(spread);
    spread.connect(splitter);
    splitter.connect(left, 0);
    splitter.connect(right, 1);
    left.connect(merger, 0, 0);
    right.connect(merger, 0, 1);
    merger.connect(ctx.destination);

    const stream: Stream = { id: this._nextStreamId++, soundId, level: share, source, left, right, nodes: [source, spread, splitter, left, right, merger] };
    source.onended = () => this._end(stream, false);
    this._streams.push(stream);
    source.start();
    return stream.id;
  }

  async stop(streamId: number): Promise<void> {
    const stream = this._streams.find((s) => s.id === streamId);
    if (stream) this._end(stream, true);
  }

  async setVolume(soundId: number, left: number, right: number): Promise<void> {
    const sound = this._sounds.get(soundId);
    if (!sound) return;
    sound.left = clampVolume(left);
    sound.right = clampVolume(right);
    for (const s of this._streams) {
      if (s.soundId !== soundId) continue;
      s.left.gain.value = sound.left * s.level;
      s.right.gain.value = sound.right * s.level;
    }
  }

  async setStreamLevel(streamId: number, level: number): Promise<void> {
    const stream = this._streams.find((s) => s.id === streamId);
    const sound = stream && this._sounds.get(stream.soundId);
    if (!stream || !sound) return;
    stream.level = clampVolume(level);
    const now = this._ctx.currentTime;
    stream.left.gain.setTargetAtTime(sound.left * stream.level, now, levelGlideSeconds);
    stream.right.gain.setTargetAtTime(sound.right * stream.level, now, levelGlideSeconds);
  }

  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._cancelQuiet?.();
    this._stopListeningForUnlock();
    for (const s of [...this._streams]) this._end(s, true);
    this._sounds.clear();
    try {
      await this._ctx.close();
    } catch (e) {
      debugLog('Sound pool: closing the audio context failed: ' + String(e));
    }
  }

  private _end(stream: Stream, stopSource: boolean): void {
    const i = this._streams.indexOf(stream);
    if (i < 0) return;
    this._streams.splice(i, 1);
    stream.source.onended = null;
    if (stopSource) {
      try {
        stream.source.stop();
      } catch (e) {
        ignored('stopping a sound that had ended')(e);
      }
    }
    for (const node of stream.nodes) node.disconnect();
    if (this._streams.length === 0) this._quietLater();
  }

  /** Once nothing has played for a while, the output is suspended (not while a sound plays). */
  private _quietLater(): void {
    if (this._released || this._streams.length > 0) return;
    this._cancelQuiet?.();
    this._cancelQuiet = this._setTimer(() => {
      this._cancelQuiet = undefined;
      if (this._released || this._streams.length > 0 || this._ctx.state !== 'running') return;
      this._ctx.suspend().catch(ignored('suspending the sound pool’s output'));
    }, this._quietAfterMs);
  }

  private async _resume(): Promise<void> {
    if (this._released) return;
    try {
      await this._ctx.resume();
    } catch (e) {
      debugLog('Sound pool: audio output is locked: ' + String(e));
    }
    // Woken by a touch that plays nothing: it goes quiet again.
    this._quietLater();
  }

  private _listenForUnlock(): void {
    for (const type of unlockEvents) this._gestures?.addEventListener(type, this._onGesture, { capture: true, passive: true });
  }

  private _stopListeningForUnlock(): void {
    for (const type of unlockEvents) this._gestures?.removeEventListener(type, this._onGesture, { capture: true });
  }

  private readonly _onGesture = (): void => {
    if (this._ctx.state !== 'running') void this._resume();
  };
}

type AudioContextConstructor = new (options?: AudioContextOptions) => AudioContext;

function audioContextConstructor(): AudioContextConstructor | undefined {
  const w = globalThis as unknown as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** Decodes without an audio output: what an `OfflineAudioContext` offers. */
export interface PoolDecoder {
  decodeAudioData(bytes: ArrayBuffer): Promise<AudioBuffer>;
}

// Decoded sounds play at any context's rate; this is the rate most phones' output runs at.
const decodeSampleRate = 48_000;

/**
 * An audio context that opens the audio output only when it is needed: opening it costs a
 * phone tens of milliseconds that the first frame should not wait for. Sounds are decoded
 * without it (a decoded buffer plays in any context); the output is made at the first gesture,
 * the first play, or once the page is idle, whichever comes first, and in the last case held
 * suspended until a sound comes.
 */
export class DeferredAudioContext implements PoolAudioContext {
  private readonly _open: () => PoolAudioContext;
  private readonly _decoder: () => PoolDecoder;
  private _ctx: PoolAudioContext | undefined;
  private _decoding: PoolDecoder | undefined;
  private _closed = false;
  private _used = false;

  constructor(open: () => PoolAudioContext, decoder: () => PoolDecoder, whenIdle?: (task: () => void) => void) {
    this._open = open;
    this._decoder = decoder;
    whenIdle?.(() => {
      if (this._closed || this._ctx) return;
      // Made ahead of the first sound, and suspended until it comes: a context that a browser
      // lets run at once would keep the output open for nothing.
      const ctx = this._output();
      if (!this._used && ctx.state === 'running') ctx.suspend().catch(ignored('suspending an output made ahead'));
    });
  }

  /** The audio output is open. */
  get isOpen(): boolean {
    return this._ctx !== undefined;
  }

  get state(): AudioContextState | 'interrupted' {
    return this._ctx?.state ?? (this._closed ? 'closed' : 'suspended');
  }

  get currentTime(): number {
    return this._ctx?.currentTime ?? 0;
  }

  get destination(): PoolAudioNode {
    return this._output().destination;
  }

  decodeAudioData(bytes: ArrayBuffer): Promise<AudioBuffer> {
    if (this._ctx) return this._ctx.decodeAudioData(bytes);
    this._decoding ??= this._decoder();
    return this._decoding.decodeAudioData(bytes);
  }

  createBufferSource(): PoolSourceNode {
    this._used = true;
    return this._output().createBufferSource();
  }

  createGain(): PoolGainNode {
    return this._output().createGain();
  }

  createChannelSplitter(outputs: number): PoolAudioNode {
    return this._output().createChannelSplitter(outputs);
  }

  createChannelMerger(inputs: number): PoolAudioNode {
    return this._output().createChannelMerger(inputs);
  }

  resume(): Promise<void> {
    return this._output().resume();
  }

  /** An output not opened yet has nothing to suspend. */
  async suspend(): Promise<void> {
    await this._ctx?.suspend();
  }

  async close(): Promise<void> {
    this._closed = true;
    this._decoding = undefined;
    await this._ctx?.close();
  }

  private _output(): PoolAudioContext {
    if (this._closed) throw new Error('The audio context has been closed');
    return (this._ctx ??= this._open());
  }
}

// The output opens ahead of the first touch once the home screen is ready and the page idle.
const openOutputAtTheLatestMs = 10_000;
function whenReadyAndIdle(task: () => void): void {
  appReady.whenReady(() => whenIdle(task), openOutputAtTheLatestMs);
}

function canPlayTypeOfThisBrowser(): CanPlayType {
  if (typeof document === 'undefined') return () => '';
  const probe = document.createElement('audio');
  return (type) => probe.canPlayType(type);
}

/** The Web Audio pool, unlocked by the first touch or key on the page. */
export class WebSoundPoolService implements SoundPoolService {
  private readonly _fetch: typeof fetch;
  private readonly _canPlayType: CanPlayType;
  private readonly _reads = new AssetReads((asset) => fetchAsset(this._fetch, asset, this._canPlayType));

  constructor(deps: { fetch?: typeof fetch; canPlayType?: CanPlayType } = {}) {
    this._fetch = deps.fetch ?? ((input, init) => fetch(input, init));
    this._canPlayType = deps.canPlayType ?? canPlayTypeOfThisBrowser();
  }

  async open(options: SoundPoolOptions): Promise<SoundPool> {
    const Ctx = audioContextConstructor();
    if (!Ctx) throw new Error('This browser has no Web Audio');
    const Offline = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
    // Short sounds want the lowest latency the device offers.
    const openOutput = () => new Ctx({ latencyHint: 'interactive' }) as unknown as PoolAudioContext;
    const ctx = Offline
      ? new DeferredAudioContext(openOutput, () => new Offline(1, 1, decodeSampleRate), whenReadyAndIdle)
      : openOutput();
    return new WebAudioSoundPool(ctx, options, typeof window === 'undefined' ? undefined : window);
  }

  readAsset(asset: string): Promise<ArrayBuffer> {
    return this._reads.read(asset);
  }

  prefetch(assets: readonly string[]): void {
    this._reads.prefetch(assets);
  }
}
