/*
 * Checks the loudness meter against signals whose answers can be worked out by hand: sines of
 * known level, alone, surrounded by silence or near-silence, cut short, or sampled off their
 * crests. One sine generator supplies the signals, and the tolerances leave room for block edges
 * and the filters' settling.
 */
import { describe, expect, it } from 'vitest';
import { integratedLoudness, kWeightingCoefficients, maxMomentaryLoudness, truePeak } from './loudness';

const sine = (freq: number, amp: number, seconds: number, rate = 48000, phase = 0): Float64Array =>
  Float64Array.from({ length: Math.round(seconds * rate) }, (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / rate + phase));

describe('loudness meter', () => {
  it('uses the published K-weighting coefficients at 48 kHz', () => {
    const { shelf, highpass } = kWeightingCoefficients(48000);
    const near = (a: number[], b: number[]): void => a.forEach((v, i) => expect(v).toBeCloseTo(b[i]!, 6));
    near(shelf.b, [1.53512485958697, -2.69169618940638, 1.19839281085285]);
    near(shelf.a, [1, -1.69065929318241, 0.73248077421585]);
    near(highpass.b, [1, -2, 1]);
    near(highpass.a, [1, -1.99004745483398, 0.99007225036621]);
  });

  it.each([
    [1, 48000],
    [0.1, 48000],
    [0.5, 44100],
  ])('reads a 997 Hz sine of amplitude %f at %i Hz as its level less 3 dB', (amp, rate) => {
    const lufs = integratedLoudness(sine(997, amp, 5, rate), rate);
    // A sine's mean square is half its squared amplitude, hence the 3.01 dB; near 1 kHz the
    // K-weighting gain cancels the meter's −0.691 offset. Amplitude 0.1 gives −20 − 3.01 = −23.01.
    expect(lufs).toBeCloseTo(20 * Math.log10(amp) - 3.01, 1);
  });

  it('gates out silence and much quieter passages', () => {
    const loud = sine(997, 0.5, 4);
    const withSilence = new Float64Array(loud.length * 3);
    withSilence.set(loud, loud.length);
    const reference = integratedLoudness(loud, 48000);
    // ungated, two thirds of silence would take 4.8 dB off; only the blocks straddling the edges count
    expect(Math.abs(integratedLoudness(withSilence, 48000) - reference)).toBeLessThan(0.4);
    const whisper = sine(997, 0.01, 1);
    // At about −43 LUFS the whisper passes the −70 absolute gate, so only the relative gate can
    // remove it. One second holds 997 whole cycles, so repeating it leaves no clicks.
    const withWhisper = Float64Array.from(withSilence, (v, i) => (i < loud.length ? whisper[i % 48000]! : v));
    expect(Math.abs(integratedLoudness(withWhisper, 48000) - reference)).toBeLessThan(0.4);
  });

  it('measures a sound shorter than a block as if padded with silence', () => {
    const blip = sine(997, 0.5, 0.2);
    // The blip fills half of the 400 ms block, which halves the mean square: a second 3.01 dB,
    // about −12.04 in all.
    expect(maxMomentaryLoudness(blip, 48000)).toBeCloseTo(20 * Math.log10(0.5) - 3.01 - 3.01, 0);
    expect(integratedLoudness(blip, 48000)).toBe(-Infinity);
  });

  it('finds the peak between samples', () => {
    // a quarter-rate sine sampled 45° off its crests: every sample is at 0.707, the wave reaches 1
    const x = sine(12000, 1, 0.05, 48000, Math.PI / 4);
    expect(Math.max(...x.map(Math.abs))).toBeCloseTo(Math.SQRT1_2, 3);
    // The crest lies half a sample after a 45° sample, where the interpolator's 0.5 phase lands.
    expect(truePeak(x)).toBeGreaterThan(0.97);
    expect(truePeak(x)).toBeLessThan(1.03);
  });
});
