import type { Behavior, RandomSource, Simulation } from './behavior';
import type { EffectView } from './effect-view';
import { BubbleField } from './bubbles';
import { DirtyRects } from './dirty-rects';
import { LineField } from './lines';
import { ParticleField } from './particles';

/** The longest step one frame may take, in seconds: after a stall the animation goes on, not leaps. */
export const maxStep = 0.1;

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

/** The 2D context of a page canvas or of an offscreen one: the calls the effects make are the same. */
export type EffectContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface RendererSize {
  /** The layer's box, in units. */
  width: number;
  height: number;
  /** Canvas pixels per unit. */
  scale: number;
  /** How far the canvas reaches past the box on each side, in units. */
  margin: number;
}

/**
 * The animation and its drawing, apart from where the canvas lives: on the page (the
 * main-thread layer) or in a worker (the offscreen layer). It creates the elements at the
 * first size, steps them by the time each frame asks for, and clears only what the last frame
 * drew.
 */
export class EffectRenderer {
  private _behavior: Behavior;
  private _simulation: Simulation | null = null;
  private _size: RendererSize | null = null;
  private _view: EffectView = { scale: 1, offsetX: 0, offsetY: 0 };
  private readonly _dirty = new DirtyRects();
  /** The whole canvas must be cleared before the next frame (new kind, new size). */
  private _wipe = true;
  private _sprite: CanvasImageSource | null = null;
  private _lastTime: number | undefined;

  constructor(
    private readonly _canvas: { width: number; height: number },
    private readonly _ctx: EffectContext | null,
    behavior: Behavior,
    private readonly _random: RandomSource = Math.random,
  ) {
    this._behavior = behavior;
  }

  get simulation(): Simulation | null {
    return this._simulation;
  }

  get behavior(): Behavior {
    return this._behavior;
  }

  /** Sizes the canvas; the first size creates the elements. Returns whether anything changed. */
  resize(size: RendererSize): boolean {
    const s = this._size;
    if (s && s.width === size.width && s.height === size.height && s.scale === size.scale && s.margin === size.margin) return false;
    this._size = { ...size };
    const { width, height, scale, margin } = size;
    this._canvas.width = Math.max(1, Math.round((width + 2 * margin) * scale));
    this._canvas.height = Math.max(1, Math.round((height + 2 * margin) * scale));
    this._view = { scale, offsetX: margin * scale, offsetY: margin * scale };
    this._wipe = true;
    if (!this._simulation) {
      this._simulation = createSimulation(this._behavior, width, height, this._random);
      this._giveSprite();
    } else {
      this._simulation.resize(width, height);
    }
    return true;
  }

  /** The same kind of animation runs on with the new options; another kind starts afresh. */
  setBehavior(behavior: Behavior): void {
    const previous = this._behavior;
    this._behavior = behavior;
    if (behavior === previous) return;
    const sim = this._simulation;
    if (sim && sim.kind === behavior.kind) sim.configure(behavior);
    else if (sim && this._size) {
      this._simulation = createSimulation(behavior, this._size.width, this._size.height, this._random);
      this._wipe = true;
    }
    this._giveSprite();
  }

  /** The picture the star particles draw once it has loaded. */
  setSprite(sprite: CanvasImageSource | null): void {
    this._sprite = sprite;
    this._giveSprite();
  }

  /** Forgets the time of the last frame: the next one steps by nothing (after a pause). */
  resetClock(): void {
    this._lastTime = undefined;
  }

  /**
   * A frame on the clock at `time` (ms): steps by the time since the last one, at most `maxStep`,
   * at the behaviour's pace.
   */
  frameAt(time: number): void {
    const last = this._lastTime;
    this._lastTime = time;
    const dt = last === undefined ? 0 : Math.min(maxStep, Math.max(0, (time - last) / 1000));
    this.renderFrame(dt * (this._behavior.pace ?? 1));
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
      this._dirty.clear(ctx as CanvasRenderingContext2D, this._view);
    }
    sim.draw(ctx as CanvasRenderingContext2D, this._view, this._dirty);
  }

  private _giveSprite(): void {
    const sim = this._simulation;
    if (sim instanceof ParticleField && this._sprite) sim.setSprite(this._sprite);
  }
}
