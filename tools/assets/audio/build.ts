// Normalises every sound to its loudness target and writes it as Ogg Vorbis and MP3.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { melodyTitles, soundscapeTitles } from '../../../src/catalogue';
import { audioDir } from '../paths';
import { hashSeed } from '../rng';
import { dbToGain, gainToDb, halveRate, SAMPLE_RATE } from './dsp';
import { renderEffect, type EffectId } from './effects';
import { encodeMp3, encodeOgg, withGaplessInfo } from './encode';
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
 * Encoder settings, chosen by measuring size against quality for each kind of sound. The
 * melodies, in stereo and with nothing above 6 kHz, are made at half the rate (22.05 kHz):
 * it holds all they have at half the bits, and MP3 below 32 kHz may go under 32 kbit/s.
 */
export const encoderSettings = {
  melody: { sampleRate: 22050, vorbisQuality: 1, mp3: { bitrate: 32 } },
  soundscape: { sampleRate: SAMPLE_RATE, vorbisQuality: 1, mp3: { vbrQuality: 7 } },
  effect: { sampleRate: SAMPLE_RATE, vorbisQuality: 4, mp3: { vbrQuality: 4 } },
} as const;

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

/** Scales the channels together to the loudness target, unless the peak ceiling holds them lower. */
function normalise(channels: Float64Array[], kind: SoundKind, target: number, sampleRate: number): { out: Float32Array[]; loudness: number; peakDb: number } {
  // loudness of what a single speaker plays; the short sounds by their loudest moment
  const measure = (x: readonly ArrayLike<number>[]): number =>
    kind === 'effect' ? maxMomentaryLoudness(speakerMix(x), sampleRate) : loudness([speakerMix(x)], sampleRate, kind === 'soundscape');
  const peakOf = (x: readonly ArrayLike<number>[]): number => Math.max(...x.map((c) => truePeak(c)));
  let gain = dbToGain(target - measure(channels));
  const tp = peakOf(channels) * gain;
  if (gainToDb(tp) > peakCeilingDb) gain *= dbToGain(peakCeilingDb - gainToDb(tp));
  const out = channels.map((c) => Float32Array.from(c, (v) => v * gain));
  return { out, loudness: measure(out), peakDb: gainToDb(peakOf(out)) };
}

export async function writeSound(id: string, kind: SoundKind, rendered: Float64Array | Float64Array[], target: number): Promise<SoundReport> {
  const enc = encoderSettings[kind];
  const channels = (Array.isArray(rendered) ? rendered : [rendered]).map((c) => (enc.sampleRate === SAMPLE_RATE ? c : halveRate(c)));
  const { out, loudness: measured, peakDb } = normalise(channels, kind, target, enc.sampleRate);
  const pcm = { channels: out, sampleRate: enc.sampleRate };
  const ogg = await encodeOgg(pcm, enc.vorbisQuality, hashSeed(id) & 0x7fffffff);
  const cbr = 'bitrate' in enc.mp3 ? enc.mp3.bitrate : undefined;
  const mp3 = withGaplessInfo(await encodeMp3(pcm, enc.mp3), out[0]!.length, enc.sampleRate, out.length, cbr);
  writeFileSync(path.join(audioDir, `${id}.ogg`), ogg);
  writeFileSync(path.join(audioDir, `${id}.mp3`), mp3);
  return {
    id,
    kind,
    channels: out.length,
    seconds: out[0]!.length / enc.sampleRate,
    loudness: measured,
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
