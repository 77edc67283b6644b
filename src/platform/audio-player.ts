import { assetRoot } from '../catalogue';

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
   * Plays `asset` from its beginning, replacing whatever played before. Resolves once playing
   * has begun, or when a later `play`, `stop` or `release` supersedes this one before it did.
   * Rejects with an `AudioPlayError` when the asset cannot be played (missing, damaged, refused).
   */
  play(asset: string): Promise<void>;

  /** Stops the sound; a later `play` starts afresh. A stop never reports completion. */
  stop(): Promise<void>;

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

export class AudioPlayError extends Error {
  override readonly name = 'AudioPlayError';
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

/** The slice of HTMLAudioElement the player uses, so that tests can hand in a fake. */
export interface MediaElement extends EventTarget {
  src: string;
  loop: boolean;
  volume: number;
  currentTime: number;
  preload: string;
  readonly paused: boolean;
  readonly error: { code: number; message: string } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  canPlayType(type: string): string;
}

/**
 * The web player: one media element, kept out of the document. A playing media element is
 * what keeps a hidden tab running and gives the system its media controls; completion comes
 * from the element's own `ended` event, which background throttling does not delay.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly _el: MediaElement;
  private _volume = 1;
  private _mode: ReleaseMode = 'once';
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

  constructor(element: MediaElement = new Audio()) {
    this._el = element;
    this._el.preload = 'auto';
    this._el.addEventListener('ended', this._onEnded);
    this._el.addEventListener('error', this._onElementError);
  }

  async setVolume(volume: number): Promise<void> {
    this._volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
    this._el.volume = this._volume;
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this._mode = mode;
    this._el.loop = mode === 'loop';
  }

  async play(asset: string): Promise<void> {
    if (this._released) throw new AudioPlayError('The player has been released');
    const generation = ++this._generation;
    this._playing = false;
    const url = resolveAssetUrl(asset, (t) => this._el.canPlayType(t));
    this._el.loop = this._mode === 'loop';
    this._el.volume = this._volume;
    this._el.src = url;
    try {
      await this._el.play();
    } catch (e) {
      if (generation !== this._generation) return;
      throw new AudioPlayError('Cannot play ' + asset + ': ' + describe(e, this._el));
    }
    if (generation === this._generation) this._playing = true;
  }

  async stop(): Promise<void> {
    this._generation++;
    this._playing = false;
    if (this._released) return;
    this._el.pause();
    if (this._el.src) this._el.currentTime = 0;
  }

  async release(): Promise<void> {
    if (this._released) return;
    await this.stop();
    this._released = true;
    this._el.removeEventListener('ended', this._onEnded);
    this._el.removeEventListener('error', this._onElementError);
    // Drops the stream and its decoder.
    this._el.removeAttribute('src');
    this._el.load();
    this._completeListeners.clear();
    this._errorListeners.clear();
  }

  onComplete(listener: () => void): () => void {
    this._completeListeners.add(listener);
    return () => this._completeListeners.delete(listener);
  }

  onError(listener: (error: AudioPlayError) => void): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  private readonly _onEnded = (): void => {
    if (!this._playing || this._mode === 'loop') return;
    this._playing = false;
    for (const listener of [...this._completeListeners]) listener();
  };

  private readonly _onElementError = (): void => {
    // Before playing has begun the failure is the answer of `play`.
    if (!this._playing) return;
    this._playing = false;
    const error = new AudioPlayError('Playback failed: ' + describe(null, this._el));
    for (const listener of [...this._errorListeners]) listener(error);
  };
}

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
  sharedPool = new UnlockedMediaPool();
  sharedPool.listen();
}

export function createWebAudioPlayer(): AudioPlayer {
  prepareWebAudioPlayers();
  return new WebAudioPlayer(sharedPool?.take());
}
