// A small PNG writer and reader for 8-bit RGBA: pixels we compute ourselves (analysis
// pictures), and the renderer's pictures written again more compactly, pixel for pixel.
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
 * The filtered rows of 8-bit RGBA pixels, each row with the filter that leaves the smallest
 * sum of its bytes taken as signed values (the usual heuristic: deflate then finds the most
 * repeats); a quarter smaller than one filter for every row, on flat art with soft edges.
 */
function filteredRows(width: number, height: number, rgba: Uint8Array): Buffer {
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  const candidates = Array.from({ length: 5 }, () => new Uint8Array(stride));
  const none = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : none;
    let best = 0;
    let bestCost = Infinity;
    for (let type = 0; type < 5; type++) {
      const out = candidates[type]!;
      let cost = 0;
      for (let x = 0; x < stride; x++) {
        const v = (row[x]! - predicted(type, x >= 4 ? row[x - 4]! : 0, up[x]!, x >= 4 ? up[x - 4]! : 0)) & 0xff;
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

/** Encodes 8-bit RGBA pixels (row-major) as a PNG, compressed as far as deflate goes. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const raw = filteredRows(width, height, rgba);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const packed = [constants.Z_DEFAULT_STRATEGY, constants.Z_FILTERED]
    .map((strategy) => deflateSync(raw, { level: 9, memLevel: 9, strategy }))
    .reduce((a, b) => (b.length < a.length ? b : a));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', packed),
    chunk('IEND', new Uint8Array(0)),
  ]);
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
