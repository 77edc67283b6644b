import { expect } from '@playwright/test';
import { decodePng } from './png';

/** What the home screen's baked background holds, next to the picture it was made from. */
export interface BakedBackground {
  /** The tint it says it was baked in, "#rrggbb". */
  tint: string;
  width: number;
  height: number;
  samples: number;
  /** Largest and mean difference of a channel from the "color" blend of picture and tint. */
  maxDifference: number;
  meanDifference: number;
}

/**
 * Runs in the page: reads the baked background back and compares a grid of its pixels with the
 * blend worked out here from the picture itself (the standard's formula, written anew as the
 * test's own yardstick). Answers null while no bake is on screen. Self-contained, so that any
 * driver can send it to any browser.
 */
export async function readBakedBackground(): Promise<BakedBackground | null> {
  const host = document.querySelector<HTMLElement>('.home-background-canvas[data-tint]');
  const canvas = host?.querySelector('canvas');
  if (!host || !canvas || !host.dataset.tint?.startsWith('#')) return null;
  const tintHex = host.dataset.tint;
  const response = await fetch('/assets/images/background.jpg');
  const bitmap = await createImageBitmap(await response.blob());
  // Each read as it is drawn, whatever kind of canvas shows it. (Inside: the function is sent
  // to the page whole.)
  const pixelsOf = (source: CanvasImageSource, width: number, height: number) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(source, 0, 0);
    return ctx.getImageData(0, 0, width, height).data;
  };
  const plain = pixelsOf(bitmap, bitmap.width, bitmap.height);
  const baked = pixelsOf(canvas, canvas.width, canvas.height);

  const lum = (c: number[]) => 0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2];
  const setLum = (c: number[], l: number) => {
    const d = l - lum(c);
    const moved = c.map((v) => v + d);
    const l2 = lum(moved);
    const n = Math.min(...moved);
    const x = Math.max(...moved);
    let out = moved;
    if (n < 0) out = out.map((v) => l2 + ((v - l2) * l2) / (l2 - n));
    if (x > 1) out = out.map((v) => l2 + ((v - l2) * (1 - l2)) / (x - l2));
    return out;
  };
  const tint = [1, 3, 5].map((i) => parseInt(tintHex.slice(i, i + 2), 16) / 255);
  let samples = 0;
  let maxDifference = 0;
  let total = 0;
  for (let y = 3; y < canvas.height; y += 37) {
    for (let x = 5; x < canvas.width; x += 41) {
      const p = (y * canvas.width + x) * 4;
      const backdrop = [plain[p] / 255, plain[p + 1] / 255, plain[p + 2] / 255];
      const expected = setLum(tint, lum(backdrop)).map((v) => Math.round(v * 255));
      for (let c = 0; c < 3; c++) {
        const difference = Math.abs(baked[p + c] - expected[c]);
        maxDifference = Math.max(maxDifference, difference);
        total += difference;
      }
      samples++;
    }
  }
  return { tint: tintHex, width: canvas.width, height: canvas.height, samples, maxDifference, meanDifference: total / (samples * 3) };
}

export interface SkyLook {
  /** Standard deviation of the luminosity: a flat colour has none. */
  lightSpread: number;
  meanLight: number;
  /** Mean hue, in degrees, of the pixels with some colour. */
  hue: number;
  colouredShare: number;
}

/** How a stretch of sky on a screenshot looks: `box` in the screenshot's own pixels. */
export function skyLook(png: Buffer, box: { x: number; y: number; width: number; height: number }): SkyLook {
  const { width, data } = decodePng(png);
  const lights: number[] = [];
  let sx = 0;
  let sy = 0;
  let coloured = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      const p = (y * width + x) * 4;
      const [r, g, b] = [data[p], data[p + 1], data[p + 2]];
      lights.push(0.3 * r + 0.59 * g + 0.11 * b);
      const max = Math.max(r, g, b);
      const min = Math.min(r, g, b);
      if (max - min < 12) continue;
      const d = max - min;
      const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
      sx += Math.cos((h * Math.PI) / 3);
      sy += Math.sin((h * Math.PI) / 3);
      coloured++;
    }
  }
  const meanLight = lights.reduce((a, b) => a + b, 0) / lights.length;
  const lightSpread = Math.sqrt(lights.reduce((a, b) => a + (b - meanLight) ** 2, 0) / lights.length);
  const hue = ((Math.atan2(sy, sx) * 180) / Math.PI + 360) % 360;
  return { lightSpread, meanLight, hue, colouredShare: coloured / lights.length };
}

export function hueOf(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

/** The baked background is the blend of the picture and `tint`, to within rounding. */
export function expectBakedIn(baked: BakedBackground | null, tint: string): void {
  expect(baked).not.toBeNull();
  expect(baked!.tint).toBe(tint);
  expect([baked!.width, baked!.height]).toEqual([1080, 2400]);
  expect(baked!.maxDifference).toBeLessThanOrEqual(2);
  expect(baked!.meanDifference).toBeLessThan(0.5);
}

/**
 * The night sky on screen: dark, its light varied (stars, clouds, the glow of the moon) rather
 * than flat, and of the tint's hue.
 */
export function expectNightSky(look: SkyLook, tint: string): void {
  expect(look.lightSpread).toBeGreaterThan(4);
  expect(look.meanLight).toBeLessThan(90);
  expect(look.colouredShare).toBeGreaterThan(0.5);
  const turn = Math.abs(look.hue - hueOf(tint));
  expect(Math.min(turn, 360 - turn)).toBeLessThan(20);
}
