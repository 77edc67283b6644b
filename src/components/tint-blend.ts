/**
 * The "color" blend mode of the W3C compositing standard, worked out in the page: the tint's hue
 * and saturation with the picture's luminosity. Browsers disagree on it as a CSS blend over a
 * moving layer (WebKit paints the tint flat), and blending live costs every frame; baked into
 * the picture once per tint it looks the same everywhere and costs nothing afterwards.
 */

export type Rgb = readonly [number, number, number];

const lum = (r: number, g: number, b: number) => 0.3 * r + 0.59 * g + 0.11 * b;

/**
 * The standard's SetLum and ClipColor: the colour (r, g, b) moved to luminosity `l` and kept
 * inside the cube, written into `out`. Channels 0…1.
 */
function withLuminosity(r: number, g: number, b: number, l: number, out: number[]): void {
  const d = l - lum(r, g, b);
  r += d;
  g += d;
  b += d;
  const n = Math.min(r, g, b);
  const x = Math.max(r, g, b);
  if (n < 0) {
    const k = l / (l - n);
    r = l + (r - l) * k;
    g = l + (g - l) * k;
    b = l + (b - l) * k;
  }
  if (x > 1) {
    const k = (1 - l) / (x - l);
    r = l + (r - l) * k;
    g = l + (g - l) * k;
    b = l + (b - l) * k;
  }
  out[0] = r;
  out[1] = g;
  out[2] = b;
}

/** B(backdrop, source) of the "color" mode, for channels of 0…255. */
export function colorBlend(backdrop: Rgb, source: Rgb): [number, number, number] {
  const out = [0, 0, 0];
  withLuminosity(source[0] / 255, source[1] / 255, source[2] / 255, lum(backdrop[0], backdrop[1], backdrop[2]) / 255, out);
  return [Math.round(out[0] * 255), Math.round(out[1] * 255), Math.round(out[2] * 255)];
}

/** 30 r + 59 g + 11 b: the standard's luminosity of an 8-bit colour, exactly, in 0…25 500. */
const lumSteps = 25_500;

/** Entries of a tint table: one for each luminosity an 8-bit pixel can have. */
export const tintTableEntries = lumSteps + 1;

/**
 * The blend's result for every luminosity an 8-bit pixel can have, three bytes each: with the
 * tint fixed, the result depends on the pixel's luminosity alone.
 */
export function tintTable(tint: Rgb): Uint8ClampedArray {
  const table = new Uint8ClampedArray(tintTableEntries * 3);
  fillTintTable(table, tint, 0, tintTableEntries);
  return table;
}

/** Fills the entries `from` to `to` of a tint table (a first call runs slowly, before it is compiled). */
export function fillTintTable(table: Uint8ClampedArray, tint: Rgb, from: number, to: number): void {
  const out = [0, 0, 0];
  const [r, g, b] = [tint[0] / 255, tint[1] / 255, tint[2] / 255];
  for (let i = from, t = from * 3; i < to; i++, t += 3) {
    withLuminosity(r, g, b, i / lumSteps, out);
    table[t] = Math.round(out[0] * 255);
    table[t + 1] = Math.round(out[1] * 255);
    table[t + 2] = Math.round(out[2] * 255);
  }
}

/** Blends the RGBA pixels `from` to `to` (pixel indices) of `data` in place; alpha is kept. */
export function tintPixels(data: Uint8ClampedArray, table: Uint8ClampedArray, from = 0, to = data.length / 4): void {
  for (let p = from * 4, end = to * 4; p < end; p += 4) {
    const t = (30 * data[p] + 59 * data[p + 1] + 11 * data[p + 2]) * 3;
    data[p] = table[t];
    data[p + 1] = table[t + 1];
    data[p + 2] = table[t + 2];
  }
}

export function rgbOf(argb: number): Rgb {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}
