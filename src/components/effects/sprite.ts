import { debugLog } from '../../common/debug-log';

/** Side of the prepared picture in device pixels: a star of 20 units at 3 px per unit. */
const spriteSize = 64;

const sprites = new Map<string, Promise<CanvasImageSource | null>>();

/**
 * Loads a picture once for every layer and shrinks it to a small square, so that each frame
 * draws from a little bitmap instead of filtering the full picture down for every particle.
 * Resolves to null when it cannot be loaded; the layer then keeps its stand-in circles.
 */
export function loadSprite(url: string): Promise<CanvasImageSource | null> {
  let sprite = sprites.get(url);
  if (!sprite) {
    sprite = prepare(url);
    sprites.set(url, sprite);
    // A failed load may be tried again by the next layer (the file may come with an update).
    void sprite.then((s) => {
      if (!s) sprites.delete(url);
    });
  }
  return sprite;
}

async function prepare(url: string): Promise<CanvasImageSource | null> {
  if (typeof Image === 'undefined') return null;
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  try {
    await image.decode();
  } catch {
    debugLog('Effect picture not loaded: ' + url);
    return null;
  }
  const w = image.naturalWidth;
  const h = image.naturalHeight;
  if (!w || !h) return null;
  if (typeof document === 'undefined' || Math.max(w, h) <= spriteSize) return image;
  const canvas = document.createElement('canvas');
  canvas.width = spriteSize;
  canvas.height = spriteSize;
  const ctx = canvas.getContext('2d');
  if (!ctx) return image;
  // Fit the picture into the square, centred, keeping its proportions.
  const k = spriteSize / Math.max(w, h);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, (spriteSize - w * k) / 2, (spriteSize - h * k) / 2, w * k, h * k);
  return canvas;
}
