import { soundLevels } from './sound-levels';

/*
 * How loud the toy's sounds are. Every sound of the app is scaled by the night volume; during a
 * run a toy sound also follows the music: its loudest moment stays under the music's loud
 * moments, and it fades with the music at the end, so that a squeeze never rings out over a
 * sleeping child's lullaby.
 */

/** During a run a toy sound's loudest 50 ms stays this far under the music's loud moments. */
export const toyUnderMusicDb = 2;

/** The music of the run on: what plays, and its level now (0 to 1, the night volume included). */
export interface MusicNow {
  /** The names of what the run plays (its melodies, or its soundscape). */
  readonly names: readonly string[];
  readonly level: number;
}

function share(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** The quietest loud moments of what a run plays, in dBFS; undefined when none is known. */
export function musicLoudMoments(names: readonly string[]): number | undefined {
  const known = names.map((n) => soundLevels[n]?.loudMoments).filter((db): db is number => db !== undefined && Number.isFinite(db));
  return known.length > 0 ? Math.min(...known) : undefined;
}

/**
 * The share of its own volume (`ownVolume`, 0 to 1) at which the toy sound `sound` plays now:
 * the night volume, and during a run no more than keeps its loudest 50 ms `toyUnderMusicDb` under
 * the music's loud moments at the music's level now. Of `together` sounds started at once (a
 * squeeze's squeak and laugh), each takes its share of that, so that together they keep to it.
 */
export function toyLevel(sound: string, ownVolume: number, nightVolume: number, music: MusicNow | undefined, together = 1): number {
  const night = share(nightVolume);
  if (!music) return night;
  const loudest = soundLevels[sound]?.loudest;
  const loud = musicLoudMoments(music.names);
  // A sound or music not measured: nothing to hold it to but the night volume.
  if (loud === undefined || loudest === undefined || !Number.isFinite(loudest) || !(ownVolume > 0)) return night;
  // Sounds of their own (a squeak, a voice) add up in power: n of them are 10 log n dB louder.
  const played = loudest + 20 * Math.log10(ownVolume) + 10 * Math.log10(Math.max(1, together));
  return Math.min(night, share(music.level) * 10 ** ((loud - toyUnderMusicDb - played) / 20));
}
