import { between, type Behavior, type LineOptions, type RandomSource, type Simulation } from './behavior';
import type { EffectView } from './effect-view';
import type { DirtyRects } from './dirty-rects';
import { lineColors, pick } from './palette';

/** Units per second. */
export const lineMinSpeed = 150;
export const lineMaxSpeed = 450;
/** A line's length is the distance it covers in this many seconds: faster lines, longer tails. */
export const lineTailSeconds = 0.25;
/** The solid lower end, in multiples of the line's thickness. */
const headLength = 3;

export interface LineState {
  x: number;
  /** The lower end (the head), in units from the top. */
  y: number;
  speed: number;
  length: number;
  thickness: number;
  color: number;
}

/**
 * Racing lines: vertical strokes of random colour, 2 or 3 units thick, falling from top to
 * bottom at random speeds, with a solid lower end and a tail that fades out upwards. A line whose
 * upper end passes the bottom edge comes back with its lower end just above the top edge.
 */
export class LineField implements Simulation {
  readonly kind = 'lines';
  private _width: number;
  private _height: number;
  private readonly _count: number;
  private readonly _x: Float64Array;
  private readonly _y: Float64Array;
  private readonly _speed: Float64Array;
  private readonly _length: Float64Array;
  private readonly _thickness: Uint8Array;
  private readonly _color: Uint8Array;
  // Tail gradients run from (0, 0) transparent to (0, 1) opaque; each line stretches one over
  // its own box through the transform, so no gradient is made per frame.
  private _paintsFor: CanvasRenderingContext2D | null = null;
  private _tails: CanvasGradient[] = [];
  private readonly _solids: readonly string[] = lineColors.map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`);

  constructor(
    options: LineOptions,
    width: number,
    height: number,
    private readonly _random: RandomSource = Math.random,
  ) {
    this._width = width;
    this._height = height;
    const n = options.lineCount;
    this._count = n;
    this._x = new Float64Array(n);
    this._y = new Float64Array(n);
    this._speed = new Float64Array(n);
    this._length = new Float64Array(n);
    this._thickness = new Uint8Array(n);
    this._color = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      this._birth(i);
      // The first lines are spread over the whole height, partly in view.
      this._y[i] = this._random() * (height + this._length[i]);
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

  line(i: number): LineState {
    return {
      x: this._x[i],
      y: this._y[i],
      speed: this._speed[i],
      length: this._length[i],
      thickness: this._thickness[i],
      color: this._color[i],
    };
  }

  resize(width: number, height: number): void {
    this._width = width;
    this._height = height;
  }

  configure(behavior: Behavior): void {
    if (behavior.kind !== 'lines') throw new Error(`A line field cannot show ${behavior.kind}`);
    // Always the same 25 lines, falling the one way there is.
  }

  /** A new line with its lower end at the top edge, so all of it starts just above the layer. */
  private _birth(i: number): void {
    const random = this._random;
    this._x[i] = random() * this._width;
    this._y[i] = 0;
    const speed = between(random, lineMinSpeed, lineMaxSpeed);
    this._speed[i] = speed;
    this._length[i] = speed * lineTailSeconds;
    this._thickness[i] = random() < 0.5 ? 2 : 3;
    this._color[i] = pick(random, lineColors.length);
  }

  step(dt: number): void {
    if (dt <= 0) return;
    const h = this._height;
    for (let i = 0; i < this._count; i++) {
      const y = this._y[i] + this._speed[i] * dt;
      if (y - this._length[i] > h) this._birth(i);
      else this._y[i] = y;
    }
  }

  private _paints(ctx: CanvasRenderingContext2D): CanvasGradient[] {
    if (this._paintsFor !== ctx) {
      this._paintsFor = ctx;
      this._tails = lineColors.map(([r, g, b]) => {
        const g2 = ctx.createLinearGradient(0, 0, 0, 1);
        g2.addColorStop(0, `rgba(${r}, ${g}, ${b}, 0)`);
        g2.addColorStop(1, `rgba(${r}, ${g}, ${b}, 1)`);
        return g2;
      });
    }
    return this._tails;
  }

  draw(ctx: CanvasRenderingContext2D, view: EffectView, dirty?: DirtyRects): void {
    const tails = this._paints(ctx);
    const s = view.scale;
    for (let i = 0; i < this._count; i++) {
      const t = this._thickness[i];
      const len = this._length[i];
      const left = this._x[i] - t / 2;
      const top = this._y[i] - len;
      const c = this._color[i];
      ctx.setTransform(s * t, 0, 0, s * len, view.offsetX + s * left, view.offsetY + s * top);
      ctx.fillStyle = tails[c];
      ctx.fillRect(0, 0, 1, 1);
      const head = Math.min(len, headLength * t);
      ctx.setTransform(s, 0, 0, s, view.offsetX, view.offsetY);
      ctx.fillStyle = this._solids[c];
      ctx.fillRect(left, this._y[i] - head, t, head);
      dirty?.add(left, top, t, len);
    }
  }
}
