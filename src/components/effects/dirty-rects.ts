import type { EffectView } from './effect-view';

/** Device pixels added around each box, for anti-aliased edges. */
const pad = 2;

/**
 * The boxes drawn in the last frame, in layer units. Clearing just these instead of the whole
 * canvas keeps the cost of a frame proportional to what is drawn, not to the size of the layer.
 */
export class DirtyRects {
  private _boxes = new Float64Array(4 * 64);
  private _count = 0;

  get count(): number {
    return this._count;
  }

  add(x: number, y: number, width: number, height: number): void {
    const i = this._count * 4;
    if (i + 4 > this._boxes.length) {
      // Only when the number of elements grows; the array is kept from then on.
      const bigger = new Float64Array(this._boxes.length * 2);
      bigger.set(this._boxes);
      this._boxes = bigger;
    }
    const b = this._boxes;
    b[i] = x;
    b[i + 1] = y;
    b[i + 2] = width;
    b[i + 3] = height;
    this._count++;
  }

  /** Clears the boxes on `ctx` (whose transform must be the identity) and forgets them. */
  clear(ctx: CanvasRenderingContext2D, view: EffectView): void {
    const b = this._boxes;
    const s = view.scale;
    for (let i = 0; i < this._count * 4; i += 4) {
      const left = Math.floor(view.offsetX + b[i] * s) - pad;
      const top = Math.floor(view.offsetY + b[i + 1] * s) - pad;
      const right = Math.ceil(view.offsetX + (b[i] + b[i + 2]) * s) + pad;
      const bottom = Math.ceil(view.offsetY + (b[i + 1] + b[i + 3]) * s) + pad;
      ctx.clearRect(left, top, right - left, bottom - top);
    }
    this._count = 0;
  }

  reset(): void {
    this._count = 0;
  }
}
