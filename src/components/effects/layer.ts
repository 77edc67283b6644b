import { browserFrameSource, sharedTicker, type FrameSource, type Ticker } from '../../animation/ticker';
import type { Behavior, RandomSource, Simulation } from './behavior';
import { FrameClock, frameRateOf, globalTimers, restingFrameRate, type ClockTimers } from './frame-clock';
import { EffectRenderer } from './renderer';
import { loadSprite } from './sprite';

export { createSimulation } from './renderer';

/**
 * How far the canvas reaches past the layer's box on each side, in units. The layer does not
 * clip: a burst at the edge reaches 2 × 25 units past its centre, so everything but the tails
 * of lines above the top edge is drawn; callers clip to their own shape.
 */
export const layerMargin = 52;

/** Backing pixels per unit at most, whatever the zoom, unless the caller asks for fewer. */
export const defaultMaxResolution = 4;

export interface EffectsLayerOptions {
  ticker?: Ticker;
  /** Whether the page is hidden, and when that changes (the browser's by default). */
  frameSource?: FrameSource;
  /** The timers of frames below the display's rate. */
  timers?: ClockTimers;
  random?: RandomSource;
  /** Resolves a picture's asset name to its address. */
  resolveAsset?: (name: string) => string;
  /** Leaves the frames to the caller (the benchmark steps the layer itself). */
  manualFrames?: boolean;
  /**
   * How far the canvas reaches past the box on each side, in units: `layerMargin` by default,
   * 0 for a caller that clips the layer to its box anyway (nothing past it would be seen).
   */
  margin?: number;
  /**
   * Canvas pixels per unit of the layer at most. The layer draws as sharp as it is seen (device
   * pixel ratio times any scale of its ancestors) up to this; each canvas pixel costs time on
   * every frame.
   */
  maxResolution?: number;
  /** Starts resting: a few frames a second (under the dim veil). */
  resting?: boolean;
  /** Frames per second whatever the effect (the benchmark's comparison with every display frame). */
  frameRate?: number;
}

/** What the layer's box is and how sharp it is seen, for the canvas to match. */
export interface HostMetrics {
  width: number;
  height: number;
  scale: number;
}

/** The box's size in units and its canvas pixels per unit; null while it has no size. */
export function measureHost(host: HTMLElement, maxResolution: number): HostMetrics | null {
  const width = host.clientWidth;
  const height = host.clientHeight;
  if (width <= 0 || height <= 0) return null;
  // The box may be scaled by its ancestors (the home scene is): draw at the size it is seen.
  const seen = host.getBoundingClientRect().width;
  const zoom = seen > 0 ? seen / width : 1;
  const scale = Math.min(maxResolution, Math.max(0.25, (window.devicePixelRatio || 1) * zoom));
  return { width, height, scale };
}

/**
 * The effect layer drawn on the page's own thread: sizes its canvas to its host in CSS pixels
 * and draws at the device pixel ratio (times any scale of the host's ancestors), creates the
 * elements once the host has a size, and draws at the frame rate its effect needs while it is
 * on screen and the page is shown.
 */
export class EffectsLayer {
  private readonly _host: HTMLElement;
  private readonly _renderer: EffectRenderer;
  private readonly _clock: FrameClock;
  private readonly _source: FrameSource;
  private readonly _resolveAsset: (name: string) => string;
  private readonly _manual: boolean;
  private readonly _margin: number;
  private readonly _maxResolution: number;
  private _resting: boolean;
  private readonly _fixedRate: number | undefined;
  private _onScreen = true;
  private _running = false;
  private _disposed = false;
  private _framesDrawn = 0;
  private _spriteUrl: string | null = null;
  private _sprite: { url: string; image: CanvasImageSource } | null = null;
  private readonly _resizeObserver: ResizeObserver | undefined;
  private readonly _intersectionObserver: IntersectionObserver | undefined;
  private readonly _unsubscribeVisibility: () => void;

  constructor(host: HTMLElement, canvas: HTMLCanvasElement, behavior: Behavior, options: EffectsLayerOptions = {}) {
    this._host = host;
    this._renderer = new EffectRenderer(canvas, canvas.getContext('2d'), behavior, options.random ?? Math.random);
    this._clock = new FrameClock(options.ticker ?? sharedTicker(), options.timers ?? globalTimers);
    this._source = options.frameSource ?? browserFrameSource();
    this._resolveAsset = options.resolveAsset ?? ((name) => import.meta.env.BASE_URL + name);
    this._manual = options.manualFrames ?? false;
    this._margin = Math.max(0, options.margin ?? layerMargin);
    this._maxResolution = Math.max(0.25, options.maxResolution ?? defaultMaxResolution);
    this._resting = options.resting ?? false;
    this._fixedRate = options.frameRate;
    this._clock.setRate(this._rate());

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
    this._layout();
    this._loadSprite();
  }

  get simulation(): Simulation | null {
    return this._disposed ? null : this._renderer.simulation;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** Frames per second it draws at now. */
  get frameRate(): number {
    return this._clock.rate;
  }

  /** Frames drawn on the frame clock so far. */
  get framesDrawn(): number {
    return this._framesDrawn;
  }

  /** The same kind of animation runs on with the new options; another kind starts afresh. */
  setBehavior(behavior: Behavior): void {
    if (this._disposed) return;
    if (behavior === this._renderer.behavior) return;
    this._renderer.setBehavior(behavior);
    this._clock.setRate(this._rate());
    this._loadSprite();
    if (!this._running) this.renderFrame(0);
  }

  /** Resting (under the dim veil), the layer draws a few frames a second; it goes on from where it was. */
  setResting(resting: boolean): void {
    if (this._disposed || resting === this._resting) return;
    this._resting = resting;
    this._clock.setRate(this._rate());
  }

  /** Advances the animation by `dt` seconds and draws it. */
  renderFrame(dt: number): void {
    this._renderer.renderFrame(dt);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._resizeObserver?.disconnect();
    this._intersectionObserver?.disconnect();
    this._unsubscribeVisibility();
    window.removeEventListener('resize', this._layout);
    this._stop();
  }

  private _rate(): number {
    if (this._fixedRate !== undefined) return this._fixedRate;
    return this._resting ? restingFrameRate : frameRateOf(this._renderer.behavior);
  }

  private readonly _layout = (): void => {
    if (this._disposed) return;
    const metrics = measureHost(this._host, this._maxResolution);
    if (!metrics) return;
    if (!this._renderer.resize({ ...metrics, margin: this._margin })) return;
    this._giveSprite();
    // A new canvas size wipes it: draw the current state at once rather than wait a frame.
    this.renderFrame(0);
    this._updateRunning();
  };

  private _loadSprite(): void {
    const b = this._renderer.behavior;
    const image = b.kind === 'particles' ? b.options.image : null;
    if (!image) return;
    const url = this._resolveAsset(image);
    if (this._sprite?.url === url) {
      this._giveSprite();
      return;
    }
    this._spriteUrl = url;
    void loadSprite(url).then((sprite) => {
      if (this._disposed || !sprite || url !== this._spriteUrl) return;
      this._sprite = { url, image: sprite };
      this._giveSprite();
      if (!this._running) this.renderFrame(0);
    });
  }

  /** Hands the loaded picture to the particles; new particle fields get it as they are made. */
  private _giveSprite(): void {
    if (this._sprite) this._renderer.setSprite(this._sprite.image);
  }

  private _updateRunning(): void {
    const shouldRun =
      !this._disposed && !this._manual && this._onScreen && !this._source.isHidden() && this._renderer.simulation !== null;
    if (shouldRun && !this._running) {
      this._running = true;
      this._renderer.resetClock();
      this._clock.start(this._frame);
    } else if (!shouldRun && this._running) {
      this._stop();
    }
  }

  private _stop(): void {
    this._running = false;
    this._clock.stop();
  }

  private readonly _frame = (time: number): void => {
    this._framesDrawn++;
    this._renderer.frameAt(time);
  };
}
