/*
 * How far apart two copies of the same sound are, from the sound itself: the lag at which the
 * latest samples of one match those of the other best. A media element's reported position
 * may be a block of the codec away from what it really plays after a seek; the samples are not.
 */

import { fft } from '../../common/fft';

/** Below this normalised correlation the two are not taken for the same sound. */
const sameSound = 0.5;

/**
 * How many samples `ahead` runs ahead of `behind` (negative: it lags), both the latest samples
 * of their copies taken at the same moment, searched within ±`maxLag`; undefined where the two
 * do not hold the same sound within that range (or hold silence).
 */
export function lagBetween(behind: Float32Array, ahead: Float32Array, maxLag: number): number | undefined {
  const n = Math.min(behind.length, ahead.length);
  let size = 1;
  while (size < 2 * n) size <<= 1;
  const aRe = new Float64Array(size);
  const aIm = new Float64Array(size);
  const bRe = new Float64Array(size);
  const bIm = new Float64Array(size);
  for (let i = 0; i < n; i++) {
    aRe[i] = behind[behind.length - n + i]!;
    bRe[i] = ahead[ahead.length - n + i]!;
  }
  fft(aRe, aIm, false);
  fft(bRe, bIm, false);
  // c[k] = sum of behind[i + k] × ahead[i]: where `ahead` is d samples ahead, ahead[i] = behind[i + d]
  for (let k = 0; k < size; k++) {
    const re = aRe[k]! * bRe[k]! + aIm[k]! * bIm[k]!;
    const im = aIm[k]! * bRe[k]! - aRe[k]! * bIm[k]!;
    aRe[k] = re;
    aIm[k] = im;
  }
  fft(aRe, aIm, true);
  // energies of the overlapping parts, for a normalised score at each lag
  const cumA = new Float64Array(n + 1);
  const cumB = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) {
    cumA[i + 1] = cumA[i]! + behind[behind.length - n + i]! ** 2;
    cumB[i + 1] = cumB[i]! + ahead[ahead.length - n + i]! ** 2;
  }
  const limit = Math.min(maxLag, Math.floor(n / 2));
  let best = -Infinity;
  let bestLag = 0;
  for (let lag = -limit; lag <= limit; lag++) {
    const c = aRe[(lag + size) % size]! / size;
    // overlap: behind[k .. n) against ahead[0 .. n - k) for k ≥ 0, and the other way round
    const ea = lag >= 0 ? cumA[n]! - cumA[lag]! : cumA[n + lag]!;
    const eb = lag >= 0 ? cumB[n - lag]! : cumB[n]! - cumB[-lag]!;
    const score = c / Math.sqrt(ea * eb + 1e-30);
    if (score > best) {
      best = score;
      bestLag = lag;
    }
  }
  return best >= sameSound ? bestLag : undefined;
}
