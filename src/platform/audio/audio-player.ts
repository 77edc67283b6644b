import { assetRoot } from '../../catalogue';
import { debugLog, ignored } from '../../common/debug-log';
import { lagBetween } from './loop-align';
import { createLoopMixer, maxLoopDelay, recentSamples, unlockMusicGraph, type GraphState, type LoopChannel, type LoopMixer } from './loop-mixer';
import type { MediaElement } from './media-element';
import { clampLevel, LevelSchedule, SteppedLevel, type LevelPoint } from './level';
import loopPoints from '../../../public/assets/audio/loops.json';

/**
 * A player for the app's music assets: one source at a time, streamed, played once or in a
 * loop. Used by the playback task (long runs in the background) and by the music chooser
 * (previews), each with a player of its own.
 *
 * Asset names are relative to the asset root, as "audio/brahms_lullaby.ogg".
 */
export interface AudioPlayer {
  /** 0.0 (silent) to 1.0 (full); values outside are clamped. Applies to the current and later sources. */
  setVolume(volume: number): Promise<void>;

  /** 'once' (the default) plays a source to its end and reports completion; 'loop' starts it again without end. */
  setReleaseMode(mode: ReleaseMode): Promise<void>;

  /**
   * Plays `asset` from its beginning (or from `from` seconds), replacing whatever played before.
   * Resolves once playing has begun, or when a later `play`, `stop` or `release` supersedes this
   * one before it did. Rejects with an `AudioPlayError` when the asset cannot be played
   * (missing, damaged, refused).
   */
  play(asset: string, options?: PlayOptions): Promise<void>;

  /** Stops the sound; a later `play` starts afresh. A stop never reports completion. */
  stop(): Promise<void>;

  /**
   * Moves the level, a gain after the volume (1 until moved), from where it is now along
   * `points`, in straight lines, on the sound's own clock where it has one. A new call replaces
   * what is left of the last one.
   */
  glide(points: readonly LevelPoint[]): void;

  /**
   * Resolves once the level has reached the last point of the latest `glide` on the sound's own
   * clock, which may fall behind the page's while the audio thread is held up; at once where that
   * is more than `maxSeconds` away (the page's clock jumped: the sound missed the glide anyway).
   */
  glided(maxSeconds: number): Promise<void>;

  /** Holds the sound where it is, until `resume`. */
  pause(): Promise<void>;

  /**
   * Lets a sound held by `pause`, or by something outside the app, go on. Answers whether it
   * plays again: the system may not let it yet.
   */
  resume(): Promise<boolean>;

  /**
   * Calls `listener` when something outside the app holds the sound (`held` true: a call, another
   * app, the system suspending the output) and when it lets it go on. Answers the unsubscribe.
   */
  onInterruption(listener: (held: boolean, cause: string) => void): () => void;

  /** Calls `listener` whenever bytes of the current source arrive. Answers the unsubscribe. */
  onLoading(listener: () => void): () => void;

  /** Stops and frees the player for good; later calls to `play` reject. */
  release(): Promise<void>;

  /**
   * Calls `listener` each time a source played in 'once' mode reaches its end.
   * Returns the function that unsubscribes it.
   */
  onComplete(listener: () => void): () => void;

  /**
   * Calls `listener` when a source fails after it has begun to play (a damaged file, a read
   * error). Failures before playing has begun reject the `play` call instead.
   */
  onError(listener: (error: AudioPlayError) => void): () => void;
}

export type ReleaseMode = 'once' | 'loop';

export interface PlayOptions {
  /** Where to begin, in seconds. */
  readonly from?: number;
  /** The level to begin at (see `glide`). */
  readonly level?: number;
}

export class AudioPlayError extends Error {
  override readonly name = 'AudioPlayError';
  /** Where the source was when it failed, in seconds. */
  readonly position: number;
  /** The player can play no more (its sound output is gone): a new one is needed. */
  readonly lost: boolean;

  constructor(message: string, details: { position?: number; lost?: boolean } = {}) {
    super(message);
    this.position = details.position ?? 0;
    this.lost = details.lost ?? false;
  }
}

export type CanPlayType = (mimeType: string) => string;

// Asset names are short relative paths of plain words; nothing that could climb out of the
// asset folder or name another origin.
const assetNamePattern = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*\.[a-z0-9]+$/i;

/**
 * The address of a music asset as the page serves it. Ogg Vorbis is preferred; where the
 * browser cannot play it, the MP3 copy beside it is used.
 */
export function resolveAssetUrl(asset: string, canPlayType: CanPlayType, base = import.meta.env.BASE_URL): string {
  if (!assetNamePattern.test(asset)) throw new AudioPlayError('Not an asset name: ' + JSON.stringify(asset));
  const name = asset.endsWith('.ogg') && canPlayType('audio/ogg; codecs="vorbis"') === '' ? asset.slice(0, -4) + '.mp3' : asset;
  return base + assetRoot + name;
}

interface LoopPoints {
  sampleRate: number;
  loopStart: number;
  loopLength: number;
  tailLength: number;
}

/**
 * The length in seconds of the loop in a music file that holds one period of its loop followed
 * by a tail of the loop's own continuation (the soundscapes); undefined for a file that loops
 * whole.
 */
export function loopSecondsOf(asset: string, points: Record<string, LoopPoints> = loopPoints): number | undefined {
  const id = /([a-z0-9_-]+)\.[a-z0-9]+$/i.exec(asset)?.[1];
  const p = id !== undefined && Object.hasOwn(points, id) ? points[id] : undefined;
  return p && p.tailLength > 0 && p.loopStart === 0 ? p.loopLength / p.sampleRate : undefined;
}

export interface WebAudioPlayerOptions {
  /** Makes the second element of a seamless loop. Without it a loop repeats through the element's own `loop`. */
  secondElement?: () => MediaElement;
  /** The graph that crossfades the two elements at the seam; null where there is none. */
  mixer?: () => Promise<LoopMixer | null>;
}

/** How long the element taking over at a loop's seam fades in while the other fades out. */
export const loopCrossfadeSeconds = 0.3;
// The element taking over is started this long ahead of the seam and waits there silent: the
// position is only looked at on `timeupdate` (about four times a second), and a start takes a
// moment. Its first second is lost under the crossfade, which a soundscape does not miss.
const loopLeadSeconds = 1.5;
// The crossfade ends this much before the end of the file, so that a slightly late estimate of
// that end never leaves silence.
const loopEndMarginSeconds = 0.05;
// A file with a tail: the element taking over is started silent so that it begins this far ahead of
// the moment of the loop the other one is heard at, the middle of what the graph can hold it back
// by: a start that comes late or early by up to half of that is still brought into step by the
// hold alone, to the sample, by as much as their sound shows it to be ahead.
const aheadSeconds = maxLoopDelay / 2;
// Where the silent copy has landed out of the hold's reach (a slow start, a busy page), it plays
// faster or slower for a moment rather than seek: a seek on a busy page takes a while of its own
// and lands who knows where.
const catchUpRate = 2;
const fallBackRate = 0.5;
// The sound compared is searched this far either way.
const soundSearchSeconds = 0.2;
// Room kept in the tail for the crossfade itself: with less left, the two are crossfaded as they are.
const tailReserveSeconds = loopCrossfadeSeconds + 0.25;

interface SeamlessLoop {
  readonly mixer: LoopMixer;
  readonly channels: Map<MediaElement, LoopChannel>;
  standby: MediaElement;
  handingOver: boolean;
  // The second element could not play: the first loops on its own.
  failed: boolean;
  // Ends a take-over in the tail at once (the element sounding ran out of tail).
  finishNow?: () => void;
}

/**
 * The web player. A playing media element is what keeps a hidden tab running and gives the
 * system its media controls; completion comes from the element's own `ended` event, which
 * background throttling does not delay.
 *
 * A media element's own `loop` leaves about a tenth of a second of silence at every seam. A
 * looping source therefore plays on two elements in turn: ahead of the end the other one starts
 * silent, and the two are crossfaded on the audio graph's clock. Where no graph keeps sounding
 * (iPhones with the screen locked) the element's own `loop` stays.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly _el: MediaElement;
  private readonly _options: WebAudioPlayerOptions;
  private readonly _elements: MediaElement[];
  // The element sounding now; the other one of a seamless loop waits in `_loop.standby`.
  private _active: MediaElement;
  private _loopSetup: Promise<SeamlessLoop | null> | undefined;
  private _loop: SeamlessLoop | null = null;
  // The first element's way into the graph.
  private _channel: LoopChannel | undefined;
  private _url = '';
  private _asset = '';
  // A source that fails mid-play is tried once more from where it was.
  private _retried = false;
  private _position = 0;
  private _volume = 1;
  // The level the session asked for, as a schedule on the page's clock: the graph follows it on
  // its own clock; without a graph the elements' volume is stepped along it.
  private readonly _level = new LevelSchedule();
  private readonly _stepped: SteppedLevel;
  private _graphSetup: Promise<LoopMixer | null> | undefined;
  private _graph: LoopMixer | null = null;
  // Held by `pause`; held from outside, and why.
  private _held = false;
  private _interruption: string | undefined;
  private readonly _interruptionListeners = new Set<(held: boolean, cause: string) => void>();
  private readonly _loadingListeners = new Set<() => void>();
  private _mode: ReleaseMode = 'once';
  // The loop's length where the file runs on into a tail after it; undefined where the file loops whole.
  private _loopSeconds: number | undefined;
  // How long an element taking over takes to be heard once asked to start: what the last take-overs showed.
  private _startLead = 0.1;
  // Bumped by every play, stop and release: events and answers of a superseded source are ignored.
  private _generation = 0;
  private _released = false;
  private readonly _completeListeners = new Set<() => void>();
  private readonly _errorListeners = new Set<(error: AudioPlayError) => void>();
  private _playingFlag = false;

  /** How many players are sounding now, across the page. */
  static playingCount = 0;

  private get _playing(): boolean {
    return this._playingFlag;
  }

  private set _playing(value: boolean) {
    if (value === this._playingFlag) return;
    this._playingFlag = value;
    WebAudioPlayer.playingCount += value ? 1 : -1;
  }

  constructor(element: MediaElement = new Audio(), options: WebAudioPlayerOptions = {}) {
    this._el = element;
    this._active = element;
    this._options = options;
    this._elements = [];
    this._stepped = new SteppedLevel(() => this._applyVolume());
    this._adopt(element);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = clampLevel(volume);
    this._applyVolume();
  }

  glide(points: readonly LevelPoint[]): void {
    this._level.set(performance.now(), points);
    if (this._graph) this._graph.level.glide(points);
    else this._stepped.glide(points);
  }

  async glided(maxSeconds: number): Promise<void> {
    const graph = this._graph;
    if (graph) {
      const left = graph.level.endsAt - graph.currentTime;
      // A graph held from outside does not move; the caller bounds the wait.
      if (left > 0 && left <= maxSeconds) await graph.after(left);
      return;
    }
    const left = this._level.endsAt - performance.now();
    if (left > 0 && left <= maxSeconds * 1000) await new Promise((done) => setTimeout(done, left));
  }

  async pause(): Promise<void> {
    if (this._released) return;
    this._held = true;
    const loop = this._loop;
    if (loop?.handingOver) {
      loop.handingOver = false;
      loop.finishNow?.();
    }
    for (const el of this._elements) el.pause();
  }

  async resume(): Promise<boolean> {
    if (this._released || !this._url) return false;
    this._held = false;
    const graph = this._graph;
    if (graph && graph.state !== 'running' && !(await graph.resume())) return false;
    const el = this._active;
    if (el.paused && !el.ended) {
      try {
        await el.play();
      } catch (e) {
        debugLog('The music cannot go on yet: ' + describe(e, el));
        return false;
      }
    }
    this._setInterruption(undefined);
    return true;
  }

  onInterruption(listener: (held: boolean, cause: string) => void): () => void {
    this._interruptionListeners.add(listener);
    return () => this._interruptionListeners.delete(listener);
  }

  onLoading(listener: () => void): () => void {
    this._loadingListeners.add(listener);
    return () => this._loadingListeners.delete(listener);
  }

  /** The elements' volume: the volume, times the level where no graph carries it. */
  private _applyVolume(): void {
    const volume = this._graph ? this._volume : this._volume * this._stepped.value;
    for (const el of this._elements) el.volume = volume;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this._mode = mode;
    this._active.loop = mode === 'loop' && !this._seamless();
  }

  async play(asset: string, options: PlayOptions = {}): Promise<void> {
    if (this._released) throw new AudioPlayError('The player has been released');
    const generation = ++this._generation;
    this._playing = false;
    this._held = false;
    this._setInterruption(undefined);
    const url = resolveAssetUrl(asset, (t) => this._el.canPlayType(t));
    if (options.level !== undefined) this.glide([{ at: 0, level: options.level }]);
    if (this._options.mixer) await this._graphReady();
    const loop = this._mode === 'loop' ? await this._seamlessLoop() : null;
    if (generation !== this._generation) return;
    this._pauseAll();
    this._url = url;
    this._asset = asset;
    this._loopSeconds = this._mode === 'loop' ? loopSecondsOf(asset) : undefined;
    this._retried = false;
    const from = options.from !== undefined && Number.isFinite(options.from) && options.from > 0 ? options.from : 0;
    this._position = from;
    const el = this._active;
    el.loop = this._mode === 'loop' && !this._seamless();
    this._applyVolume();
    el.src = url;
    if (from > 0) el.currentTime = from;
    if (loop) {
      loop.handingOver = false;
      loop.failed = false;
      for (const [element, channel] of loop.channels) {
        channel.set(element === el ? 1 : 0);
        channel.setDelay(0);
        // Nothing held back from before: the copy to sound goes straight to the level, the other rests.
        channel.listen(false);
        channel.route(element === el ? 'direct' : 'off');
      }
      loop.standby.loop = false;
      loop.standby.volume = this._volume;
      // Loaded now, so that it is ready at the seam.
      loop.standby.src = url;
    }
    try {
      await el.play();
    } catch (e) {
      if (generation !== this._generation) return;
      throw new AudioPlayError('Cannot play ' + asset + ': ' + describe(e, el), { position: from, lost: this._graph?.state === 'closed' });
    }
    if (generation !== this._generation) return;
    this._playing = true;
    // Suspended while the element was starting, the graph's change was not heard: the element
    // plays on a silent graph until that is told.
    const graph = this._graph;
    if (graph && graph.state !== 'running') this._onGraphState(graph.state);
  }

  async stop(): Promise<void> {
    this._generation++;
    this._playing = false;
    this._held = false;
    this._interruption = undefined;
    if (this._released) return;
    this._pauseAll();
  }

  async release(): Promise<void> {
    if (this._released) return;
    await this.stop();
    this._released = true;
    this._stepped.cancel();
    for (const el of this._elements) {
      el.removeEventListener('ended', this._onEnded);
      el.removeEventListener('error', this._onElementError);
      el.removeEventListener('timeupdate', this._onTimeUpdate);
      el.removeEventListener('pause', this._onPause);
      el.removeEventListener('playing', this._onPlaying);
      for (const type of loadingEvents) el.removeEventListener(type, this._onLoadingEvent);
      // Drops the stream and its decoder.
      el.removeAttribute('src');
      el.load();
    }
    this._graph?.release();
    this._completeListeners.clear();
    this._errorListeners.clear();
    this._interruptionListeners.clear();
    this._loadingListeners.clear();
  }

  onComplete(listener: () => void): () => void {
    this._completeListeners.add(listener);
    return () => this._completeListeners.delete(listener);
  }

  onError(listener: (error: AudioPlayError) => void): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  private _adopt(el: MediaElement): void {
    el.preload = 'auto';
    el.addEventListener('ended', this._onEnded);
    el.addEventListener('error', this._onElementError);
    el.addEventListener('timeupdate', this._onTimeUpdate);
    el.addEventListener('pause', this._onPause);
    el.addEventListener('playing', this._onPlaying);
    for (const type of loadingEvents) el.addEventListener(type, this._onLoadingEvent);
    this._elements.push(el);
  }

  /**
   * The graph the elements sound through, made on the first play; null where there is none (the
   * elements then sound by themselves, and their volume carries the level).
   */
  private _graphReady(): Promise<LoopMixer | null> {
    const { mixer } = this._options;
    if (!mixer) return Promise.resolve(null);
    this._graphSetup ??= (async () => {
      const graph = await mixer().catch(ignored('setting up the music graph', null));
      if (!graph) return null;
      if (this._released) {
        graph.release();
        return null;
      }
      try {
        this._channel = graph.attach(this._el);
      } catch (e) {
        debugLog('The music graph is not available: ' + String(e));
        graph.release();
        return null;
      }
      this._graph = graph;
      // The level it should have now, and what is left of its schedule.
      this._stepped.cancel();
      const now = performance.now();
      graph.level.glide([{ at: 0, level: this._level.levelAt(now) }, ...this._level.pointsFrom(now)]);
      this._applyVolume();
      graph.onStateChange((state) => this._onGraphState(state));
      return graph;
    })();
    return this._graphSetup;
  }

  /** The system suspended the graph or let it run again; a closed one plays no more. */
  private _onGraphState(state: GraphState): void {
    if (this._released || !this._playing) return;
    if (state === 'running') {
      if (this._interruption === 'suspended' && !this._active.paused) this._setInterruption(undefined);
    } else if (state === 'suspended') {
      if (!this._held) this._setInterruption('suspended');
    } else {
      this._playing = false;
      const error = new AudioPlayError('The sound output of ' + this._asset + ' was closed', { position: this._positionNow(), lost: true });
      for (const listener of [...this._errorListeners]) listener(error);
    }
  }

  private _setInterruption(cause: string | undefined): void {
    if (cause === this._interruption) return;
    const was = this._interruption;
    this._interruption = cause;
    debugLog(cause ? 'The music was held from outside: ' + cause : 'The music goes on after ' + was);
    for (const listener of [...this._interruptionListeners]) listener(cause !== undefined, cause ?? was ?? '');
  }

  private _positionNow(): number {
    const t = this._active.currentTime;
    return Number.isFinite(t) && t > 0 ? t : this._position;
  }

  /** An element that something outside the app paused (a call, another app taking the sound). */
  private readonly _onPause = (event: Event): void => {
    const el = event.target as MediaElement;
    if (el !== this._active || !this._playing || this._held || el.ended || !el.paused) return;
    this._position = this._positionNow();
    this._setInterruption('paused');
  };

  private readonly _onPlaying = (event: Event): void => {
    const el = event.target as MediaElement;
    if (el !== this._active || !this._playing || this._interruption !== 'paused') return;
    this._setInterruption(undefined);
  };

  private readonly _onLoadingEvent = (event: Event): void => {
    if (event.target !== this._active) return;
    for (const listener of [...this._loadingListeners]) listener();
  };

  private _seamless(): boolean {
    return this._loop !== null && !this._loop.failed;
  }

  /** The two elements of a seamless loop on the graph, made on the first looping play; null where there is no graph. */
  private _seamlessLoop(): Promise<SeamlessLoop | null> {
    const { secondElement } = this._options;
    const graph = this._graph;
    const first = this._channel;
    if (!secondElement || !graph || !first) return Promise.resolve(null);
    this._loopSetup ??= (async () => {
      const second = secondElement();
      try {
        const standby = graph.attach(second);
        // At rest until a seam.
        standby.route('off');
        const channels = new Map([
          [this._el, first],
          [second, standby],
        ]);
        this._adopt(second);
        this._applyVolume();
        this._loop = { mixer: graph, channels, standby: second, handingOver: false, failed: false };
        return this._loop;
      } catch (e) {
        debugLog('Seamless loop not available: ' + String(e));
        return null;
      }
    })();
    return this._loopSetup;
  }

  private _pauseAll(): void {
    const loop = this._loop;
    if (loop) loop.handingOver = false;
    loop?.finishNow?.();
    // What an element's delay still holds would sound on after the stop; the copy at rest leaves the graph.
    for (const [el, channel] of loop?.channels ?? []) {
      channel.setDelay(0);
      channel.listen(false);
      if (el !== this._active) channel.route('off');
    }
    for (const el of this._elements) {
      el.pause();
      el.playbackRate = 1;
      if (el.src) el.currentTime = 0;
    }
  }

  private readonly _onTimeUpdate = (event: Event): void => {
    const el = event.target as MediaElement;
    if (el !== this._active || !this._playing) return;
    this._position = el.currentTime;
    if (this._mode !== 'loop') return;
    const loop = this._loop;
    const loopSeconds = this._tailedLoop(el);
    if (!loop || loop.failed) {
      // One element alone: back by exactly one loop once it has run into the tail, to the same
      // moment of the loop (its own `loop` would play the tail's seconds twice).
      if (loopSeconds !== undefined && el.currentTime >= loopSeconds) el.currentTime -= loopSeconds;
      return;
    }
    if (loop.handingOver) return;
    if (loopSeconds !== undefined) {
      // Early enough for the other one to be started before the tail, timed on the graph's clock.
      if (el.currentTime >= loopSeconds - loopLeadSeconds) void this._crossInTail(loop, loopSeconds);
      return;
    }
    const duration = el.duration;
    if (!Number.isFinite(duration) || duration <= 0) return;
    if (duration - el.currentTime <= Math.min(loopLeadSeconds, duration / 3)) this._handOver(loop);
  };

  /** Starts the stand-by element silent and crossfades to it at the end of the one sounding. */
  private _handOver(loop: SeamlessLoop): void {
    const from = this._active;
    const to = loop.standby;
    const generation = this._generation;
    loop.handingOver = true;
    loop.channels.get(to)?.set(0);
    loop.channels.get(to)?.route('direct');
    to.volume = this._volume;
    to.currentTime = 0;
    // Held by a pause on its way: the copy that was to take over goes back to rest.
    const rest = () => {
      if (generation === this._generation && !loop.handingOver && to !== this._active && to.paused) loop.channels.get(to)?.route('off');
    };
    to.play().then(
      () => {
        if (generation !== this._generation || !loop.handingOver) return rest();
        const now = loop.mixer.currentTime;
        const left = from.ended ? 0 : Math.max(0, from.duration - from.currentTime);
        const seconds = Math.min(loopCrossfadeSeconds, Math.max(0.01, left - loopEndMarginSeconds));
        const at = now + Math.max(0, left - loopEndMarginSeconds - seconds);
        loop.channels.get(from)?.fade('out', at, seconds);
        loop.channels.get(to)?.fade('in', at, seconds);
        this._active = to;
        loop.standby = from;
        loop.handingOver = false;
        this._retried = false;
        // Parked once its fade is over on the graph's clock, which falls behind the page's
        // whenever the audio thread is held up: a page timer could stop it mid-fade. Its own
        // `ended` parks it as well.
        void loop.mixer.after(at - now + seconds + 0.05).then(() => this._park(from, generation));
      },
      (e: unknown) => {
        if (generation !== this._generation || !loop.handingOver) return rest();
        this._giveUpLoop(loop, from, to, e);
      },
    );
  }

  /**
   * The loop's length where the element's file really runs on into a tail after it; undefined
   * for a file that loops whole (one of another layout too, such as an older copy kept offline).
   */
  private _tailedLoop(el: MediaElement): number | undefined {
    const loopSeconds = this._loopSeconds;
    return loopSeconds !== undefined && Number.isFinite(el.duration) && el.duration >= loopSeconds + 0.5 ? loopSeconds : undefined;
  }

  /**
   * The element sounding is about to run on into its tail, the loop's own continuation: the other
   * one starts silent at the same moment of the loop, is brought into step with it, and the two
   * are crossfaded while both play the same sound.
   */
  private async _crossInTail(loop: SeamlessLoop, loopSeconds: number): Promise<void> {
    const from = this._active;
    const to = loop.standby;
    const fromChannel = loop.channels.get(from);
    const toChannel = loop.channels.get(to);
    if (!fromChannel || !toChannel) return;
    const generation = this._generation;
    const current = () => generation === this._generation && loop.handingOver;
    loop.handingOver = true;
    let outOfTail = false;
    const ranOut = new Promise<void>((done) => {
      loop.finishNow = () => {
        outOfTail = true;
        done();
      };
    });
    const wait = (seconds: number) => Promise.race([loop.mixer.after(seconds), ranOut]);
    // Given up before the crossfade (held by a pause): the incoming copy, paused, goes back to
    // rest. A new play or a stop sets the graph up itself, and a take-over begun since is its own.
    const rest = () => {
      if (generation !== this._generation || loop.handingOver) return;
      fromChannel.listen(false);
      toChannel.listen(false);
      if (to !== this._active) toChannel.route('off');
    };
    const over = () => !current() || outOfTail || from.duration - from.currentTime < tailReserveSeconds;
    const rate = loop.mixer.sampleRate;
    // The moment of the loop `from` is heard at, by its position (negative before the tail).
    const heard = () => from.currentTime - fromChannel.delay - loopSeconds;
    toChannel.set(0);
    toChannel.setDelay(0);
    to.volume = this._volume;
    to.playbackRate = 1;
    // Started from the file's start, timed on the graph's clock; a start asked for late begins
    // further in.
    const lead = aheadSeconds + this._startLead;
    const early = -lead - heard();
    if (early > 0) {
      if (to.currentTime !== 0) to.currentTime = 0;
      await wait(early);
      if (!current()) return rest();
    } else {
      to.currentTime = Math.max(0, heard() + lead);
    }
    // On the graph from its start, and both listened to from then: the comparison waits for a
    // full window of the incoming copy's own sound, so both windows are whole by then.
    toChannel.route('held');
    fromChannel.listen(true);
    toChannel.listen(true);
    try {
      await to.play();
    } catch (e) {
      if (current()) this._giveUpLoop(loop, from, to, e);
      else rest();
      return;
    }
    // Since when the graph has had its sound at the rate it plays on; held back by the hold, it
    // reaches the comparison only that much later.
    let soundSince = loop.mixer.currentTime;
    // Into the hold's reach at once by their positions, then to the sample by their sound.
    const hold = async (ahead: number) => {
      if (ahead < 0 || ahead > maxLoopDelay) {
        // Out of its reach: faster or slower for a while, silent, to the middle of it.
        toChannel.setDelay(0);
        const off = ahead - aheadSeconds;
        const by = off < 0 ? catchUpRate : fallBackRate;
        to.playbackRate = by;
        await wait(Math.abs(off / (by - 1)));
        to.playbackRate = 1;
        soundSince = loop.mixer.currentTime;
        ahead = to.currentTime - heard();
      }
      if (ahead >= 0 && ahead <= maxLoopDelay) toChannel.setDelay(ahead);
    };
    const started = to.currentTime - heard();
    const trace = [`started ${started.toFixed(3)} s ahead at ${heard().toFixed(2)} s (asked ${lead.toFixed(2)} s early)`];
    this._startLead = Math.min(2, Math.max(0, lead - started));
    await hold(started);
    let inStep = false;
    while (!over()) {
      // Long enough for the latest samples to be all from after the last change, and all of the
      // element's own sound: until the hold has let its start through, it gives out silence.
      const fresh = recentSamples / rate + 0.02;
      await wait(Math.max(fresh, soundSince + toChannel.delay + fresh - loop.mixer.currentTime));
      if (over()) break;
      const lag = this._lagBySound(loop, from, to);
      // How far `to` plays ahead of the moment `from` is heard at: by their sound, or where that
      // cannot tell (too far apart, or silence), by their positions.
      const ahead = lag !== undefined ? lag / rate + toChannel.delay : to.currentTime - heard();
      trace.push(`${lag === undefined ? 'by position' : 'by sound'} ${ahead.toFixed(4)} s ahead at ${heard().toFixed(2)} s`);
      inStep = lag !== undefined && Math.abs(lag) <= 1;
      if (inStep || (lag === undefined && Math.abs(ahead - toChannel.delay) < 0.005)) break;
      await hold(ahead);
      // Held back by a small step their sound showed (a codec block), they are in step, even with
      // no time left to hear it again.
      inStep = lag !== undefined && toChannel.delay === ahead && Math.abs(lag / rate) <= 0.05;
    }
    if (!current()) return rest();
    debugLog(`Seam ${inStep ? 'in step' : 'crossed as they are'}: ${trace.join('; ')}`);
    this._crossNow(loop, from, to, inStep);
  }

  /** Crossfades `from` out and `to` in from now: as one sound where they are in step, else as two. */
  private _crossNow(loop: SeamlessLoop, from: MediaElement, to: MediaElement, inStep: boolean): void {
    if (!loop.handingOver) return;
    const generation = this._generation;
    to.playbackRate = 1;
    const left = from.ended ? 0 : Math.max(0, from.duration - from.currentTime - loopEndMarginSeconds);
    const seconds = Math.max(0.02, Math.min(loopCrossfadeSeconds, left));
    const at = loop.mixer.currentTime;
    // Two copies in step to the sample add up as one; otherwise they are two different sounds.
    const law = inStep ? 'equal gain' : 'equal power';
    loop.channels.get(from)?.fade('out', at, seconds, law);
    loop.channels.get(to)?.fade('in', at, seconds, law);
    loop.channels.get(from)?.listen(false);
    loop.channels.get(to)?.listen(false);
    this._active = to;
    loop.standby = from;
    loop.handingOver = false;
    loop.finishNow = undefined;
    this._retried = false;
    // Its own `ended` parks it as well.
    void loop.mixer.after(seconds + 0.05).then(() => this._park(from, generation));
  }

  /** How many samples `to` plays ahead of `from`, by their latest samples; undefined where they do not sound alike. */
  private _lagBySound(loop: SeamlessLoop, from: MediaElement, to: MediaElement): number | undefined {
    const a = new Float32Array(recentSamples);
    const b = new Float32Array(recentSamples);
    // Both read within one block of the graph: where its clock moved between the two, once more.
    for (let attempt = 0; attempt < 3; attempt++) {
      const at = loop.mixer.currentTime;
      loop.channels.get(from)?.recent(a);
      loop.channels.get(to)?.recent(b);
      if (loop.mixer.currentTime === at) break;
    }
    return lagBetween(a, b, Math.round(soundSearchSeconds * loop.mixer.sampleRate));
  }

  /** The element taking over cannot play: the one sounding loops on by itself. */
  private _giveUpLoop(loop: SeamlessLoop, from: MediaElement, to: MediaElement, e: unknown): void {
    debugLog('Seamless loop given up: ' + describe(e, to));
    loop.handingOver = false;
    loop.finishNow = undefined;
    loop.failed = true;
    loop.channels.get(from)?.listen(false);
    loop.channels.get(to)?.listen(false);
    loop.channels.get(to)?.route('off');
    from.loop = true;
    if (from.ended) {
      const loopSeconds = this._tailedLoop(from);
      from.currentTime = loopSeconds === undefined ? 0 : Math.max(0, from.duration - loopSeconds);
      void from.play().catch((err: unknown) => this._report(from, err));
    }
  }

  /** An element whose turn is over waits at its start for the next seam. */
  private _park(el: MediaElement, generation: number): void {
    if (generation !== this._generation || el === this._active || this._loop?.handingOver) return;
    el.pause();
    el.currentTime = 0;
    // Its fade is over: silent, it leaves the graph until its next turn.
    this._loop?.channels.get(el)?.route('off');
  }

  private readonly _onEnded = (event: Event): void => {
    const el = event.target as MediaElement;
    if (!this._playing) return;
    if (el !== this._active) {
      this._park(el, this._generation);
      return;
    }
    if (this._mode === 'loop') {
      const loop = this._loop;
      if (!loop || loop.failed) return;
      const loopSeconds = this._tailedLoop(el);
      // The tail ran out before the one taking over was in step: crossfade as they are.
      if (loop.handingOver) loop.finishNow?.();
      // A seam that no `timeupdate` came near: take over now.
      else if (loopSeconds !== undefined) void this._crossInTail(loop, loopSeconds);
      else this._handOver(loop);
      return;
    }
    this._playing = false;
    for (const listener of [...this._completeListeners]) listener();
  };

  private readonly _onElementError = (event: Event): void => {
    const el = event.target as MediaElement;
    // Before playing has begun the failure is the answer of `play`; the stand-by's failure
    // shows when its turn comes.
    if (!this._playing || el !== this._active) return;
    if (this._retried) {
      this._report(el, null);
      return;
    }
    // Once more from where it was: a read error of a moment (a connection that dropped, a
    // cache being filled) need not end the music.
    this._retried = true;
    const at = Number.isFinite(el.currentTime) && el.currentTime > 0 ? el.currentTime : this._position;
    const generation = this._generation;
    debugLog('Playback failed, trying again at ' + at.toFixed(1) + ' s: ' + describe(null, el));
    el.src = this._url;
    el.currentTime = at;
    el.play().catch((e: unknown) => {
      if (generation === this._generation) this._report(el, e);
    });
  };

  private _report(el: MediaElement, e: unknown): void {
    if (!this._playing) return;
    const position = this._positionNow();
    this._playing = false;
    const error = new AudioPlayError('Playback of ' + this._asset + ' failed: ' + describe(e, el), { position });
    for (const listener of [...this._errorListeners]) listener(error);
  }
}

/** What an element tells while its bytes arrive. */
const loadingEvents = ['progress', 'loadedmetadata', 'loadeddata', 'canplay'] as const;

function describe(e: unknown, el: MediaElement): string {
  const media = el.error ? `media error ${el.error.code} ${el.error.message}`.trim() : '';
  const thrown = e instanceof Error ? `${e.name}: ${e.message}` : e === null || e === undefined ? '' : String(e);
  return [thrown, media].filter((s) => s).join('; ') || 'unknown error';
}

/** A tenth of a second of silence: an 8 kHz, 8-bit mono WAV as a data: address. */
function silentWav(): string {
  const samples = 800;
  const bytes = new Uint8Array(44 + samples).fill(0x80, 44);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  return 'data:audio/wav;base64,' + btoa(String.fromCharCode(...bytes));
}

/**
 * Media elements that have played once inside a user gesture. Safari lets only such an element
 * start sound later without a touch, and a run or a preview starts its sound only after a few
 * asynchronous steps, when the touch that asked for it is long over.
 */
export class UnlockedMediaPool {
  private readonly _ready: HTMLAudioElement[] = [];
  private readonly _size: number;
  private readonly _make: () => HTMLAudioElement;
  private readonly _isSounding: () => boolean;

  constructor(
    size = 2,
    make: () => HTMLAudioElement = () => new Audio(),
    isSounding: () => boolean = () => WebAudioPlayer.playingCount > 0,
  ) {
    this._size = size;
    this._make = make;
    this._isSounding = isSounding;
  }

  get readyCount(): number {
    return this._ready.length;
  }

  /**
   * Tops the pool up; call it from inside a user gesture. Never while music sounds: Safari
   * on a phone lets one element play at a time, and starting another would pause the music.
   */
  readonly unlock = (): void => {
    if (this._isSounding()) return;
    while (this._ready.length < this._size) {
      const el = this._make();
      el.src = silentWav();
      const started = el.play();
      // Played and paused at once: nothing is heard, and the element is now allowed to sound.
      el.pause();
      void started?.catch(() => undefined);
      this._ready.push(el);
    }
  };

  /** An unlocked element if one is ready, else a new one. */
  take(): HTMLAudioElement {
    return this._ready.shift() ?? this._make();
  }

  /** Unlocks on every touch, click and key press from now on, so the pool stays full. */
  listen(target: Pick<EventTarget, 'addEventListener'> = window): void {
    for (const type of ['pointerdown', 'touchend', 'keydown'] as const) {
      target.addEventListener(type, this.unlock, { capture: true, passive: true });
    }
  }
}

let sharedPool: UnlockedMediaPool | undefined;

/** Safari, and every browser on an iPhone or iPad (all of them are Safari underneath). */
export function needsMediaUnlock(ua: string, maxTouchPoints: number): boolean {
  const apple = /iP(hone|ad|od)/.test(ua) || (ua.includes('Macintosh') && maxTouchPoints > 1);
  return apple || (/Safari\//.test(ua) && !/Chrome|Chromium|Edg\/|OPR\/|Android/.test(ua));
}

/** Starts keeping unlocked media elements ready for the players to come, where the browser needs them. */
export function prepareWebAudioPlayers(): void {
  if (sharedPool || typeof window === 'undefined') return;
  if (!needsMediaUnlock(navigator.userAgent, navigator.maxTouchPoints ?? 0)) return;
  // A looping run takes two elements, a preview one.
  sharedPool = new UnlockedMediaPool(3);
  sharedPool.listen();
  for (const type of ['pointerdown', 'touchend', 'keydown'] as const) {
    window.addEventListener(type, unlockMusicGraph, { capture: true, passive: true });
  }
}

export function createWebAudioPlayer(): AudioPlayer {
  prepareWebAudioPlayers();
  const take = () => sharedPool?.take() ?? new Audio();
  return new WebAudioPlayer(take(), { secondElement: take, mixer: createLoopMixer });
}
