// Normalises every sound to its loudness target and writes it as Ogg Vorbis and MP3.
import { mkdirSync, writeFileSync } from 'node:fs';
import { MPEGDecoder } from 'mpg123-decoder';
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import path from 'node:path';
import { melodyTitles, soundscapeTitles, type MelodyId } from '../../../src/catalogue';
import { audioDir } from '../paths';
import { hashSeed } from '../rng';
import { dbToGain, gainToDb, halveRate, SAMPLE_RATE } from './dsp';
import { renderEffect, type EffectId } from './effects';
import { encodeMp3, encodeOgg, withGaplessInfo, type Pcm } from './encode';
import { maxMomentaryLoudness, truePeak } from './loudness';
import { loudness, speakerMix } from './measures';
import { renderMelody } from './melodies';
import { loopPoints, renderSoundscape, withTail, type SoundscapeId } from './soundscapes';

export type SoundKind = 'melody' | 'soundscape' | 'effect';

/**
 * Loudness targets. Music is measured as integrated loudness (LUFS) of what a single speaker
 * plays (a stereo file's two channels mixed to one); the soundscapes, whose noise reaches far
 * lower than the music, through the phone-speaker high-pass, so that on a phone they sit as
 * far under the music as they do on headphones. The short sounds, which are shorter than the
 * gating needs, by their loudest 400 ms (momentary maximum). No file may peak above the
 * ceiling (dBTP), which leaves room for the codecs.
 */
export const loudnessTargets = {
  melody: { lufs: -20, measure: 'integrated' },
  soundscape: { lufs: -23, measure: 'integrated through the phone-speaker high-pass' },
  effect: { lufs: -20, measure: 'momentary maximum' },
} as const;
export const peakCeilingDb = -2;
/** The squeak and wind-up play at half volume in the app, so they are made 3 dB hotter. */
const effectOffsets: Record<EffectId, number> = { windup: 3, squeak: 3, rattle: 0, laugh1: 0, laugh3: 0 };

/**
 * Encoder settings, chosen by measuring size against quality for each kind of sound (the asset
 * tests hold the results). The melodies, in stereo and with nothing above 8.5 kHz, are made at
 * half the rate (22.05 kHz): it holds all they have at half the bits. Vorbis quality 5 (36 to
 * 44 kbit/s) leaves 0.5 to 1.7 % of their sound in spectral holes, where quality 1 left 3 to 7 %
 * (a warble in the reverb tails); some melodies are given more (`melodyVorbisQuality`). MP3 at
 * a constant 40 kbit/s (MPEG-2 Layer III) keeps the
 * ring up to 8 kHz, which LAME's low-pass at 32 kbit/s takes off. The soundscapes, which end
 * steeply at 7.5 kHz, keep the same band in both formats at a constant 32 kbit/s (mono): a
 * constant bit rate is also what lets a player seek in an MP3 to the frame, where a variable
 * one seeks by a table of a hundred points.
 */
export const encoderSettings = {
  melody: { sampleRate: 22050, vorbisQuality: 5, mp3: { bitrate: 40 } },
  soundscape: { sampleRate: SAMPLE_RATE, vorbisQuality: 0, mp3: { bitrate: 32 } },
  effect: { sampleRate: SAMPLE_RATE, vorbisQuality: 4, mp3: { vbrQuality: 4 } },
} as const;

/**
 * Melodies whose Vorbis copy is made at a higher quality than their kind's: the lowest quarter
 * step that leaves under 1 % of the sound in spectral holes (`report.ts` measures them) and
 * keeps the melody's other measures; the others do at quality 5. What the encoder drops is set
 * by the quality, not by the bits a melody takes: each quarter step costs about 2.5 % more bytes,
 * and the offline copy's 10 MB are nearly all spent.
 */
export const melodyVorbisQuality: Partial<Record<MelodyId, number>> = {
  canon: 5.25,
  mary_had_a_little_lamb: 5.25,
  ode_to_joy: 5.25,
  brahms_lullaby: 5.25,
  rock_a_bye_baby: 5.25,
  o_tannenbaum: 5.5,
  silent_night: 5.75,
  // not 6 or 6.25: there the codec lifts the attack of its last doubled pluck (3.8 dB over the
  // note in the master) to just over 4 dB, where 6.1 leaves it at 3.96 (and 0.93 % holes)
  jingle_bells: 6.1,
  twinkle_twinkle_little_star: 6,
};

/** The Vorbis quality a sound is encoded at. */
export function vorbisQualityOf(id: string, kind: SoundKind): number {
  return (kind === 'melody' ? melodyVorbisQuality[id as MelodyId] : undefined) ?? encoderSettings[kind].vorbisQuality;
}

export const effectIds: readonly EffectId[] = ['windup', 'squeak', 'rattle', 'laugh1', 'laugh3'];

export interface SoundReport {
  id: string;
  kind: SoundKind;
  channels: number;
  seconds: number;
  loudness: number;
  truePeakDb: number;
  oggBytes: number;
  mp3Bytes: number;
}

/** Loudness of a sound as its kind is measured: what a single speaker plays; the short sounds by their loudest moment. */
function measured(channels: readonly ArrayLike<number>[], kind: SoundKind, sampleRate: number): number {
  return kind === 'effect' ? maxMomentaryLoudness(speakerMix(channels), sampleRate) : loudness([speakerMix(channels)], sampleRate, kind === 'soundscape');
}

/** Scales the channels together to the loudness target, unless the peak ceiling holds them lower. */
function normalise(channels: Float64Array[], kind: SoundKind, target: number, sampleRate: number): { out: Float32Array[]; loudness: number; peakDb: number } {
  const peakOf = (x: readonly ArrayLike<number>[]): number => Math.max(...x.map((c) => truePeak(c)));
  let gain = dbToGain(target - measured(channels, kind, sampleRate));
  const tp = peakOf(channels) * gain;
  if (gainToDb(tp) > peakCeilingDb) gain *= dbToGain(peakCeilingDb - gainToDb(tp));
  const out = channels.map((c) => Float32Array.from(c, (v) => v * gain));
  return { out, loudness: measured(out, kind, sampleRate), peakDb: gainToDb(peakOf(out)) };
}

let oggDecoder: OggVorbisDecoder | null = null;
let mp3Decoder: MPEGDecoder | null = null;

/** The samples a player decodes from an encoded file (the MP3 trimmed by its gapless information). */
async function decoded(bytes: Uint8Array, format: 'ogg' | 'mp3', channels: number): Promise<Float32Array[]> {
  if (format === 'ogg') {
    oggDecoder ??= new OggVorbisDecoder();
    await oggDecoder.ready;
    await oggDecoder.reset();
    const head = await oggDecoder.decode(bytes);
    const tail = await oggDecoder.flush();
    return head.channelData.slice(0, channels).map((c, k) => {
      const out = new Float32Array(head.samplesDecoded + tail.samplesDecoded);
      out.set(c.subarray(0, head.samplesDecoded));
      if (tail.samplesDecoded) out.set(tail.channelData[k]!.subarray(0, tail.samplesDecoded), head.samplesDecoded);
      return out;
    });
  }
  mp3Decoder ??= new MPEGDecoder({ enableGapless: true });
  await mp3Decoder.ready;
  await mp3Decoder.reset();
  const r = mp3Decoder.decode(bytes);
  return r.channelData.slice(0, channels).map((c) => c.slice(0, r.samplesDecoded));
}

/**
 * Encodes `pcm` so that the decoded file is as loud as the samples themselves: a lossy encoder
 * may take a little level away (LAME at a low constant bit rate about 0.45 dB), and the two
 * formats of one sound must play at one level. Re-encoded with the difference made up, twice at
 * most; deterministic like the encoders.
 */
async function encodedAtLevel(
  encode: (pcm: Pcm) => Promise<Buffer>,
  format: 'ogg' | 'mp3',
  pcm: Pcm,
  kind: SoundKind,
  level: number,
): Promise<Buffer> {
  let bytes = await encode(pcm);
  for (let attempt = 0; attempt < 2; attempt++) {
    const off = level - measured(await decoded(bytes, format, pcm.channels.length), kind, pcm.sampleRate);
    if (Math.abs(off) <= 0.02) break;
    const gain = dbToGain(off);
    pcm = { ...pcm, channels: pcm.channels.map((c) => Float32Array.from(c, (v) => v * gain)) };
    bytes = await encode(pcm);
  }
  return bytes;
}

/** The samples a sound is encoded from: rendered, at its kind's rate, normalised. */
export function encoderInput(kind: SoundKind, rendered: Float64Array | Float64Array[], target: number): { out: Float32Array[]; loudness: number; peakDb: number } {
  const enc = encoderSettings[kind];
  const channels = (Array.isArray(rendered) ? rendered : [rendered]).map((c) => (enc.sampleRate === SAMPLE_RATE ? c : halveRate(c)));
  return normalise(channels, kind, target, enc.sampleRate);
}

/** A melody as it is encoded, before the encoder: the reference its decoded files are measured against. */
export function melodyMaster(id: string): Float32Array[] {
  return encoderInput('melody', renderMelody(id), loudnessTargets.melody.lufs).out;
}

export async function writeSound(id: string, kind: SoundKind, rendered: Float64Array | Float64Array[], target: number): Promise<SoundReport> {
  const enc = encoderSettings[kind];
  const { out, loudness: level, peakDb } = encoderInput(kind, rendered, target);
  const pcm = { channels: out, sampleRate: enc.sampleRate };
  const ogg = await encodedAtLevel((p) => encodeOgg(p, vorbisQualityOf(id, kind), hashSeed(id) & 0x7fffffff), 'ogg', pcm, kind, level);
  const cbr = 'bitrate' in enc.mp3 ? enc.mp3.bitrate : undefined;
  const mp3 = await encodedAtLevel(async (p) => withGaplessInfo(await encodeMp3(p, enc.mp3), out[0]!.length, enc.sampleRate, out.length, cbr), 'mp3', pcm, kind, level);
  writeFileSync(path.join(audioDir, `${id}.ogg`), ogg);
  writeFileSync(path.join(audioDir, `${id}.mp3`), mp3);
  return {
    id,
    kind,
    channels: out.length,
    seconds: out[0]!.length / enc.sampleRate,
    loudness: level,
    truePeakDb: peakDb,
    oggBytes: ogg.length,
    mp3Bytes: mp3.length,
  };
}

export async function writeSounds(log: (line: string) => void, only?: (id: string) => boolean): Promise<SoundReport[]> {
  mkdirSync(audioDir, { recursive: true });
  writeFileSync(path.join(audioDir, 'loops.json'), JSON.stringify(loopPoints(), null, 2) + '\n');
  const reports: SoundReport[] = [];
  const jobs: { id: string; kind: SoundKind; render: () => Float64Array | Float64Array[]; target: number }[] = [
    ...melodyTitles.keys.map((id) => ({ id, kind: 'melody' as const, render: () => renderMelody(id), target: loudnessTargets.melody.lufs })),
    ...soundscapeTitles.keys.map((id) => ({
      id,
      kind: 'soundscape' as const,
      render: () => withTail(renderSoundscape(id as SoundscapeId)),
      target: loudnessTargets.soundscape.lufs,
    })),
    ...effectIds.map((id) => ({ id, kind: 'effect' as const, render: () => renderEffect(id), target: loudnessTargets.effect.lufs + effectOffsets[id] })),
  ];
  for (const job of jobs) {
    if (only && !only(job.id)) continue;
    const r = await writeSound(job.id, job.kind, job.render(), job.target);
    reports.push(r);
    log(
      `audio/${r.id} ${r.seconds.toFixed(1)} s${r.channels === 2 ? ' stereo' : ''}, ${r.loudness.toFixed(1)} LUFS, peak ${r.truePeakDb.toFixed(1)} dBTP, ` +
        `ogg ${(r.oggBytes / 1024).toFixed(0)} KiB, mp3 ${(r.mp3Bytes / 1024).toFixed(0)} KiB`,
    );
  }
  return reports;
}
