// One requestAnimationFrame loop for every animation of the app. It runs only while someone
// listens, and it stops while the page is hidden: nothing drawn then would be seen.

export type FrameCallback = (time: number) => void;

/** Where frames and time come from; the browser's, or a fake one in tests. */
export interface FrameSource {
  now(): number;
  request(callback: FrameCallback): number;
  cancel(handle: number): void;
  isHidden(): boolean;
  /** Calls `listener` when the page is hidden or shown again; returns the unsubscribe. */
  onVisibilityChange(listener: () => void): () => void;
}

export function browserFrameSource(): FrameSource {
  const hasWindow = typeof window !== 'undefined' && typeof window.requestAnimationFrame === 'function';
  const hasDocument = typeof document !== 'undefined';
  return {
    now: () => performance.now(),
    request: hasWindow
      ? (cb) => window.requestAnimationFrame(cb)
      : (cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number,
    cancel: hasWindow ? (h) => window.cancelAnimationFrame(h) : (h) => clearTimeout(h),
    isHidden: () => hasDocument && document.visibilityState === 'hidden',
    onVisibilityChange(listener) {
      if (!hasDocument) return () => {};
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}

export class Ticker {
  private readonly _source: FrameSource;
  private readonly _callbacks: FrameCallback[] = [];
  // Reused each frame so that a callback can add or remove others safely without allocating.
  private readonly _running: FrameCallback[] = [];
  private _handle: number | undefined;
  private _unsubscribe: (() => void) | undefined;
  private readonly _onError: (error: unknown) => void;

  /** `onError` hears a callback that threw; by default the error is reported outside the loop. */
  constructor(source: FrameSource = browserFrameSource(), onError: (error: unknown) => void = reportOutside) {
    this._source = source;
    this._onError = onError;
  }

  now(): number {
    return this._source.now();
  }

  /** Whether a frame is requested: false when nothing listens or the page is hidden. */
  get isRunning(): boolean {
    return this._handle !== undefined;
  }

  get listenerCount(): number {
    return this._callbacks.length;
  }

  add(callback: FrameCallback): void {
    if (this._callbacks.includes(callback)) return;
    this._callbacks.push(callback);
    if (!this._unsubscribe) this._unsubscribe = this._source.onVisibilityChange(this._onVisibility);
    this._schedule();
  }

  remove(callback: FrameCallback): void {
    const i = this._callbacks.indexOf(callback);
    if (i < 0) return;
    this._callbacks.splice(i, 1);
    if (this._callbacks.length === 0) this._halt();
  }

  private _schedule(): void {
    if (this._handle !== undefined || this._callbacks.length === 0 || this._source.isHidden()) return;
    this._handle = this._source.request(this._frame);
  }

  private _halt(): void {
    if (this._handle !== undefined) this._source.cancel(this._handle);
    this._handle = undefined;
    if (this._callbacks.length === 0 && this._unsubscribe) {
      this._unsubscribe();
      this._unsubscribe = undefined;
    }
  }

  private readonly _onVisibility = (): void => {
    if (this._source.isHidden()) {
      if (this._handle !== undefined) this._source.cancel(this._handle);
      this._handle = undefined;
    } else {
      this._schedule();
    }
  };

  private readonly _frame = (time: number): void => {
    this._handle = undefined;
    if (this._source.isHidden()) return;
    const running = this._running;
    running.length = 0;
    for (const cb of this._callbacks) running.push(cb);
    for (const cb of running) {
      // One that was removed by an earlier callback of this frame is skipped.
      if (!this._callbacks.includes(cb)) continue;
      try {
        cb(time);
      } catch (e) {
        // A failing animation must not stop the others.
        this._onError(e);
      }
    }
    running.length = 0;
    this._schedule();
  };
}

function reportOutside(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

let shared: Ticker | undefined;

/** The app's one ticker. */
export function sharedTicker(): Ticker {
  shared ??= new Ticker();
  return shared;
}
