// Normalises every sound to its loudness target and writes it as Ogg Vorbis and MP3.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { melodyTitles, soundscapeTitles } from '../../../src/catalogue';
import { audioDir } from '../paths';
import { hashSeed } from '../rng';
import { dbToGain, gainToDb, SAMPLE_RATE } from './dsp';
import { renderEffect, type EffectId } from './effects';
import { encodeMp3, encodeOgg, withGaplessInfo } from './encode';
import { maxMomentaryLoudness, truePeak } from './loudness';
import { loudness } from './measures';
import { renderMelody } from './melodies';
import { renderSoundscape, type SoundscapeId } from './soundscapes';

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

/** Encoder settings, chosen by measuring size against quality for each kind of sound. */
export const encoderSettings = {
  melody: { vorbisQuality: 3, mp3Vbr: 5 },
  soundscape: { vorbisQuality: 1, mp3Vbr: 7 },
  effect: { vorbisQuality: 4, mp3Vbr: 4 },
} as const;

export const effectIds: readonly EffectId[] = ['windup', 'squeak', 'rattle', 'laugh1', 'laugh3'];

export interface SoundReport {
  id: string;
  kind: SoundKind;
  seconds: number;
  loudness: number;
  truePeakDb: number;
  oggBytes: number;
  mp3Bytes: number;
}

function normalise(samples: Float64Array, kind: SoundKind, target: number): { out: Float32Array; loudness: number; peakDb: number } {
  const measure = (x: ArrayLike<number>): number =>
    kind === 'effect' ? maxMomentaryLoudness(x, SAMPLE_RATE) : loudness([x], SAMPLE_RATE, kind === 'soundscape');
  let gain = dbToGain(target - measure(samples));
  const tp = truePeak(samples) * gain;
  if (gainToDb(tp) > peakCeilingDb) gain *= dbToGain(peakCeilingDb - gainToDb(tp));
  const out = Float32Array.from(samples, (v) => v * gain);
  return { out, loudness: measure(out), peakDb: gainToDb(truePeak(out)) };
}

export async function writeSound(id: string, kind: SoundKind, samples: Float64Array, target: number): Promise<SoundReport> {
  const { out, loudness, peakDb } = normalise(samples, kind, target);
  const enc = encoderSettings[kind];
  const ogg = await encodeOgg(out, enc.vorbisQuality, hashSeed(id) & 0x7fffffff);
  const mp3 = withGaplessInfo(await encodeMp3(out, enc.mp3Vbr), out.length);
  writeFileSync(path.join(audioDir, `${id}.ogg`), ogg);
  writeFileSync(path.join(audioDir, `${id}.mp3`), mp3);
  return { id, kind, seconds: out.length / SAMPLE_RATE, loudness, truePeakDb: peakDb, oggBytes: ogg.length, mp3Bytes: mp3.length };
}

export async function writeSounds(log: (line: string) => void, only?: (id: string) => boolean): Promise<SoundReport[]> {
  mkdirSync(audioDir, { recursive: true });
  const reports: SoundReport[] = [];
  const jobs: { id: string; kind: SoundKind; render: () => Float64Array; target: number }[] = [
    ...melodyTitles.keys.map((id) => ({ id, kind: 'melody' as const, render: () => renderMelody(id), target: loudnessTargets.melody.lufs })),
    ...soundscapeTitles.keys.map((id) => ({
      id,
      kind: 'soundscape' as const,
      render: () => renderSoundscape(id as SoundscapeId),
      target: loudnessTargets.soundscape.lufs,
    })),
    ...effectIds.map((id) => ({ id, kind: 'effect' as const, render: () => renderEffect(id), target: loudnessTargets.effect.lufs + effectOffsets[id] })),
  ];
  for (const job of jobs) {
    if (only && !only(job.id)) continue;
    const r = await writeSound(job.id, job.kind, job.render(), job.target);
    reports.push(r);
    log(
      `audio/${r.id} ${r.seconds.toFixed(1)} s, ${r.loudness.toFixed(1)} LUFS, peak ${r.truePeakDb.toFixed(1)} dBTP, ` +
        `ogg ${(r.oggBytes / 1024).toFixed(0)} KiB, mp3 ${(r.mp3Bytes / 1024).toFixed(0)} KiB`,
    );
  }
  return reports;
}
