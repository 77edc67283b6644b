// How loud each of the app's sounds is, measured on its decoded file: the table the home screen
// holds the toy's sounds to during a run (src/pages/home/sound-levels.ts).
import path from 'node:path';
import { melodyTitles, shortSounds, soundscapeTitles } from '../../src/catalogue';
import { decodeOgg } from '../assets/decoded';

export const audioDir = path.resolve(import.meta.dirname, '../../public/assets/audio');
export const tableFile = path.resolve(import.meta.dirname, '../../src/pages/home/sound-levels.ts');

/** Every sound of the app by its name: the melodies, the soundscapes and the toy's short sounds. */
export const soundNames: readonly string[] = [...melodyTitles.keys, ...soundscapeTitles.keys, ...Object.keys(shortSounds)];

export interface SoundLevel {
  /** The loud moments: the 95th percentile of its 50 ms levels while it sounds, in dBFS. */
  loudMoments: number;
  /** Its loudest 50 ms, in dBFS. */
  loudest: number;
}

// 50 ms windows every 10 ms over what one speaker plays (the channels mixed); a window more than
// 60 dB under full scale is a rest, not part of the sound.
const windowMs = 50;
const hopMs = 10;
const soundingDb = -60;

/** The levels of a sound's samples (one array per channel). */
export function levelsOf(channels: readonly Float32Array[], sampleRate: number): SoundLevel {
  const n = channels[0]?.length ?? 0;
  const mixed = new Float64Array(n);
  for (const c of channels) for (let i = 0; i < n; i++) mixed[i] += c[i]! / channels.length;
  const cum = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) cum[i + 1] = cum[i]! + mixed[i]! * mixed[i]!;
  const w = Math.round((windowMs / 1000) * sampleRate);
  const hop = Math.round((hopMs / 1000) * sampleRate);
  const levels: number[] = [];
  for (let s = 0; s + w <= n; s += hop) levels.push(10 * Math.log10((cum[s + w]! - cum[s]!) / w + 1e-20));
  const sounding = levels.filter((l) => l > soundingDb).sort((a, b) => a - b);
  if (sounding.length === 0) return { loudMoments: -Infinity, loudest: -Infinity };
  const round = (db: number) => Math.round(db * 10) / 10;
  return { loudMoments: round(sounding[Math.round(0.95 * (sounding.length - 1))]!), loudest: round(sounding.at(-1)!) };
}

/** Measures every sound's Ogg file. */
export async function measureAll(): Promise<Record<string, SoundLevel>> {
  const table: Record<string, SoundLevel> = {};
  for (const name of soundNames) {
    const { channelData, sampleRate } = await decodeOgg(path.join(audioDir, name + '.ogg'));
    table[name] = levelsOf(channelData, sampleRate);
  }
  return table;
}

/** The table's source text. */
export function tableSource(table: Record<string, SoundLevel>): string {
  const rows = Object.entries(table).map(([name, l]) => `  ${name}: { loudMoments: ${l.loudMoments.toFixed(1)}, loudest: ${l.loudest.toFixed(1)} },`);
  return [
    '// Made by `npm run sound-levels` from the sound files (tools/sound-levels): run it again after',
    '// changing a sound. In dBFS, over 50 ms windows of what one speaker plays.',
    '',
    '/** How loud each sound is: its loud moments (the 95th percentile of its 50 ms levels) and its loudest 50 ms. */',
    'export const soundLevels: Readonly<Record<string, { readonly loudMoments: number; readonly loudest: number }>> = Object.freeze({',
    ...rows,
    '});',
    '',
  ].join('\n');
}
