import { debugLog } from '../../common/debug-log';
import { browserFrameSource, type FrameSource } from '../../animation/ticker';
import type { Behavior } from './behavior';
import { frameRateOf, restingFrameRate } from './frame-clock';
import { measureHost } from './layer';
import { loadSprite } from './sprite';
import type { FromWorker, ToWorker } from './worker-protocol';

/**
 * WebKit (Safari, and every browser on an iPhone) has a worker canvas, but its page process
 * crashes while a worker draws one: at once with two canvases of more than about 100 × 100
 * pixels, now and then within seconds with one (WebKitGTK 2.50: the racing lines crashed 3 runs
 * in 12, never on the page). It is told by its vendor string, the one every WebKit gives.
 */
function workerCanvasesCrash(): boolean {
  return typeof navigator !== 'undefined' && navigator.vendor.startsWith('Apple');
}

/** Whether this browser can draw a page canvas from a worker, and lives through it. */
export function canDrawOffscreen(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function' &&
    !workerCanvasesCrash()
  );
}

/**
 * Whether the effects worker may take one more canvas. It draws one at most, the one place where
 * moving the work off the page pays (the home screen's layer): one canvas is what every engine
 * that may draw in a worker was seen to live through. Any further layer is drawn on the page.
 */
export function workerHasRoom(): boolean {
  return EffectsWorker.layerCount() === 0;
}

/** The one effects worker of the page, made when the first layer needs it and ended after the last. */
class EffectsWorker {
  private static _shared: EffectsWorker | null = null;
  private readonly _worker: Worker;
  private readonly _layers = new Map<number, OffscreenEffectsLayer>();
  private _failed = false;

  static acquire(): EffectsWorker {
    EffectsWorker._shared ??= new EffectsWorker();
    return EffectsWorker._shared;
  }

  static layerCount(): number {
    return EffectsWorker._shared?._layers.size ?? 0;
  }

  private constructor() {
    // A module worker from the app's own files, as the content policy asks.
    this._worker = new Worker(new URL('./effects.worker.ts', import.meta.url), { type: 'module', name: 'effects' });
    this._worker.onmessage = (event: MessageEvent<FromWorker>) => this._layers.get(event.data.id)?.receive(event.data);
    this._worker.onerror = (event) => {
      event.preventDefault?.();
      this._fail('Effects worker failed: ' + (event.message || 'not loaded'));
    };
  }

  get failed(): boolean {
    return this._failed;
  }

  attach(id: number, layer: OffscreenEffectsLayer): void {
    this._layers.set(id, layer);
  }

  post(message: ToWorker, transfer: Transferable[] = []): void {
    if (!this._failed) this._worker.postMessage(message, transfer);
  }

  detach(id: number): void {
    if (!this._layers.delete(id)) return;
    this.post({ type: 'dispose', id });
    if (this._layers.size === 0) {
      this._worker.terminate();
      if (EffectsWorker._shared === this) EffectsWorker._shared = null;
    }
  }

  private _fail(reason: string): void {
    if (this._failed) return;
    this._failed = true;
    debugLog(reason);
    this._worker.terminate();
    if (EffectsWorker._shared === this) EffectsWorker._shared = null;
    const layers = [...this._layers.values()];
    this._layers.clear();
    for (const layer of layers) layer.receive({ type: 'failed', id: layer.id });
  }
}

let nextId = 1;

export interface OffscreenLayerOptions {
  margin: number;
  maxResolution: number;
  resting: boolean;
  resolveAsset: (name: string) => string;
  frameSource?: FrameSource;
  /** Frames per second whatever the effect (the benchmark's comparison at equal rates). */
  frameRate?: number;
  /** The worker cannot draw this layer: the caller draws it on the page instead. */
  onFailed(): void;
}

/**
 * The effect layer drawn by the effects worker on the canvas that the page hands over: the page
 * keeps only the box's size, whether it is seen, and the inputs, and tells the worker of each
 * change; it does no work per frame.
 */
export class OffscreenEffectsLayer {
  readonly id = nextId++;
  private readonly _worker: EffectsWorker;
  private readonly _host: HTMLElement;
  private readonly _options: OffscreenLayerOptions;
  private readonly _source: FrameSource;
  private _behavior: Behavior;
  private _resting: boolean;
  private _onScreen = true;
  private _running = false;
  private _sized = false;
  private _disposed = false;
  private _spriteUrl: string | null = null;
  private _request = 0;
  private readonly _pending = new Map<number, (value: unknown) => void>();
  private readonly _resizeObserver: ResizeObserver | undefined;
  private readonly _intersectionObserver: IntersectionObserver | undefined;
  private readonly _unsubscribeVisibility: () => void;

  constructor(host: HTMLElement, canvas: HTMLCanvasElement, behavior: Behavior, options: OffscreenLayerOptions) {
    this._host = host;
    this._options = options;
    this._behavior = behavior;
    this._resting = options.resting;
    this._source = options.frameSource ?? browserFrameSource();
    this._worker = EffectsWorker.acquire();
    this._worker.attach(this.id, this);
    const offscreen = canvas.transferControlToOffscreen();
    const metrics = measureHost(host, options.maxResolution);
    this._sized = metrics !== null;
    this._running = this._shouldRun();
    this._worker.post(
      {
        type: 'create',
        id: this.id,
        canvas: offscreen,
        behavior,
        size: metrics ? { ...metrics, margin: options.margin } : null,
        rate: this._rate(),
        running: this._running,
      },
      [offscreen],
    );
    if (typeof ResizeObserver !== 'undefined') {
      this._resizeObserver = new ResizeObserver(() => this._layout());
      this._resizeObserver.observe(host);
    }
    if (typeof IntersectionObserver !== 'undefined') {
      this._intersectionObserver = new IntersectionObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        this._onScreen = entry.isIntersecting;
        this._updateRunning();
      });
      this._intersectionObserver.observe(host);
    }
    this._unsubscribeVisibility = this._source.onVisibilityChange(() => this._updateRunning());
    window.addEventListener('resize', this._layout);
    this._loadSprite();
  }

  get behavior(): Behavior {
    return this._behavior;
  }

  get resting(): boolean {
    return this._resting;
  }

  setBehavior(behavior: Behavior): void {
    if (this._disposed || behavior === this._behavior) return;
    this._behavior = behavior;
    this._worker.post({ type: 'behavior', id: this.id, behavior, rate: this._rate() });
    this._loadSprite();
  }

  setResting(resting: boolean): void {
    if (this._disposed || resting === this._resting) return;
    this._resting = resting;
    this._worker.post({ type: 'rate', id: this.id, rate: this._rate() });
  }

  /** Frames the worker has drawn for this layer so far. */
  framesDrawn(): Promise<number> {
    return this._ask<number>('frames');
  }

  /** What the canvas holds, read back from the worker. */
  readPixels(): Promise<ImageData | null> {
    return this._ask<ImageData | null>('pixels');
  }

  receive(message: FromWorker): void {
    if (message.type === 'failed') {
      if (this._disposed) return;
      this.dispose();
      this._options.onFailed();
      return;
    }
    const resolve = this._pending.get(message.request);
    this._pending.delete(message.request);
    resolve?.(message.type === 'frames' ? message.frames : message.pixels);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._resizeObserver?.disconnect();
    this._intersectionObserver?.disconnect();
    this._unsubscribeVisibility();
    window.removeEventListener('resize', this._layout);
    this._worker.detach(this.id);
    for (const resolve of this._pending.values()) resolve(null);
    this._pending.clear();
  }

  private _ask<T>(type: 'frames' | 'pixels'): Promise<T> {
    if (this._disposed || this._worker.failed) return Promise.resolve(null as T);
    const request = ++this._request;
    return new Promise<T>((resolve) => {
      this._pending.set(request, resolve as (value: unknown) => void);
      this._worker.post({ type, id: this.id, request });
    });
  }

  private _rate(): number {
    if (this._options.frameRate !== undefined) return this._options.frameRate;
    return this._resting ? restingFrameRate : frameRateOf(this._behavior);
  }

  private _shouldRun(): boolean {
    return !this._disposed && this._sized && this._onScreen && !this._source.isHidden();
  }

  private _updateRunning(): void {
    const running = this._shouldRun();
    if (running === this._running) return;
    this._running = running;
    this._worker.post({ type: 'running', id: this.id, running });
  }

  private readonly _layout = (): void => {
    if (this._disposed) return;
    const metrics = measureHost(this._host, this._options.maxResolution);
    if (!metrics) return;
    this._sized = true;
    this._worker.post({ type: 'size', id: this.id, size: { ...metrics, margin: this._options.margin } });
    this._updateRunning();
  };

  /** The star picture is prepared on the page (where pictures decode) and handed over as a bitmap. */
  private _loadSprite(): void {
    const b = this._behavior;
    const image = b.kind === 'particles' ? b.options.image : null;
    if (!image) return;
    const url = this._options.resolveAsset(image);
    if (url === this._spriteUrl) return;
    this._spriteUrl = url;
    void loadSprite(url)
      .then((sprite) => (sprite && !this._disposed && url === this._spriteUrl ? createImageBitmap(sprite as ImageBitmapSource) : null))
      .then((bitmap) => {
        if (bitmap && !this._disposed) this._worker.post({ type: 'sprite', id: this.id, sprite: bitmap }, [bitmap]);
      })
      .catch(() => {
        // The stars keep their stand-in circles, as on the page.
        this._spriteUrl = null;
      });
  }
}
