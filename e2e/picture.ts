import { inflateSync } from 'node:zlib';

/*
 * Screenshots read back for measuring light: a PNG of 8-bit RGB or RGBA (what the browser
 * writes), decoded to its pixels.
 */

export interface Pixels {
  width: number;
  height: number;
  /** Channels per pixel: 3 (RGB) or 4 (RGBA). */
  channels: number;
  data: Uint8Array;
}

export function decodeScreenshot(png: Buffer): Pixels {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const depth = png[24];
  const colourType = png[25];
  if (depth !== 8 || (colourType !== 2 && colourType !== 6) || png[28] !== 0) throw new Error('Not an 8-bit RGB(A) PNG without interlace');
  const channels = colourType === 6 ? 4 : 3;
  const idat: Buffer[] = [];
  for (let i = 8; i < png.length; ) {
    const len = png.readUInt32BE(i);
    if (png.subarray(i + 4, i + 8).toString('ascii') === 'IDAT') idat.push(png.subarray(i + 8, i + 8 + len));
    i += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? data[out + x - channels] : 0;
      const up = y > 0 ? data[out - stride + x] : 0;
      const c = x >= channels && y > 0 ? data[out - stride + x - channels] : 0;
      let v = row[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += up;
      else if (filter === 3) v += (a + up) >> 1;
      else if (filter === 4) {
        const p = a + up - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? up : c;
      }
      data[out + x] = v & 0xff;
    }
  }
  return { width, height, channels, data };
}

/** Luma (Rec. 709 weights on the screen's own values) of one pixel, 0 (black) to 1 (white). */
function luma(d: Uint8Array, i: number): number {
  return (0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]) / 255;
}

/** The mean luminance of a screenshot, or of a rectangle of it: the light the screen gives. */
export function meanLuminance(png: Buffer, rect?: { x: number; y: number; width: number; height: number }): number {
  const p = decodeScreenshot(png);
  const x0 = Math.max(0, Math.round(rect?.x ?? 0));
  const y0 = Math.max(0, Math.round(rect?.y ?? 0));
  const x1 = Math.min(p.width, Math.round(rect ? rect.x + rect.width : p.width));
  const y1 = Math.min(p.height, Math.round(rect ? rect.y + rect.height : p.height));
  let sum = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) sum += luma(p.data, (y * p.width + x) * p.channels);
  return sum / Math.max(1, (x1 - x0) * (y1 - y0));
}

/** The brightest pixel's luma within a rectangle: whether something there can still be seen. */
export function peakLuminance(png: Buffer, rect: { x: number; y: number; width: number; height: number }): number {
  const p = decodeScreenshot(png);
  let peak = 0;
  for (let y = Math.max(0, Math.round(rect.y)); y < Math.min(p.height, Math.round(rect.y + rect.height)); y++) {
    for (let x = Math.max(0, Math.round(rect.x)); x < Math.min(p.width, Math.round(rect.x + rect.width)); x++) peak = Math.max(peak, luma(p.data, (y * p.width + x) * p.channels));
  }
  return peak;
}
