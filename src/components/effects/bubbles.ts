import { between, TAU, type Behavior, type BubbleOptions, type RandomSource, type Simulation } from './behavior';
import type { EffectView } from './effect-view';
import type { DirtyRects } from './dirty-rects';
import { bubbleColors, pick } from './palette';

/** Outline width of a bubble and of its burst strokes, in units. */
export const bubbleStroke = 2;

/**
 * How far the burst's strokes run out, as a share of the bubble's radius, before the bubble is
 * born again. The strokes' outer ends move at the popping rate; their inner ends follow at half
 * that speed, so each stroke lengthens as it flies out, and the star fades over its second half.
 */
export const burstTravel = 1;

export interface BubbleState {
  x: number;
  y: number;
  targetRadius: number;
  radius: number;
  /** -1 while growing; otherwise how far the burst's strokes have run, in units. */
  burst: number;
  color: number;
}

// The eight stroke directions: four along the axes, four along the diagonals.
const dirX = Float64Array.from({ length: 8 }, (_, k) => Math.cos((k * Math.PI) / 4));
const dirY = Float64Array.from({ length: 8 }, (_, k) => Math.sin((k * Math.PI) / 4));

/**
 * Growing and popping bubbles: each is born at a random point with a random target radius and
 * colour, grows as a thin outline at the growth rate and, on reaching its target, bursts into
 * a short star of eight strokes running outwards at the popping rate; then it is born again.
 */
export class BubbleField implements Simulation {
  readonly kind = 'bubbles';
  private _options: BubbleOptions;
  private _width: number;
  private _height: number;
  private readonly _count: number;
  private readonly _x: Float64Array;
  private readonly _y: Float64Array;
  private readonly _target: Float64Array;
  private readonly _r: Float64Array;
  private readonly _burst: Float64Array;
  private readonly _color: Uint8Array;

  constructor(
    options: BubbleOptions,
    width: number,
    height: number,
    private readonly _random: RandomSource = Math.random,
  ) {
    this._options = options;
    this._width = width;
    this._height = height;
    const n = options.bubbleCount;
    this._count = n;
    this._x = new Float64Array(n);
    this._y = new Float64Array(n);
    this._target = new Float64Array(n);
    this._r = new Float64Array(n);
    this._burst = new Float64Array(n);
    this._color = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      this._birth(i);
      // The first bubbles start part-grown, so that the layer does not open with twenty
      // identical dots that all pop within the same few seconds.
      this._r[i] = this._random() * this._target[i];
    }
  }

  get width(): number {
    return this._width;
  }

  get height(): number {
    return this._height;
  }

  get size(): number {
    return this._count;
  }

  bubble(i: number): BubbleState {
    return {
      x: this._x[i],
      y: this._y[i],
      targetRadius: this._target[i],
      radius: this._r[i],
      burst: this._burst[i],
      color: this._color[i],
    };
  }

  resize(width: number, height: number): void {
    this._width = width;
    this._height = height;
  }

  configure(behavior: Behavior): void {
    if (behavior.kind !== 'bubbles') throw new Error(`A bubble field cannot show ${behavior.kind}`);
    // Bubbles are always the same twenty; only the rates may differ.
    this._options = { ...behavior.options, bubbleCount: this._count };
  }

  private _birth(i: number): void {
    const o = this._options;
    const random = this._random;
    this._x[i] = random() * this._width;
    this._y[i] = random() * this._height;
    this._target[i] = between(random, o.minTargetRadius, o.maxTargetRadius);
    this._r[i] = 0;
    this._burst[i] = -1;
    this._color[i] = pick(random, bubbleColors.length);
  }

  step(dt: number): void {
    if (dt <= 0) return;
    const { growthRate, popRate } = this._options;
    for (let i = 0; i < this._count; i++) {
      const target = this._target[i];
      if (this._burst[i] < 0) {
        const r = this._r[i] + growthRate * dt;
        if (r < target) {
          this._r[i] = r;
          continue;
        }
        // The time left over after reaching the target goes to the burst.
        this._r[i] = target;
        this._burst[i] = growthRate > 0 ? ((r - target) / growthRate) * popRate : 0;
      } else {
        this._burst[i] += popRate * dt;
      }
      if (this._burst[i] >= burstTravel * target) this._birth(i);
    }
  }

  draw(ctx: CanvasRenderingContext2D, view: EffectView, dirty?: DirtyRects): void {
    ctx.setTransform(view.scale, 0, 0, view.scale, view.offsetX, view.offsetY);
    ctx.lineWidth = bubbleStroke;
    ctx.lineCap = 'round';
    for (let i = 0; i < this._count; i++) {
      const x = this._x[i];
      const y = this._y[i];
      const r = this._r[i];
      const burst = this._burst[i];
      ctx.strokeStyle = bubbleColors[this._color[i]];
      if (burst < 0) {
        if (r <= 0) continue;
        ctx.globalAlpha = 1;
        ctx.beginPath();
        ctx.arc(x, y, r, 0, TAU);
        ctx.stroke();
        const e = r + bubbleStroke;
        dirty?.add(x - e, y - e, 2 * e, 2 * e);
        continue;
      }
      const travel = burstTravel * r;
      const alpha = Math.min(1, 2 * (1 - burst / travel));
      if (alpha <= 0) continue;
      ctx.globalAlpha = alpha;
      const outer = r + burst;
      const inner = r + burst / 2;
      ctx.beginPath();
      for (let k = 0; k < 8; k++) {
        ctx.moveTo(x + dirX[k] * inner, y + dirY[k] * inner);
        ctx.lineTo(x + dirX[k] * outer, y + dirY[k] * outer);
      }
      ctx.stroke();
      const e = outer + bubbleStroke;
      dirty?.add(x - e, y - e, 2 * e, 2 * e);
    }
    ctx.globalAlpha = 1;
  }
}
