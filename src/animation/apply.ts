import { cssTransform, shimmerTilt, type ChainFrame } from './chain';

/** Width of the shimmer band as a share of the sweep line across the element. */
const bandWidth = 0.5;
const bandColor = 'rgba(255, 255, 255, 0.5)';
const bandAngle = `${Math.round(90 + (shimmerTilt * 180) / Math.PI)}deg`;

/**
 * The band as a CSS gradient at `position` 0..1. At 0 it lies wholly before the element's
 * start edge and at 1 wholly past its end edge, so it is unseen at both ends of the sweep.
 */
export function shimmerGradient(position: number): string {
  const half = bandWidth / 2;
  const centre = -half + position * (1 + bandWidth);
  const pc = (v: number) => `${Math.round(v * 10000) / 100}%`;
  return `linear-gradient(${bandAngle}, transparent ${pc(centre - half)}, ${bandColor} ${pc(centre)}, transparent ${pc(centre + half)})`;
}

/** A mask that keeps the band on the opaque parts of a picture drawn to fit its box. */
export function imageShimmerMask(url: string): string {
  return `url("${url.replace(/["\\]/g, '\\$&')}") center / contain no-repeat`;
}

/**
 * A mask that keeps the band on a circle outline filling its box; `stroke` is the outline's
 * width as a share of the circle's radius.
 */
export function ringShimmerMask(stroke: number): string {
  const inner = Math.round((1 - stroke) * 10000) / 100;
  return `radial-gradient(closest-side, transparent calc(${inner}% - 0.5px), #000 ${inner}%, #000 calc(100% - 0.5px), transparent 100%)`;
}

/**
 * Writes chain frames to an element's style (and the shimmer band to its overlay), touching
 * only what changed since the last frame.
 */
export class ChainStyleWriter {
  private _transform = '';
  private _opacity = '';
  private _band = '';

  constructor(
    private readonly _element: HTMLElement,
    private readonly _shimmer: HTMLElement | null = null,
  ) {
    _element.style.transformOrigin = '50% 50%';
  }

  write(frame: ChainFrame): void {
    const style = this._element.style;
    const transform = cssTransform(frame);
    if (transform !== this._transform) {
      this._transform = transform;
      style.transform = transform;
    }
    const opacity = frame.opacity >= 1 ? '' : String(Math.max(0, Math.round(frame.opacity * 10000) / 10000));
    if (opacity !== this._opacity) {
      this._opacity = opacity;
      style.opacity = opacity;
    }
    if (this._shimmer) {
      const p = frame.shimmer;
      // Nothing to draw while the band is outside the element.
      const band = p === null || p <= 0 || p >= 1 ? 'none' : shimmerGradient(p);
      if (band !== this._band) {
        this._band = band;
        this._shimmer.style.backgroundImage = band;
      }
    }
  }
}
