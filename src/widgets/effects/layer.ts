import { sharedTicker, type Ticker } from '../../animation/ticker';
import type { Behavior, EffectView, RandomSource, Simulation } from './behavior';
import { BubbleField } from './bubbles';
import { DirtyRects } from './dirty-rects';
import { LineField } from './lines';
import { ParticleField } from './particles';
import { loadSprite } from './sprite';

/**
 * How far the canvas reaches past the layer's box on each side, in units. The layer does not
 * clip: a burst at the edge reaches 2 × 25 units past its centre, so everything but the tails
 * of lines above the top edge is drawn; callers clip to their own shape.
 */
export const layerMargin = 52;

/** The longest step one frame may take, in seconds: after a stall the animation goes on, not leaps. */
const maxStep = 0.1;

/** Backing pixels per unit at most, whatever the zoom, unless the caller asks for fewer. */
export const defaultMaxResolution = 4;

export function createSimulation(behavior: Behavior, width: number, height: number, random: RandomSource): Simulation {
  switch (behavior.kind) {
    case 'particles':
      return new ParticleField(behavior.options, width, height, random);
    case 'bubbles':
      return new BubbleField(behavior.options, width, height, random);
    case 'lines':
      return new LineField(behavior.options, width, height, random);
  }
}

export interface EffectsLayerOptions {
  ticker?: Ticker;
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
}

/**
 * The canvas behind `EffectsWidget`: sizes itself to its host in CSS pixels and draws at the
 * device pixel ratio (times any scale of the host's ancestors), creates the elements once the
 * host has a size, and advances one frame per display frame while it is on screen.
 */
export class EffectsLayer {
  private readonly _host: HTMLElement;
  private readonly _canvas: HTMLCanvasElement;
  private readonly _ctx: CanvasRenderingContext2D | null;
  private readonly _ticker: Ticker;
  private readonly _random: RandomSource;
  private readonly _resolveAsset: (name: string) => string;
  private readonly _manual: boolean;
  private readonly _margin: number;
  private readonly _maxResolution: number;
  private _behavior: Behavior;
  private _simulation: Simulation | null = null;
  private _width = 0;
  private _height = 0;
  private _scale = 1;
  private _view: EffectView = { scale: 1, offsetX: 0, offsetY: 0 };
  private readonly _dirty = new DirtyRects();
  /** The whole canvas must be cleared before the next frame (new kind, new size). */
  private _wipe = true;
  private _onScreen = true;
  private _running = false;
  private _lastTime: number | undefined;
  private _disposed = false;
  private _framesDrawn = 0;
  private _spriteUrl: string | null = null;
  private _sprite: { url: string; image: CanvasImageSource } | null = null;
  private readonly _resizeObserver: ResizeObserver | undefined;
  private readonly _intersectionObserver: IntersectionObserver | undefined;

  constructor(host: HTMLElement, canvas: HTMLCanvasElement, behavior: Behavior, options: EffectsLayerOptions = {}) {
    this._host = host;
    this._canvas = canvas;
    this._ctx = canvas.getContext('2d');
    this._ticker = options.ticker ?? sharedTicker();
    this._random = options.random ?? Math.random;
    this._resolveAsset = options.resolveAsset ?? ((name) => import.meta.env.BASE_URL + name);
    this._manual = options.manualFrames ?? false;
    this._margin = Math.max(0, options.margin ?? layerMargin);
    this._maxResolution = Math.max(0.25, options.maxResolution ?? defaultMaxResolution);
    this._behavior = behavior;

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
    window.addEventListener('resize', this._layout);
    this._layout();
    this._loadSprite();
  }

  get simulation(): Simulation | null {
    return this._simulation;
  }

  get isRunning(): boolean {
    return this._running;
  }

  /** Frames drawn on the frame clock so far. */
  get framesDrawn(): number {
    return this._framesDrawn;
  }

  /** The same kind of animation runs on with the new options; another kind starts afresh. */
  setBehavior(behavior: Behavior): void {
    if (this._disposed) return;
    const previous = this._behavior;
    this._behavior = behavior;
    if (behavior === previous) return;
    const sim = this._simulation;
    if (sim && sim.kind === behavior.kind) sim.configure(behavior);
    else if (sim) {
      this._simulation = createSimulation(behavior, this._width, this._height, this._random);
      this._wipe = true;
    }
    this._loadSprite();
    this._giveSprite();
    if (!this._running) this.renderFrame(0);
  }

  /** Advances the animation by `dt` seconds and draws it. */
  renderFrame(dt: number): void {
    const sim = this._simulation;
    const ctx = this._ctx;
    if (!sim || !ctx) return;
    sim.step(dt);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (this._wipe) {
      ctx.clearRect(0, 0, this._canvas.width, this._canvas.height);
      this._dirty.reset();
      this._wipe = false;
    } else {
      this._dirty.clear(ctx, this._view);
    }
    sim.draw(ctx, this._view, this._dirty);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._resizeObserver?.disconnect();
    this._intersectionObserver?.disconnect();
    window.removeEventListener('resize', this._layout);
    this._stop();
    this._simulation = null;
  }

  private readonly _layout = (): void => {
    if (this._disposed) return;
    const host = this._host;
    const width = host.clientWidth;
    const height = host.clientHeight;
    if (width <= 0 || height <= 0) return;
    // The box may be scaled by its ancestors (the home scene is): draw at the size it is seen.
    const seen = host.getBoundingClientRect().width;
    const zoom = seen > 0 ? seen / width : 1;
    const scale = Math.min(this._maxResolution, Math.max(0.25, (window.devicePixelRatio || 1) * zoom));
    if (width === this._width && height === this._height && scale === this._scale && this._simulation) return;
    this._width = width;
    this._height = height;
    this._scale = scale;
    const m = this._margin;
    const canvas = this._canvas;
    canvas.width = Math.max(1, Math.round((width + 2 * m) * scale));
    canvas.height = Math.max(1, Math.round((height + 2 * m) * scale));
    this._view = { scale, offsetX: m * scale, offsetY: m * scale };
    this._wipe = true;
    if (!this._simulation) {
      this._simulation = createSimulation(this._behavior, width, height, this._random);
      this._giveSprite();
    } else {
      this._simulation.resize(width, height);
    }
    // A new canvas size wipes it: draw the current state at once rather than wait a frame.
    this.renderFrame(0);
    this._updateRunning();
  };

  private _loadSprite(): void {
    const b = this._behavior;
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
    const sim = this._simulation;
    if (sim instanceof ParticleField && this._sprite) sim.setSprite(this._sprite.image);
  }

  private _updateRunning(): void {
    const shouldRun = !this._disposed && !this._manual && this._onScreen && this._simulation !== null;
    if (shouldRun && !this._running) {
      this._running = true;
      this._lastTime = undefined;
      this._ticker.add(this._frame);
    } else if (!shouldRun && this._running) {
      this._stop();
    }
  }

  private _stop(): void {
    this._running = false;
    this._lastTime = undefined;
    this._ticker.remove(this._frame);
  }

  private readonly _frame = (time: number): void => {
    const last = this._lastTime;
    this._lastTime = time;
    this._framesDrawn++;
    const dt = last === undefined ? 0 : Math.min(maxStep, Math.max(0, (time - last) / 1000));
    this.renderFrame(dt);
  };
}
