// The PNG writer: what it writes reads back pixel for pixel, and a picture written again is the
// same picture, only smaller.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodePng } from './decoded';
import { compactPng, decodeRgbaPng, encodePng } from './png';
import { svgToPng } from './raster';
import { Rng } from './rng';

const dir = mkdtempSync(path.join(tmpdir(), 'png-'));
const readBack = (png: Buffer, name: string): Uint8Array => {
  const file = path.join(dir, name);
  writeFileSync(file, png);
  return decodePng(file).data;
};

/** Flat areas, gradients both ways, noise and transparent edges: each row favours another filter. */
function fixture(width: number, height: number): Uint8Array {
  const rng = new Rng('png-fixture');
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = Math.floor(y / 8) % 4;
      const v = band === 0 ? 200 : band === 1 ? x * 3 : band === 2 ? y * 5 + x : Math.floor(rng.next() * 256);
      px.set([v & 0xff, (v * 7) & 0xff, 255 - (v & 0xff), x < 3 ? 0 : x < 6 ? 128 : 255], i);
    }
  }
  return px;
}

describe('PNG', () => {
  it('reads back every pixel it wrote, with either reader', () => {
    const px = fixture(37, 64);
    const png = encodePng(37, 64, px);
    expect(readBack(png, 'fixture.png')).toEqual(px);
    expect(decodeRgbaPng(png)).toEqual({ width: 37, height: 64, data: px });
  });

  it('writes a rendered picture again with the same pixels, and smaller', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><defs><radialGradient id="g"><stop offset="0" stop-color="#fc6"/>' +
      '<stop offset="1" stop-color="#a52"/></radialGradient></defs><circle cx="50" cy="50" r="40" fill="url(#g)"/>' +
      '<path d="M20 70 Q50 20 80 70" stroke="#333" stroke-width="5" fill="none" opacity="0.7"/></svg>';
    const rendered = svgToPng(svg, 300);
    const compact = compactPng(rendered);
    expect(readBack(compact, 'compact.png')).toEqual(readBack(rendered, 'rendered.png'));
    expect(compact.length).toBeLessThan(rendered.length);
    // each row is tried with every filter and both deflate strategies: seconds on a busy machine
  }, 30_000);
});
