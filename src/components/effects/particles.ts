/*
 * Moves and draws a field of drifting particles, where a particle is one index across seven
 * parallel arrays. The constructor and configure both set the number through _setCount, which
 * gives birth to the added indices, and step sends a particle that has left through the same
 * _birth, in place. A frame calls step with the seconds passed and then draw, which changes no
 * particle and reports each box it paints, so that the next frame can clear just those.
 */
import type { DirtyRects } from './dirty-rects';
import { between, TAU, type Behavior, type ParticleOptions, type RandomSource, type Simulation } from './behavior';
import type { EffectView } from './effect-view';

export interface ParticleState {
  x: number;
  y: number;
  vx: number;
  vy: number;
  radius: number;
  opacity: number;
  targetOpacity: number;
}

/**
 * Randomly drifting particles ("snow", "stars"). Each is born at a random point with a random
 * radius, direction and speed, fades in towards its own target opacity, moves in a straight line
 * and is born again elsewhere once it has wholly left the layer.
 *
 * The state lives in flat typed arrays, so a frame allocates nothing.
 */
export class ParticleField implements Simulation {
  readonly kind = 'particles';
  private _options: ParticleOptions;
  private _width: number;
  private _height: number;
  /**
   * The number of live particles. The arrays may be longer after a decrease, so loops must stop
   * here and not at the array length.
   */
  private _count = 0;
  private _x = new Float64Array(0);
  private _y = new Float64Array(0);
  private _vx = new Float64Array(0);
  private _vy = new Float64Array(0);
  private _r = new Float64Array(0);
  private _alpha = new Float64Array(0);
  private _target = new Float64Array(0);
  private _sprite: CanvasImageSource | null = null;

  constructor(
    options: ParticleOptions,
    width: number,
    height: number,
    private readonly _random: RandomSource = Math.random,
  ) {
    this._options = options;
    this._width = width;
    this._height = height;
    // Comes last because _birth reads the options and the size set above.
    this._setCount(options.particleCount);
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

  get options(): ParticleOptions {
    return this._options;
  }

  /** The picture to draw in place of circles once it has loaded; null draws circles. */
  setSprite(sprite: CanvasImageSource | null): void {
    this._sprite = sprite;
  }

  get hasSprite(): boolean {
    return this._sprite !== null;
  }

  /**
   * Builds a new object on each call, so changing it does not touch the field.
   */
  particle(i: number): ParticleState {
    return {
      x: this._x[i],
      y: this._y[i],
      vx: this._vx[i],
      vy: this._vy[i],
      radius: this._r[i],
      opacity: this._alpha[i],
      targetOpacity: this._target[i],
    };
  }

  resize(width: number, height: number): void {
    // Particles outside the new bounds leave by the usual rule and are born again inside.
    this._width = width;
    this._height = height;
  }

  configure(behavior: Behavior): void {
    if (behavior.kind !== 'particles') throw new Error(`A particle field cannot show ${behavior.kind}`);
    const o = behavior.options;
    this._options = o;
    // The particles keep their places and headings; what falls outside the new ranges is
    // brought inside them, so nothing jumps.
    for (let i = 0; i < this._count; i++) {
      this._r[i] = clamp(this._r[i], o.minRadius, o.maxRadius);
      // The current opacity is left alone; step then fades it to the new target, downwards if need
      // be.
      this._target[i] = clamp(this._target[i], o.minOpacity, o.maxOpacity);
      const speed = Math.hypot(this._vx[i], this._vy[i]);
      const wanted = clamp(speed, o.minSpeed, o.maxSpeed);
      // A particle at rest has no heading to scale, and dividing by its speed would give NaN.
      // Otherwise both components shrink or grow alike: 30 with a maximum of 25 is multiplied by
      // 25/30.
      if (speed > 0 && wanted !== speed) {
        this._vx[i] *= wanted / speed;
        this._vy[i] *= wanted / speed;
      }
    }
    this._setCount(o.particleCount);
  }

  private _setCount(n: number): void {
    // Capacity never shrinks. Going from 50 to 10 and back to 50 reuses the arrays, but indices 10
    // to 49 are born anew.
    if (n > this._x.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(n);
        b.set(a.subarray(0, this._count));
        return b;
      };
      this._x = grow(this._x);
      this._y = grow(this._y);
      this._vx = grow(this._vx);
      this._vy = grow(this._vy);
      this._r = grow(this._r);
      this._alpha = grow(this._alpha);
      this._target = grow(this._target);
    }
    for (let i = this._count; i < n; i++) this._birth(i);
    this._count = n;
  }

  /**
   * The order of the random draws matters to the scripted tests: x, y, radius, heading, speed,
   * target opacity.
   */
  private _birth(i: number): void {
    const o = this._options;
    const random = this._random;
    this._x[i] = random() * this._width;
    this._y[i] = random() * this._height;
    this._r[i] = between(random, o.minRadius, o.maxRadius);
    const heading = random() * TAU;
    const speed = between(random, o.minSpeed, o.maxSpeed);
    this._vx[i] = Math.cos(heading) * speed;
    this._vy[i] = Math.sin(heading) * speed;
    this._alpha[i] = o.spawnOpacity;
    this._target[i] = between(random, o.minOpacity, o.maxOpacity);
  }

  step(dt: number): void {
    if (dt <= 0) return;
    const fade = this._options.opacityChangeRate * dt;
    const w = this._width;
    const h = this._height;
    const x = this._x;
    const y = this._y;
    const r = this._r;
    const alpha = this._alpha;
    const target = this._target;
    for (let i = 0; i < this._count; i++) {
      const nx = x[i] + this._vx[i] * dt;
      const ny = y[i] + this._vy[i] * dt;
      const ri = r[i];
      // The comparisons are strict, so a particle that just touches an edge stays. With width 100
      // and radius 1, x = 101 is kept and 101.5 is born again.
      if (nx + ri < 0 || nx - ri > w || ny + ri < 0 || ny - ri > h) {
        this._birth(i);
        // Skips the rest, which would overwrite the new place with the old path and start the fade
        // early.
        continue;
      }
      x[i] = nx;
      y[i] = ny;
      const a = alpha[i];
      const t = target[i];
      // The cap stops an overshoot: 0.6 with a fade of 0.25 and a target of 0.7 ends at 0.7.
      if (a < t) alpha[i] = Math.min(t, a + fade);
      else if (a > t) alpha[i] = Math.max(t, a - fade);
    }
  }

  draw(ctx: CanvasRenderingContext2D, view: EffectView, dirty?: DirtyRects): void {
    ctx.setTransform(view.scale, 0, 0, view.scale, view.offsetX, view.offsetY);
    const x = this._x;
    const y = this._y;
    const r = this._r;
    const alpha = this._alpha;
    // The picture is kept while the options name no image, so a change from stars to snow and back
    // needs no new one.
    const sprite = this._options.image ? this._sprite : null;
    if (sprite) {
      for (let i = 0; i < this._count; i++) {
        const a = alpha[i];
        if (a <= 0) continue;
        const ri = r[i];
        ctx.globalAlpha = a;
        ctx.drawImage(sprite, x[i] - ri, y[i] - ri, 2 * ri, 2 * ri);
        // Given in layer units, like the drawing itself, not in canvas pixels.
        dirty?.add(x[i] - ri, y[i] - ri, 2 * ri, 2 * ri);
      }
    } else {
      ctx.fillStyle = this._options.baseColor;
      for (let i = 0; i < this._count; i++) {
        const a = alpha[i];
        if (a <= 0) continue;
        const ri = r[i];
        ctx.globalAlpha = a;
        ctx.beginPath();
        ctx.arc(x[i], y[i], ri, 0, TAU);
        ctx.fill();
        dirty?.add(x[i] - ri, y[i] - ri, 2 * ri, 2 * ri);
      }
    }
    // Leaves the context opaque for whatever draws next.
    ctx.globalAlpha = 1;
  }
}

function clamp(v: number, min: number, max: number): number {
  return v < min ? min : v > max ? max : v;
}
