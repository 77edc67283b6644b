// Ogg Vorbis and MP3 encoding with the WebAssembly builds of libvorbis and LAME.
import { createMp3Encoder, createOggEncoder } from 'wasm-media-encoders';
import { SAMPLE_RATE } from './dsp';

type OggEncoder = Awaited<ReturnType<typeof createOggEncoder>>;
type Mp3Encoder = Awaited<ReturnType<typeof createMp3Encoder>>;

let ogg: Promise<OggEncoder> | null = null;
let mp3: Promise<Mp3Encoder> | null = null;

const CHUNK = 4096 * 4;

function collect(encode: (chunk: Float32Array) => Uint8Array, finalize: () => Uint8Array, samples: Float32Array): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < samples.length; i += CHUNK) {
    // the encoder owns the returned view: copy it out before the next call
    parts.push(Buffer.from(encode(samples.subarray(i, Math.min(samples.length, i + CHUNK)))));
  }
  parts.push(Buffer.from(finalize()));
  return Buffer.concat(parts);
}

/**
 * Mono Ogg Vorbis at the given VBR quality (−1 … 10). The stream serial number is fixed
 * (derived from `serial`) so that the same samples always give the same bytes.
 */
export async function encodeOgg(samples: Float32Array, quality: number, serial: number): Promise<Buffer> {
  ogg ??= createOggEncoder();
  const enc = await ogg;
  enc.configure({ channels: 1, sampleRate: SAMPLE_RATE, vbrQuality: quality, oggSerialNo: serial });
  return collect((c) => enc.encode([c]), () => enc.finalize(), samples);
}

/** Mono MP3 (LAME VBR, 0 best … 9.999 smallest), resampled by LAME where it chooses to. */
export async function encodeMp3(samples: Float32Array, vbrQuality: number): Promise<Buffer> {
  mp3 ??= createMp3Encoder();
  const enc = await mp3;
  enc.configure({ channels: 1, sampleRate: SAMPLE_RATE, vbrQuality, outputSampleRate: SAMPLE_RATE });
  return collect((c) => enc.encode([c]), () => enc.finalize(), samples);
}

/** LAME 3.100 as built in wasm-media-encoders starts the audio this many samples into the stream. */
export const MP3_ENCODER_DELAY = 576;
const SAMPLES_PER_FRAME = 1152;

/** CRC-16 as the LAME tag uses it (polynomial 0x8005, reflected, initial value 0). */
function crc16(data: Uint8Array, crc = 0): number {
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

/** Byte offsets of the MPEG-1 Layer III frames of a 44.1 kHz stream. */
export function mp3FrameOffsets(mp3: Uint8Array): number[] {
  const offsets: number[] = [];
  let i = 0;
  while (i + 4 <= mp3.length) {
    if (mp3[i] !== 0xff || (mp3[i + 1]! & 0xe0) !== 0xe0) throw new Error(`lost MP3 frame sync at byte ${i}`);
    const bitrate = BITRATES[mp3[i + 2]! >> 4]!;
    const padding = (mp3[i + 2]! >> 1) & 1;
    offsets.push(i);
    i += Math.floor((144000 * bitrate) / SAMPLE_RATE) + padding;
  }
  return offsets;
}

/**
 * Puts a Xing/LAME information frame in front of the stream, as the LAME front end does: it
 * names the encoder delay and the padding so that players can trim them (gapless playback,
 * which a looping soundscape needs), and gives a seek table for the variable bitrate.
 */
export function withGaplessInfo(mp3: Buffer, sampleCount: number): Buffer {
  const offsets = mp3FrameOffsets(mp3);
  const frames = offsets.length;
  const padding = frames * SAMPLES_PER_FRAME - MP3_ENCODER_DELAY - sampleCount;
  if (padding < 0 || padding > 4095) throw new Error(`unexpected MP3 padding ${padding}`);
  const size = Math.floor((144000 * 64) / SAMPLE_RATE); // a 64 kbit/s frame holds the tag
  const tag = Buffer.alloc(size);
  tag.set([0xff, 0xfb, 0x50, 0xc4]); // MPEG-1 Layer III, 64 kbit/s, 44.1 kHz, mono
  const total = size + mp3.length;
  let o = 4 + 17; // after the (empty) side information of a mono frame
  tag.write('Xing', o, 'ascii');
  tag.writeUInt32BE(0x0f, o + 4); // frames, bytes, seek table and quality present
  tag.writeUInt32BE(frames, o + 8);
  tag.writeUInt32BE(total, o + 12);
  for (let p = 0; p < 100; p++) {
    const frame = Math.min(frames - 1, Math.floor((p / 100) * frames));
    tag[o + 16 + p] = Math.min(255, Math.floor((256 * (size + offsets[frame]!)) / total));
  }
  tag.writeUInt32BE(50, o + 116);
  o += 120;
  tag.write('LAME3.100', o, 'ascii');
  tag[o + 9] = 0x04; // tag revision 0, variable bitrate
  tag[o + 20] = 32; // lowest bitrate
  tag[o + 21] = MP3_ENCODER_DELAY >> 4;
  tag[o + 22] = ((MP3_ENCODER_DELAY & 0x0f) << 4) | (padding >> 8);
  tag[o + 23] = padding & 0xff;
  tag[o + 24] = 0x40; // mono, source at 44.1 kHz
  tag.writeUInt32BE(total, o + 28);
  tag.writeUInt16BE(crc16(mp3), o + 32);
  tag.writeUInt16BE(crc16(tag.subarray(0, 190)), o + 34);
  return Buffer.concat([tag, mp3]);
}
