// SVG to PNG and JPEG.
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { Rng } from './rng';

export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

function resvg(svg: string, width: number): Resvg {
  return new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
    imageRendering: 0,
  });
}

/** Renders an SVG document to a PNG `width` pixels wide (height from its view box). */
export function svgToPng(svg: string, width: number): Buffer {
  return resvg(svg, width).render().asPng();
}

export function svgToRgba(svg: string, width: number): Rgba {
  const image = resvg(svg, width).render();
  return { width: image.width, height: image.height, data: new Uint8Array(image.pixels) };
}

/**
 * Encodes full-precision RGB (0 to 255, three values a pixel) as a baseline JPEG. Each value is
 * dithered (triangular noise of one level either way, seeded) before it is rounded, so smooth
 * gradients that span only a few levels come out as a fine grain rather than as bands.
 */
export function floatRgbToJpeg(rgb: Float32Array, width: number, height: number, quality: number, ditherSeed: string): Buffer {
  const rng = new Rng(ditherSeed);
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let c = 0; c < 3; c++) {
      const n = rng.next() - rng.next();
      data[i * 4 + c] = Math.max(0, Math.min(255, Math.round(rgb[i * 3 + c]! + n)));
    }
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ width, height, data }, quality).data;
}
