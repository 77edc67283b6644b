// Reading back the generated files, for the tests: decoded Ogg Vorbis and PNG, and the headers
// of PNG, JPEG, WebP and MP3 files.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { MPEGDecoder } from 'mpg123-decoder';

export interface DecodedSound {
  /** The first channel (a mono sound's only one). */
  samples: Float32Array;
  /** Every channel. */
  channelData: Float32Array[];
  channels: number;
  sampleRate: number;
  errors: number;
}

let decoder: OggVorbisDecoder | null = null;
const cache = new Map<string, Promise<DecodedSound>>();

async function decodeOnce(file: string): Promise<DecodedSound> {
  if (!decoder) {
    decoder = new OggVorbisDecoder();
    await decoder.ready;
  }
  const d = decoder;
  await d.reset();
  const head = await d.decode(new Uint8Array(readFileSync(file)));
  const tail = await d.flush();
  // a result that holds no samples carries no meaningful format either
  const parts = [head, tail].filter((r) => r.samplesDecoded > 0);
  const channels = Math.max(0, ...parts.map((r) => r.channelData.length));
  const total = parts.reduce((s, r) => s + r.samplesDecoded, 0);
  const channelData = Array.from({ length: channels }, () => new Float32Array(total));
  let at = 0;
  for (const r of parts) {
    channelData.forEach((c, k) => c.set(r.channelData[k]!.subarray(0, r.samplesDecoded), at));
    at += r.samplesDecoded;
  }
  return {
    samples: channelData[0] ?? new Float32Array(0),
    channelData,
    channels,
    sampleRate: parts[0]?.sampleRate ?? 0,
    errors: head.errors.length + tail.errors.length,
  };
}

let queue: Promise<unknown> = Promise.resolve();

/** Decodes an Ogg Vorbis file once per test run; calls are serialised on one decoder. */
export function decodeOgg(file: string): Promise<DecodedSound> {
  let p = cache.get(file);
  if (!p) {
    p = queue.then(() => decodeOnce(file));
    queue = p.catch(() => undefined);
    cache.set(file, p);
  }
  return p;
}

let mp3Decoder: MPEGDecoder | null = null;
const mp3Cache = new Map<string, Promise<DecodedSound>>();

async function decodeMp3Once(file: string): Promise<DecodedSound> {
  if (!mp3Decoder) {
    // trims the encoder delay and padding that the LAME information frame names
    mp3Decoder = new MPEGDecoder({ enableGapless: true });
    await mp3Decoder.ready;
  }
  await mp3Decoder.reset();
  const bytes = new Uint8Array(readFileSync(file));
  const r = mp3Decoder.decode(bytes);
  // the decoder always gives two channels: a mono stream (channel mode 3) has one
  const mono = bytes[0] === 0xff && bytes[3]! >> 6 === 3;
  const channelData = r.channelData.slice(0, mono ? 1 : 2).map((c) => c.slice(0, r.samplesDecoded));
  return { samples: channelData[0] ?? new Float32Array(0), channelData, channels: channelData.length, sampleRate: r.sampleRate, errors: r.errors.length };
}

/** Decodes an MP3 file once per test run, trimmed as a gapless player trims it; calls are serialised. */
export function decodeMp3(file: string): Promise<DecodedSound> {
  let p = mp3Cache.get(file);
  if (!p) {
    p = queue.then(() => decodeMp3Once(file));
    queue = p.catch(() => undefined);
    mp3Cache.set(file, p);
  }
  return p;
}

export function pngInfo(file: string): { width: number; height: number; colourType: number } {
  const b = readFileSync(file);
  if (b.subarray(0, 8).toString('hex') !== '89504e470d0a1a0a' || b.subarray(12, 16).toString('ascii') !== 'IHDR') {
    throw new Error(`${file} is not a PNG`);
  }
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20), colourType: b[25]! };
}

export function jpegInfo(file: string): { width: number; height: number; components: number } {
  const b = readFileSync(file);
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error(`${file} is not a JPEG`);
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) throw new Error(`${file}: bad marker at ${i}`);
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7), components: b[i + 9]! };
    }
    i += 2 + len;
  }
  throw new Error(`${file}: no frame header`);
}

const MP3_BITRATES = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES = { mpeg1: [44100, 48000, 32000], mpeg2: [22050, 24000, 16000] };

export interface Mp3Info {
  sampleRate: number;
  mono: boolean;
  /** Audio frames, not counting the information frame. */
  frames: number;
  /** From the Xing/LAME information frame, if there is one. */
  gapless: { frames: number; bytes: number; delay: number; padding: number } | null;
  /** Playing time once the encoder delay and padding are trimmed. */
  samples: number;
}

/** Walks the Layer III frames (MPEG-1, or MPEG-2 below 32 kHz) of a file and reads its Xing/LAME information frame. */
export function mp3Info(file: string): Mp3Info {
  const b = readFileSync(file);
  let i = 0;
  if (b.subarray(0, 3).toString('ascii') === 'ID3') {
    i = 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!);
  }
  let frames = 0;
  let sampleRate = 0;
  let mono = true;
  let samplesPerFrame = 1152;
  let gapless: Mp3Info['gapless'] = null;
  while (i + 4 <= b.length) {
    const h = b.readUInt32BE(i);
    if ((h & 0xffe00000) >>> 0 !== 0xffe00000) throw new Error(`${file}: lost frame sync at ${i}`);
    const version = (h >> 19) & 3;
    const layer = (h >> 17) & 3;
    if ((version !== 3 && version !== 2) || layer !== 1) throw new Error(`${file}: not MPEG-1 or MPEG-2 Layer III`);
    const kind = version === 3 ? 'mpeg1' : 'mpeg2';
    const bitrate = MP3_BITRATES[kind][(h >> 12) & 15]!;
    sampleRate = MP3_RATES[kind][(h >> 10) & 3]!;
    samplesPerFrame = kind === 'mpeg1' ? 1152 : 576;
    const padding = (h >> 9) & 1;
    const frameMono = ((h >> 6) & 3) === 3;
    mono &&= frameMono;
    const size = Math.floor(((kind === 'mpeg1' ? 144000 : 72000) * bitrate) / sampleRate) + padding;
    if (size <= 4) throw new Error(`${file}: bad frame at ${i}`);
    const sideInfo = kind === 'mpeg1' ? (frameMono ? 17 : 32) : frameMono ? 9 : 17;
    const x = i + 4 + sideInfo;
    const id = b.subarray(x, x + 4).toString('ascii');
    if (frames === 0 && gapless === null && (id === 'Xing' || id === 'Info')) {
      const lame = x + 120;
      gapless = {
        frames: b.readUInt32BE(x + 8),
        bytes: b.readUInt32BE(x + 12),
        delay: (b[lame + 21]! << 4) | (b[lame + 22]! >> 4),
        padding: ((b[lame + 22]! & 0x0f) << 8) | b[lame + 23]!,
      };
    } else {
      frames++;
    }
    i += size;
  }
  const samples = frames * samplesPerFrame - (gapless ? gapless.delay + gapless.padding : 0);
  return { sampleRate, mono, frames, gapless, samples };
}

/**
 * Decodes a non-interlaced PNG to 8-bit RGBA pixels: RGBA at 8 bits (what resvg writes), or
 * indexed colour at 1, 2, 4 or 8 bits with the entries' alpha in tRNS (what our writer makes of
 * flat art).
 */
export function decodePng(file: string): { width: number; height: number; data: Uint8Array } {
  const b = readFileSync(file);
  const { width, height, colourType } = pngInfo(file);
  const depth = b[24]!;
  const indexed = colourType === 3 && [1, 2, 4, 8].includes(depth);
  if (!(indexed || (colourType === 6 && depth === 8)) || b[28] !== 0) {
    throw new Error(`${file}: not 8-bit RGBA or indexed colour without interlace`);
  }
  const idat: Buffer[] = [];
  let plte = Buffer.alloc(0);
  let trns = Buffer.alloc(0);
  for (let i = 8; i < b.length; ) {
    const len = b.readUInt32BE(i);
    const type = b.subarray(i + 4, i + 8).toString('ascii');
    const body = b.subarray(i + 8, i + 8 + len);
    if (type === 'IDAT') idat.push(body);
    else if (type === 'PLTE') plte = body;
    else if (type === 'tRNS') trns = body;
    i += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // bytes a pixel for the filters (a whole byte for indices of fewer bits), and bytes a row
  const bpp = indexed ? 1 : 4;
  const stride = indexed ? Math.ceil((width * depth) / 8) : width * 4;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? rows[out + x - bpp]! : 0;
      const up = y > 0 ? rows[out - stride + x]! : 0;
      const c = x >= bpp && y > 0 ? rows[out - stride + x - bpp]! : 0;
      let v = row[x]!;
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
      rows[out + x] = v & 0xff;
    }
  }
  if (!indexed) return { width, height, data: rows };
  const entries = plte.length / 3;
  // each entry's four bytes as one word, so that a pixel is one copy
  const colours = new Uint8Array(entries * 4);
  for (let k = 0; k < entries; k++) {
    // entries past the end of tRNS are opaque
    colours.set([plte[k * 3]!, plte[k * 3 + 1]!, plte[k * 3 + 2]!, k < trns.length ? trns[k]! : 255], k * 4);
  }
  const words = new Uint32Array(colours.buffer);
  const data = new Uint8Array(width * height * 4);
  const pixels = new Uint32Array(data.buffer);
  const perByte = 8 / depth;
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = (rows[y * stride + Math.floor(x / perByte)]! >> (8 - depth * ((x % perByte) + 1))) & mask;
      if (k >= entries) throw new Error(`${file}: pixel ${x},${y} names palette entry ${k} of ${entries}`);
      pixels[y * width + x] = words[k]!;
    }
  }
  return { width, height, data };
}

/** Size and kind of a WebP file (simple lossy, lossless, or extended with alpha). */
export function webpInfo(file: string): { width: number; height: number; lossless: boolean; alpha: boolean } {
  const b = readFileSync(file);
  if (b.subarray(0, 4).toString('ascii') !== 'RIFF' || b.subarray(8, 12).toString('ascii') !== 'WEBP') throw new Error(`${file} is not a WebP`);
  const chunk = b.subarray(12, 16).toString('ascii');
  if (chunk === 'VP8L') {
    // signature 0x2f, then 14 bits width - 1, 14 bits height - 1, 1 bit alpha used
    const bits = b.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, lossless: true, alpha: ((bits >> 28) & 1) === 1 };
  }
  if (chunk === 'VP8X') {
    const alpha = (b[20]! & 0x10) !== 0;
    const width = 1 + (b[24]! | (b[25]! << 8) | (b[26]! << 16));
    const height = 1 + (b[27]! | (b[28]! << 8) | (b[29]! << 16));
    return { width, height, lossless: b.includes(Buffer.from('VP8L')), alpha };
  }
  return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff, lossless: false, alpha: false };
}
