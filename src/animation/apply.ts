import { cssTransform, shimmerTilt, type ChainFrame } from './chain';

/** Width of the shimmer band as a share of the sweep line across the element. */
const bandWidth = 0.5;
const bandColor = 'rgba(255, 255, 255, 0.5)';
const tiltDeg = Math.round((shimmerTilt * 180) / Math.PI * 1e6) / 1e6;

/** The band's own look: white fading to transparent on both sides, across its width. */
export const shimmerBandBackground = `linear-gradient(90deg, transparent, ${bandColor}, transparent)`;

/**
 * Length of the line that the band is swept along, for a box of `width` × `height`: the line
 * through the centre, tilted by the band's angle, between the two corners it meets last.
 */
export function shimmerSweepLength(width: number, height: number): number {
  return width * Math.cos(shimmerTilt) + height * Math.sin(shimmerTilt);
}

/**
 * The band at `position` 0..1 as a transform of a band element centred in the box: turned by
 * the tilt, then moved along the sweep line. At 0 it lies wholly before the element's start
 * edge and at 1 wholly past its end edge, so it is unseen at both ends of the sweep. Positions
 * outside 0..1 hold the nearer end. Linear in the position, so a browser interpolates it exactly.
 */
export function shimmerBandTransform(position: number, sweep: number): string {
  const p = position < 0 ? 0 : position > 1 ? 1 : position;
  const half = bandWidth / 2;
  // The band's centre along the sweep line, as a share of it from its start.
  const centre = -half + p * (1 + bandWidth);
  const shift = Math.round((centre - 0.5) * sweep * 1000) / 1000;
  return `rotate(${tiltDeg}deg) translateX(${shift === 0 ? 0 : shift}px)`;
}

/**
 * Sizes a band element (absolutely placed at its box's centre, `left` and `top` 50 %) for a box
 * of `width` × `height`, and answers the sweep length its transforms need.
 */
export function sizeShimmerBand(band: HTMLElement, width: number, height: number): number {
  const sweep = shimmerSweepLength(width, height);
  const across = bandWidth * sweep;
  // Long enough to cross the whole box at any point of the sweep.
  const along = 2 * (width + height);
  const style = band.style;
  style.width = `${across}px`;
  style.height = `${along}px`;
  style.marginLeft = `${-across / 2}px`;
  style.marginTop = `${-along / 2}px`;
  style.backgroundImage = shimmerBandBackground;
  return sweep;
}

/** The size of an element's own box, before any transform, or 0 × 0 where there is no layout. */
export function boxSize(element: HTMLElement): { width: number; height: number } {
  return { width: element.offsetWidth || 0, height: element.offsetHeight || 0 };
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

/** The opacity of a frame as a CSS value; fully opaque is the empty value (the style sheet's). */
export function cssOpacity(opacity: number): string {
  return opacity >= 1 ? '' : String(Math.max(0, Math.round(opacity * 10000) / 10000));
}

/**
 * Writes chain frames to an element's style (and the shimmer band's place to the band),
 * touching only what changed since the last frame. The path for browsers without Web
 * Animations: it runs on every frame.
 */
export class ChainStyleWriter {
  private _transform = '';
  private _opacity = '';
  private _band = '';
  private _sweep = 0;
  private _width = -1;
  private _height = -1;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _shimmer: HTMLElement | null = null,
  ) {
    _element.style.transformOrigin = '50% 50%';
    this.resize();
  }

  /** Takes the element's size again, for the band; answers whether it changed. */
  resize(): boolean {
    if (!this._shimmer) return false;
    const { width, height } = boxSize(this._element);
    if (width === this._width && height === this._height) return false;
    this._width = width;
    this._height = height;
    this._sweep = sizeShimmerBand(this._shimmer, width, height);
    this._band = '';
    return true;
  }

  write(frame: ChainFrame): void {
    const style = this._element.style;
    const transform = cssTransform(frame);
    if (transform !== this._transform) {
      this._transform = transform;
      style.transform = transform;
    }
    const opacity = cssOpacity(frame.opacity);
    if (opacity !== this._opacity) {
      this._opacity = opacity;
      style.opacity = opacity;
    }
    if (this._shimmer) {
      const band = shimmerBandTransform(frame.shimmer ?? 0, this._sweep);
      if (band !== this._band) {
        this._band = band;
        this._shimmer.style.transform = band;
      }
    }
  }
}
