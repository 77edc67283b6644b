import { nightVolumeRange } from '../models/settings-model';

/** The night volume moves in steps of this many per cent. */
export const nightVolumeStep = 5;

/** How many decibels under full scale a share of the amplitude (per cent) is. */
export function decibelsUnderFull(percent: number): number {
  return -20 * Math.log10(percent / 100);
}

/** What the night volume's row says of its value: "50 %, about 6 dB under full", or "100 %, full". */
export function nightVolumeText(percent: number): string {
  if (percent >= nightVolumeRange.max) return percent + ' %, full';
  return percent + ' %, about ' + Math.round(decibelsUnderFull(percent)) + ' dB under full';
}

/** The share of full volume (0 to 1) that the night volume lets every sound play at. */
export function nightVolumeShare(percent: number): number {
  return Math.min(1, Math.max(0, percent / 100));
}
