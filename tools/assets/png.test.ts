// The PNG writer: what it writes reads back pixel for pixel, with a palette where the pixels
// allow one, and a picture written again is the same picture, only smaller.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodePng, pngInfo } from './decoded';
import { compactPng, decodeRgbaPng, encodePng } from './png';
import { svgToPng } from './raster';
import { Rng } from './rng';

const dir = mkdtempSync(path.join(tmpdir(), 'png-'));
const writtenTo = (png: Buffer, name: string): string => {
  const file = path.join(dir, name);
  writeFileSync(file, png);
  return file;
};
const readBack = (png: Buffer, name: string): Uint8Array => decodePng(writtenTo(png, name)).data;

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

/**
 * `colours` distinct RGBA values scattered at random, a few of them semi-transparent and one
 * fully transparent; every value appears at least once.
 */
function paletteFixture(width: number, height: number, colours: number): Uint8Array {
  const rng = new Rng(`palette-${colours}`);
  const values = Array.from({ length: colours }, (_, k) => {
    const alpha = k === 0 ? 0 : k % 5 === 1 ? 40 + ((k * 37) % 200) : 255;
    return [(k * 53) & 0xff, (k * 101 + 7) & 0xff, (255 - k * 29) & 0xff, alpha];
  });
  const px = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) px.set(values[i < colours ? i : Math.floor(rng.next() * colours)]!, i * 4);
  return px;
}

describe('PNG', () => {
  it('reads back every pixel it wrote, with either reader', () => {
    const px = fixture(37, 64);
    const png = encodePng(37, 64, px);
    expect(readBack(png, 'fixture.png')).toEqual(px);
    expect(decodeRgbaPng(png)).toEqual({ width: 37, height: 64, data: px });
  });

  // widths that leave part of a byte at the end of each row, at every depth
  it.each([
    [2, 1],
    [4, 2],
    [11, 4],
    [16, 4],
    [17, 8],
    [256, 8],
  ])('writes %i colours as a palette of %i bits a pixel, and reads back every pixel', (colours, depth) => {
    const px = paletteFixture(29, 23, colours);
    const png = encodePng(29, 23, px);
    expect(pngInfo(writtenTo(png, `palette-${colours}.png`))).toEqual({ width: 29, height: 23, colourType: 3 });
    expect(png[24]).toBe(depth);
    expect(readBack(png, `palette-${colours}.png`)).toEqual(px);
  });

  it('keeps a picture of more than 256 colours as RGBA, every pixel', () => {
    const px = paletteFixture(29, 23, 257);
    const png = encodePng(29, 23, px);
    expect(pngInfo(writtenTo(png, 'rgba-257.png')).colourType).toBe(6);
    expect(readBack(png, 'rgba-257.png')).toEqual(px);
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
