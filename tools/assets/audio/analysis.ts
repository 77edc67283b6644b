// Pictures of a sound for checking it by eye: a spectrogram (0 to 11 kHz, log magnitude)
// above a waveform envelope.
import { fft, SAMPLE_RATE } from './dsp';
import { encodePng } from '../png';

/**
 * Fills an RGBA buffer column by column: each column takes one windowed FFT for the spectrogram
 * rows and the extremes of its own slice of samples for the waveform rows below.
 */
export function soundPicture(samples: ArrayLike<number>, width = 1200, spectrogramHeight = 300, waveHeight = 120): Buffer {
  const height = spectrogramHeight + waveHeight;
  const px = new Uint8Array(width * height * 4);
  const size = 2048;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const maxBin = Math.round((11000 / SAMPLE_RATE) * size);
  // Fractional, so the last window ends near the end of the sound; below 2048 samples it stays at
  // 1 and reads past the end count as silence.
  const hop = Math.max(1, (samples.length - size) / width);
  for (let x = 0; x < width; x++) {
    const start = Math.floor(x * hop);
    for (let i = 0; i < size; i++) {
      const s = samples[start + i] ?? 0;
      re[i] = s * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size));
      im[i] = 0;
    }
    fft(re, im);
    for (let y = 0; y < spectrogramHeight; y++) {
      const bin = Math.round(((spectrogramHeight - 1 - y) / spectrogramHeight) * maxBin);
      // A full-scale sine comes out near 1 (0 dB): its energy splits between two mirrored bins and
      // the Hann window halves it again, hence size / 4.
      const mag = Math.hypot(re[bin]!, im[bin]!) / (size / 4);
      const db = 20 * Math.log10(mag + 1e-12);
      // Maps -100 dB to 0 and -10 dB to 1, so -55 dB gives 0.5.
      const v = Math.max(0, Math.min(1, (db + 100) / 90));
      const o = (y * width + x) * 4;
      px[o] = Math.round(255 * Math.min(1, v * 1.6));
      px[o + 1] = Math.round(255 * Math.max(0, v * 1.6 - 0.6));
      px[o + 2] = Math.round(255 * Math.min(1, 0.25 + v) * (1 - v * 0.5));
      px[o + 3] = 255;
    }
    // envelope: min/max of the samples in this column
    let lo = 0;
    // Starting both at 0 makes the fill reach the zero line even where a column's samples share
    // one sign.
    let hi = 0;
    const end = Math.min(samples.length, Math.floor((x + 1) * (samples.length / width)));
    for (let i = Math.floor(x * (samples.length / width)); i < end; i++) {
      lo = Math.min(lo, samples[i]!);
      hi = Math.max(hi, samples[i]!);
    }
    for (let y = 0; y < waveHeight; y++) {
      const v = 1 - (2 * y) / waveHeight;
      const inside = v <= hi && v >= lo;
      const o = ((spectrogramHeight + y) * width + x) * 4;
      const grid = Math.abs(v) < 0.01 || Math.abs(Math.abs(v) - 0.891) < 0.008; // zero and −1 dBFS
      px[o] = inside ? 120 : grid ? 90 : 20;
      px[o + 1] = inside ? 200 : grid ? 40 : 20;
      px[o + 2] = inside ? 255 : grid ? 40 : 30;
      px[o + 3] = 255;
    }
  }
  // 1 kHz lines on the spectrogram
  for (let k = 1; k <= 11; k++) {
    // With 300 rows, 1 kHz lands on row 272, which shows bin 46, about 990 Hz.
    const y = Math.round(spectrogramHeight - 1 - (k * 1000 / 11000) * spectrogramHeight);
    for (let x = 0; x < width; x += 4) {
      const o = (y * width + x) * 4;
      px[o] = px[o + 1] = px[o + 2] = k === 8 ? 255 : 110;
    }
  }
  return encodePng(width, height, px);
}
