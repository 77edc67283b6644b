// WebP encoding with the WebAssembly build of libwebp (from @jsquash/webp), for Node.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import encode, { init } from '@jsquash/webp/encode.js';
import type { Rgba } from './raster';

const require = createRequire(import.meta.url);
let ready: Promise<unknown> | null = null;

/**
 * Encodes pixels as a lossless WebP (every pixel kept exactly; transparent pixels may carry
 * any colour). The wasm file is handed over compiled: Node's fetch cannot read it from disk.
 */
export async function rgbaToLosslessWebp(image: Rgba): Promise<Buffer> {
  ready ??= (async () => {
    // Node has WebAssembly SIMD, so the encoder picks its SIMD build, which wants this file
    await init(await WebAssembly.compile(readFileSync(require.resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm'))));
  })();
  await ready;
  const data = { data: new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), width: image.width, height: image.height, colorSpace: 'srgb' } as ImageData;
  return Buffer.from(await encode(data, { lossless: 1, quality: 100, method: 6, exact: 0 }));
}
