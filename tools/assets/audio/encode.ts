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
