import { debugLog } from '../../common/debug-log';

/**
 * Keeps the page running while a run's music plays outside it (on the iOS shell's native
 * player). The sleep timer, the fade steps and the turn to the next melody run in the page,
 * and once the app is out of sight the web view suspends a page that plays nothing itself.
 */
export interface PageKeeper {
  start(): void;
  stop(): void;
}

/** The slice of a media element the keeper uses. */
export interface KeeperElement {
  src: string;
  loop: boolean;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
}

/** A WAV file of silence: 8 kHz, 8-bit mono (whose silence is the mid value 128). */
export function silentWav(seconds: number): Uint8Array<ArrayBuffer> {
  const rate = 8000;
  const samples = Math.max(1, Math.round(seconds * rate));
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true); // size of the format block
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true); // bytes per second
  view.setUint16(32, 1, true); // bytes per frame
  view.setUint16(34, 8, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  return bytes;
}

/**
 * A media element looping a few seconds of silence: to the web view it is a page playing
 * media, which it keeps running in the background as it does a page that plays its own music.
 */
export class SilentMediaPageKeeper implements PageKeeper {
  private readonly _create: () => KeeperElement;
  private readonly _source: () => string;
  private _el: KeeperElement | undefined;
  private _url: string | undefined;
  private _on = false;

  constructor(deps: { createElement: () => KeeperElement; sourceUrl: () => string }) {
    this._create = deps.createElement;
    this._source = deps.sourceUrl;
  }

  get isOn(): boolean {
    return this._on;
  }

  start(): void {
    if (this._on) return;
    this._on = true;
    const el = (this._el ??= this._create());
    this._url ??= this._source();
    el.loop = true;
    el.src = this._url;
    el.play().catch((e: unknown) => {
      // The music still plays; only the page may be held back while the phone is locked.
      if (this._on) debugLog('Keeping the page running failed: ' + String(e));
    });
  }

  stop(): void {
    if (!this._on) return;
    this._on = false;
    const el = this._el!;
    el.pause();
    el.removeAttribute('src');
    el.load();
  }
}

export function createSilentMediaPageKeeper(): SilentMediaPageKeeper {
  return new SilentMediaPageKeeper({
    createElement: () => new Audio(),
    sourceUrl: () => URL.createObjectURL(new Blob([silentWav(5)], { type: 'audio/wav' })),
  });
}
