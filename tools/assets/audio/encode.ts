// Ogg Vorbis and MP3 encoding with the WebAssembly builds of libvorbis and LAME.
import { createMp3Encoder, createOggEncoder } from 'wasm-media-encoders';

type OggEncoder = Awaited<ReturnType<typeof createOggEncoder>>;
type Mp3Encoder = Awaited<ReturnType<typeof createMp3Encoder>>;

let ogg: Promise<OggEncoder> | null = null;
let mp3: Promise<Mp3Encoder> | null = null;

const CHUNK = 4096 * 4;

/** The samples of a sound: one array per channel, and their rate. */
export interface Pcm {
  channels: Float32Array[];
  sampleRate: number;
}

function collect(encode: (chunk: Float32Array[]) => Uint8Array, finalize: () => Uint8Array, pcm: Pcm): Buffer {
  const parts: Buffer[] = [];
  const n = pcm.channels[0]!.length;
  for (let i = 0; i < n; i += CHUNK) {
    // the encoder owns the returned view: copy it out before the next call
    parts.push(Buffer.from(encode(pcm.channels.map((c) => c.subarray(i, Math.min(n, i + CHUNK))))));
  }
  parts.push(Buffer.from(finalize()));
  return Buffer.concat(parts);
}

/**
 * Ogg Vorbis at the given VBR quality (−1 … 10). The stream serial number is fixed (derived
 * from `serial`) so that the same samples always give the same bytes.
 */
export async function encodeOgg(pcm: Pcm, quality: number, serial: number): Promise<Buffer> {
  ogg ??= createOggEncoder();
  const enc = await ogg;
  enc.configure({ channels: pcm.channels.length as 1 | 2, sampleRate: pcm.sampleRate, vbrQuality: quality, oggSerialNo: serial });
  return collect((c) => enc.encode(c), () => enc.finalize(), pcm);
}

export type Mp3Rate = { vbrQuality: number } | { bitrate: 8 | 16 | 24 | 32 | 40 | 48 | 64 | 80 | 96 | 112 | 128 };

/** MP3 by LAME, variable (0 best … 9.999 smallest) or constant bitrate, at the samples' own rate or at `outputSampleRate`. */
export async function encodeMp3(pcm: Pcm, rate: Mp3Rate, outputSampleRate = pcm.sampleRate as 16000 | 22050 | 44100): Promise<Buffer> {
  mp3 ??= createMp3Encoder();
  const enc = await mp3;
  enc.configure({ channels: pcm.channels.length as 1 | 2, sampleRate: pcm.sampleRate, outputSampleRate, ...rate });
  return collect((c) => enc.encode(c), () => enc.finalize(), pcm);
}

/** LAME 3.100 as built in wasm-media-encoders starts the audio this many samples into the stream. */
export const MP3_ENCODER_DELAY = 576;

/** MPEG-1 Layer III below 32 kHz is MPEG-2 (half the samples per frame, its own bitrates). */
export function mp3Layout(sampleRate: number, channels: number): { mpeg2: boolean; samplesPerFrame: number; bitrates: number[]; sideInfo: number; slot: number } {
  const mpeg2 = sampleRate < 32000;
  return {
    mpeg2,
    samplesPerFrame: mpeg2 ? 576 : 1152,
    bitrates: mpeg2 ? [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160] : [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
    sideInfo: mpeg2 ? (channels === 1 ? 9 : 17) : channels === 1 ? 17 : 32,
    slot: mpeg2 ? 72000 : 144000,
  };
}

/** CRC-16 as the LAME tag uses it (polynomial 0x8005, reflected, initial value 0). */
function crc16(data: Uint8Array, crc = 0): number {
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

/** Byte offsets of the Layer III frames of a stream at `sampleRate`. */
export function mp3FrameOffsets(mp3: Uint8Array, sampleRate: number): number[] {
  const { bitrates, slot } = mp3Layout(sampleRate, 1);
  const offsets: number[] = [];
  let i = 0;
  while (i + 4 <= mp3.length) {
    if (mp3[i] !== 0xff || (mp3[i + 1]! & 0xe0) !== 0xe0) throw new Error(`lost MP3 frame sync at byte ${i}`);
    const bitrate = bitrates[mp3[i + 2]! >> 4]!;
    const padding = (mp3[i + 2]! >> 1) & 1;
    offsets.push(i);
    i += Math.floor((slot * bitrate) / sampleRate) + padding;
  }
  return offsets;
}

/**
 * Puts a Xing/LAME information frame in front of the stream, as the LAME front end does: it
 * names the encoder delay and the padding so that players can trim them (gapless playback,
 * which a looping soundscape needs), and gives a seek table for the variable bitrate.
 */
export function withGaplessInfo(mp3: Buffer, sampleCount: number, sampleRate: number, channels: number, cbrKbps?: number): Buffer {
  const layout = mp3Layout(sampleRate, channels);
  const offsets = mp3FrameOffsets(mp3, sampleRate);
  const frames = offsets.length;
  const padding = frames * layout.samplesPerFrame - MP3_ENCODER_DELAY - sampleCount;
  if (padding < 0 || padding > 4095) throw new Error(`unexpected MP3 padding ${padding}`);
  const rateIndex = sampleRate === 44100 || sampleRate === 22050 ? 0 : sampleRate === 48000 || sampleRate === 24000 ? 1 : 2;
  const size = Math.floor((layout.slot * 64) / sampleRate); // a 64 kbit/s frame holds the tag
  const tag = Buffer.alloc(size);
  // Layer III without CRC; 64 kbit/s; the stream's rate; mono or joint stereo
  tag.set([0xff, layout.mpeg2 ? 0xf3 : 0xfb, (layout.bitrates.indexOf(64) << 4) | (rateIndex << 2), channels === 1 ? 0xc4 : 0x44]);
  const total = size + mp3.length;
  let o = 4 + layout.sideInfo; // after the (empty) side information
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
  tag[o + 9] = cbrKbps ? 0x01 : 0x04; // tag revision 0, constant or variable bitrate
  tag[o + 20] = cbrKbps ?? layout.bitrates[1]!; // the bitrate, or the lowest one
  tag[o + 21] = MP3_ENCODER_DELAY >> 4;
  tag[o + 22] = ((MP3_ENCODER_DELAY & 0x0f) << 4) | (padding >> 8);
  tag[o + 23] = padding & 0xff;
  // stereo mode (mono or joint) and the source rate (up to 32 kHz, or 44.1 kHz)
  tag[o + 24] = (channels === 1 ? 0 : 3 << 2) | (sampleRate === 44100 ? 0x40 : sampleRate === 48000 ? 0x80 : 0);
  tag.writeUInt32BE(total, o + 28);
  tag.writeUInt16BE(crc16(mp3), o + 32);
  tag.writeUInt16BE(crc16(tag.subarray(0, 190)), o + 34);
  return Buffer.concat([tag, mp3]);
}
