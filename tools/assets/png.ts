// A small PNG writer (indexed colour or 8-bit RGBA, whichever keeps every pixel in fewer bytes)
// and an RGBA reader: pixels we compute ourselves (analysis pictures), and the renderer's
// pictures written again more compactly, pixel for pixel.
import { constants, deflateSync, inflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), Buffer.from(data)]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

const paeth = (a: number, b: number, c: number): number => {
  const pa = Math.abs(b - c);
  const pb = Math.abs(a - c);
  const pc = Math.abs(a + b - 2 * c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** What filter `type` predicts for byte `x` of a row, from its left neighbour `a`, the byte above `b` and above-left `c`. */
function predicted(type: number, a: number, b: number, c: number): number {
  switch (type) {
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4:
      return paeth(a, b, c);
    default:
      return 0;
  }
}

/**
 * Rows of `stride` bytes filtered for PNG, `bpp` bytes a pixel (1 for a palette of any depth).
 * `adaptive`: each row with the filter that leaves the smallest sum of its bytes taken as
 * signed values (the usual heuristic: deflate then finds the most repeats; a quarter smaller
 * than one filter for every row on flat RGBA art with soft edges); otherwise no filter at all,
 * which often suits palette indices better (they are labels, not levels).
 */
function filteredRows(stride: number, height: number, bytes: Uint8Array, bpp: number, adaptive: boolean): Buffer {
  const raw = Buffer.alloc((stride + 1) * height);
  if (!adaptive) {
    for (let y = 0; y < height; y++) raw.set(bytes.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
    return raw;
  }
  const candidates = Array.from({ length: 5 }, () => new Uint8Array(stride));
  const none = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = bytes.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? bytes.subarray((y - 1) * stride, y * stride) : none;
    let best = 0;
    let bestCost = Infinity;
    for (let type = 0; type < 5; type++) {
      const out = candidates[type]!;
      let cost = 0;
      for (let x = 0; x < stride; x++) {
        const v = (row[x]! - predicted(type, x >= bpp ? row[x - bpp]! : 0, up[x]!, x >= bpp ? up[x - bpp]! : 0)) & 0xff;
        out[x] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = type;
      }
    }
    raw[y * (stride + 1)] = best;
    raw.set(candidates[best]!, y * (stride + 1) + 1);
  }
  return raw;
}

/** The smallest deflate stream of `raw` of those tried (the first of equals, so a re-run writes the same bytes). */
function deflated(raws: Buffer[]): Buffer {
  const strategies = [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED];
  return raws
    .flatMap((raw) => strategies.map((strategy) => deflateSync(raw, { level: 9, memLevel: 9, strategy })))
    .reduce((a, b) => (b.length < a.length ? b : a));
}

interface Palette {
  /** Entries as 0xRRGGBBAA: those not fully opaque first, so that the tRNS chunk stops where they end. */
  entries: number[];
  /** The entry of every pixel. */
  indices: Uint8Array;
  /** How many entries are not fully opaque. */
  translucent: number;
}

/**
 * The pixels as indices into a palette, or null if they hold more than 256 distinct values.
 * Entries are ordered by alpha class, then by how many pixels use them, then by value: fixed by
 * the pixels alone, so the same picture always gives the same file.
 */
function paletteOf(rgba: Uint8Array): Palette | null {
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const counts = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    const v = view.getUint32(i);
    counts.set(v, (counts.get(v) ?? 0) + 1);
    if (counts.size > 256) return null;
  }
  const opaque = (v: number): number => ((v & 0xff) === 0xff ? 1 : 0);
  const entries = [...counts.keys()].sort((a, b) => opaque(a) - opaque(b) || counts.get(b)! - counts.get(a)! || a - b);
  const index = new Map(entries.map((v, i) => [v, i]));
  const indices = new Uint8Array(rgba.length / 4);
  for (let i = 0; i < indices.length; i++) indices[i] = index.get(view.getUint32(i * 4))!;
  return { entries, indices, translucent: entries.filter((v) => !opaque(v)).length };
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function header(width: number, height: number, bitDepth: number, colourType: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = colourType;
  return chunk('IHDR', ihdr);
}

/** Truecolour with alpha (colour type 6), 8 bits a channel. */
function rgbaPng(width: number, height: number, rgba: Uint8Array): Buffer {
  const idat = deflated([filteredRows(width * 4, height, rgba, 4, true)]);
  return Buffer.concat([SIGNATURE, header(width, height, 8, 6), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))]);
}

/** Indexed colour (colour type 3) at the smallest bit depth the palette allows, with the alpha of each entry in tRNS. */
function indexedPng(width: number, height: number, { entries, indices, translucent }: Palette): Buffer {
  const depth = entries.length <= 2 ? 1 : entries.length <= 4 ? 2 : entries.length <= 16 ? 4 : 8;
  const perByte = 8 / depth;
  const stride = Math.ceil(width / perByte);
  const packed = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // the first pixel in the highest bits
      packed[y * stride + Math.floor(x / perByte)]! |= indices[y * width + x]! << (8 - depth * ((x % perByte) + 1));
    }
  }
  const plte = new Uint8Array(entries.length * 3);
  entries.forEach((v, i) => plte.set([v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff], i * 3));
  const trns = Uint8Array.from(entries.slice(0, translucent), (v) => v & 0xff);
  const idat = deflated([filteredRows(stride, height, packed, 1, false), filteredRows(stride, height, packed, 1, true)]);
  return Buffer.concat([
    SIGNATURE,
    header(width, height, depth, 3),
    chunk('PLTE', plte),
    ...(translucent > 0 ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', idat),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Encodes 8-bit RGBA pixels (row-major) as the smallest PNG tried that keeps every pixel: with
 * a palette where they hold at most 256 distinct values (flat art: about half the bytes), else
 * as RGBA; compressed as far as deflate goes.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const rgbaFile = rgbaPng(width, height, rgba);
  const palette = paletteOf(rgba);
  if (!palette) return rgbaFile;
  const indexed = indexedPng(width, height, palette);
  return indexed.length < rgbaFile.length ? indexed : rgbaFile;
}

/** The pixels of an 8-bit RGBA PNG without interlace (what the renderer writes). */
export function decodeRgbaPng(png: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const b = Buffer.from(png.buffer, png.byteOffset, png.length);
  const width = b.readUInt32BE(16);
  const height = b.readUInt32BE(20);
  if (b[24] !== 8 || b[25] !== 6 || b[28] !== 0) throw new Error('not an 8-bit RGBA PNG without interlace');
  const idat: Buffer[] = [];
  for (let i = 8; i < b.length; ) {
    const len = b.readUInt32BE(i);
    if (b.subarray(i + 4, i + 8).toString('ascii') === 'IDAT') idat.push(b.subarray(i + 8, i + 8 + len));
    i += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)]!;
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? data[out + x - 4]! : 0;
      const up = y > 0 ? data[out - stride + x]! : 0;
      const c = x >= 4 && y > 0 ? data[out - stride + x - 4]! : 0;
      data[out + x] = (row[x]! + predicted(type, a, up, c)) & 0xff;
    }
  }
  return { width, height, data };
}

/** The same pixels as `png` (8-bit RGBA), written as compactly as `encodePng` can, or `png` itself if that is smaller. */
export function compactPng(png: Buffer): Buffer {
  const { width, height, data } = decodeRgbaPng(png);
  const again = encodePng(width, height, data);
  return again.length < png.length ? again : png;
}
