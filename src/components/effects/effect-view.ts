/** Draws in layer units: one unit is `scale` device pixels, the layer's origin at (offsetX, offsetY). */
export interface EffectView {
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}
