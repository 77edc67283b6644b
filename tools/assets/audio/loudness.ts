// Loudness after ITU-R BS.1770-4 (K-weighting, 400 ms blocks, absolute and relative gates),
// and a true-peak estimate by 4× oversampling.

/** K-weighting filter coefficients for any sample rate (the pre-filter shelf, then the RLB high-pass). */
export function kWeightingCoefficients(sampleRate: number): { shelf: { b: number[]; a: number[] }; highpass: { b: number[]; a: number[] } } {
  let f0 = 1681.974450955533;
  const G = 3.999843853973347;
  let Q = 0.7071752369554196;
  let K = Math.tan((Math.PI * f0) / sampleRate);
  const Vh = Math.pow(10, G / 20);
  const Vb = Math.pow(Vh, 0.4996667741545416);
  let a0 = 1 + K / Q + K * K;
  const shelf = {
    b: [(Vh + (Vb * K) / Q + K * K) / a0, (2 * (K * K - Vh)) / a0, (Vh - (Vb * K) / Q + K * K) / a0],
    a: [1, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0],
  };
  f0 = 38.13547087602444;
  Q = 0.5003270373238773;
  K = Math.tan((Math.PI * f0) / sampleRate);
  a0 = 1 + K / Q + K * K;
  const highpass = { b: [1, -2, 1], a: [1, (2 * (K * K - 1)) / a0, (1 - K / Q + K * K) / a0] };
  return { shelf, highpass };
}

function biquadRun(x: Float64Array, b: number[], a: number[]): Float64Array {
  const y = new Float64Array(x.length);
  let x1 = 0, x2 = 0, y1 = 0, y2 = 0;
  const [b0, b1, b2] = b as [number, number, number];
  const [, a1, a2] = a as [number, number, number];
  for (let i = 0; i < x.length; i++) {
    const xi = x[i]!;
    const yi = b0 * xi + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2;
    x2 = x1; x1 = xi; y2 = y1; y1 = yi;
    y[i] = yi;
  }
  return y;
}

function kWeighted(samples: ArrayLike<number>, sampleRate: number): Float64Array {
  const { shelf, highpass } = kWeightingCoefficients(sampleRate);
  return biquadRun(biquadRun(Float64Array.from(samples), shelf.b, shelf.a), highpass.b, highpass.a);
}

/** Mean-square of the K-weighted signal in 400 ms blocks overlapping by 75 %. */
function blockPowers(samples: ArrayLike<number>, sampleRate: number): number[] {
  const y = kWeighted(samples, sampleRate);
  const block = Math.round(0.4 * sampleRate);
  const step = Math.round(0.1 * sampleRate);
  const out: number[] = [];
  // running sum of squares for speed
  const cum = new Float64Array(y.length + 1);
  for (let i = 0; i < y.length; i++) cum[i + 1] = cum[i]! + y[i]! * y[i]!;
  for (let start = 0; start + block <= y.length; start += step) out.push((cum[start + block]! - cum[start]!) / block);
  return out;
}

const toLufs = (power: number): number => -0.691 + 10 * Math.log10(Math.max(power, 1e-20));

/** Integrated loudness of a mono signal in LUFS (−Infinity for silence or a signal under 400 ms). */
export function integratedLoudness(samples: ArrayLike<number>, sampleRate: number): number {
  const powers = blockPowers(samples, sampleRate);
  const abs = powers.filter((z) => toLufs(z) > -70);
  if (abs.length === 0) return -Infinity;
  const relGate = toLufs(abs.reduce((s, z) => s + z, 0) / abs.length) - 10;
  const rel = abs.filter((z) => toLufs(z) > relGate);
  return toLufs(rel.reduce((s, z) => s + z, 0) / rel.length);
}

/** The loudest 400 ms block (momentary loudness maximum); short sounds are padded with silence. */
export function maxMomentaryLoudness(samples: ArrayLike<number>, sampleRate: number): number {
  const minLen = Math.round(0.4 * sampleRate);
  let x: ArrayLike<number> = samples;
  if (samples.length < minLen) {
    const padded = new Float64Array(minLen);
    padded.set(Array.from(samples));
    x = padded;
  }
  const powers = blockPowers(x, sampleRate);
  return toLufs(Math.max(...powers));
}

/** True peak (linear), estimated by 4× oversampling with a windowed-sinc interpolator. */
export function truePeak(samples: ArrayLike<number>): number {
  const taps = 12; // each side
  const phases = [0.25, 0.5, 0.75].map((frac) => {
    const h: number[] = [];
    for (let k = -taps + 1; k <= taps; k++) {
      const t = k - frac;
      const sinc = Math.sin(Math.PI * t) / (Math.PI * t);
      const win = 0.5 + 0.5 * Math.cos((Math.PI * t) / (taps + 1));
      h.push(sinc * win);
    }
    return h;
  });
  let m = 0;
  const n = samples.length;
  for (let i = 0; i < n; i++) {
    const s = Math.abs(samples[i]!);
    if (s > m) m = s;
  }
  for (let i = 0; i < n - 1; i++) {
    // only look between samples near the current peak estimate, for speed
    if (Math.abs(samples[i]!) < m * 0.7 && Math.abs(samples[i + 1]!) < m * 0.7) continue;
    for (const h of phases) {
      let acc = 0;
      for (let k = 0; k < h.length; k++) {
        const j = i + k - taps + 1;
        if (j >= 0 && j < n) acc += samples[j]! * h[k]!;
      }
      if (Math.abs(acc) > m) m = Math.abs(acc);
    }
  }
  return m;
}
