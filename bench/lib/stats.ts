// Figures over repeated samples, and the machine's load beside them.

export interface Stats {
  median: number;
  p95: number;
  mean: number;
  min: number;
  max: number;
}

export function stats(values: number[], digits = 3): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  const k = 10 ** digits;
  const round = (v: number) => Math.round(v * k) / k;
  return {
    median: round(median(values)),
    p95: round(at(0.95)),
    mean: round(values.reduce((a, b) => a + b, 0) / values.length),
    min: round(sorted[0]),
    max: round(sorted[sorted.length - 1]),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  return n % 2 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
}

/** The machine's load averages, to note beside figures that other work on it makes noisy. */
export async function loadAverage(): Promise<number[]> {
  const { loadavg } = await import('node:os');
  return loadavg().map((v) => Math.round(v * 100) / 100);
}
