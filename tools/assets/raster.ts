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
 * Encodes opaque pixels as a baseline JPEG. A faint seeded noise is added first so that
 * smooth gradients do not band after quantisation.
 */
export function rgbaToJpeg(image: Rgba, quality: number, ditherSeed: string, ditherAmount = 1.2): Buffer {
  const rng = new Rng(ditherSeed);
  const data = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    const n = (rng.next() + rng.next() - 1) * ditherAmount;
    for (let c = 0; c < 3; c++) {
      data[i * 4 + c] = Math.max(0, Math.min(255, Math.round(image.data[i * 4 + c]! + n)));
    }
    data[i * 4 + 3] = 255;
  }
  return jpeg.encode({ width: image.width, height: image.height, data }, quality).data;
}
