// Samples of an effect chain for the browser to play by itself (Web Animations): enough
// points that straight lines between them stay within a small distance of the chain.
import { chainTimeline, createChainFrame, evaluateChain, type ChainFrame, type EffectChain } from './chain';

export interface ChainSample {
  /** Milliseconds from the start of the controller. */
  readonly time: number;
  readonly frame: ChainFrame;
}

export interface SampleOptions {
  /** The element's box in units; points of it measure how far a straight line strays. */
  width: number;
  height: number;
  /** Largest distance in units between a point as drawn and as the chain places it. */
  tolerance?: number;
  /** Largest difference of opacity. */
  opacityTolerance?: number;
}

/** Distance in units that a point of the element may stray between two samples. */
export const defaultTolerance = 0.1;
/** About half a step of an 8-bit colour channel. */
export const defaultOpacityTolerance = 0.002;
/** Samples per sway of a shake at least, so that a sine is never sampled only at its zeros. */
const samplesPerShake = 12;
/** Halvings of one span at most: 2^12 pieces would be sub-millisecond for any chain here. */
const maxDepth = 12;
/** Box used for the measure when the element has no size yet. */
const fallbackBox = 100;

function project(m: Float64Array, x: number, y: number, out: number[]): void {
  const w = m[3] * x + m[7] * y + m[15];
  out[0] = (m[0] * x + m[4] * y + m[12]) / w;
  out[1] = (m[1] * x + m[5] * y + m[13]) / w;
}

/**
 * Samples `chain` over a controller of `duration` ms: at every start and end of a step, and
 * between them wherever a straight line from one sample to the next would stray from the chain
 * by more than the tolerance (the matrix taken entry by entry, which strays more than the
 * browser's own interpolation of the decomposed transforms, so the measure errs on the safe side).
 */
export function sampleChain(chain: EffectChain, duration: number, options: SampleOptions): ChainSample[] {
  const { spans } = chainTimeline(chain);
  const tolerance = options.tolerance ?? defaultTolerance;
  const opacityTolerance = options.opacityTolerance ?? defaultOpacityTolerance;
  const hw = (options.width > 0 ? options.width : fallbackBox) / 2;
  const hh = (options.height > 0 ? options.height : fallbackBox) / 2;
  const probes = [-hw, -hh, hw, -hh, hw, hh, -hw, hh, 0, 0];
  // The band moves along a line about as long as the box is wide and high.
  const sweep = 2 * (hw + hh);

  // A frame of its own for every time: samples keep theirs.
  const at = (t: number) => evaluateChain(chain, t);
  const a = [0, 0];
  const b = [0, 0];
  const mid = createChainFrame().matrix;

  /** How far the middle frame strays from the line between two frames, as a share of the tolerance. */
  const stray = (f0: ChainFrame, f1: ChainFrame, fm: ChainFrame): number => {
    for (let i = 0; i < 16; i++) mid[i] = (f0.matrix[i] + f1.matrix[i]) / 2;
    let worst = Math.abs(fm.opacity - (f0.opacity + f1.opacity) / 2) / opacityTolerance;
    if (fm.shimmer !== null && f0.shimmer !== null && f1.shimmer !== null) {
      worst = Math.max(worst, (Math.abs(fm.shimmer - (f0.shimmer + f1.shimmer) / 2) * sweep) / tolerance);
    }
    for (let i = 0; i < probes.length; i += 2) {
      project(fm.matrix, probes[i], probes[i + 1], a);
      project(mid, probes[i], probes[i + 1], b);
      worst = Math.max(worst, Math.hypot(a[0] - b[0], a[1] - b[1]) / tolerance);
    }
    return worst;
  };

  const out: ChainSample[] = [];
  const refine = (t0: number, f0: ChainFrame, t1: number, f1: ChainFrame, depth: number): void => {
    const tm = (t0 + t1) / 2;
    const fm = at(tm);
    if (depth >= maxDepth || stray(f0, f1, fm) <= 1) return;
    refine(t0, f0, tm, fm, depth + 1);
    out.push({ time: tm, frame: fm });
    refine(tm, fm, t1, f1, depth + 1);
  };

  // Every step starts and ends on a sample, so that held values and corners are exact.
  const cuts = new Set<number>([0, duration]);
  for (const span of spans) {
    if (span.start > 0 && span.start < duration) cuts.add(span.start);
    if (span.end > 0 && span.end < duration) cuts.add(span.end);
  }
  const times = [...cuts].sort((x, y) => x - y);

  let previousTime = times[0];
  let previous = at(previousTime);
  out.push({ time: previousTime, frame: previous });
  for (let k = 1; k < times.length; k++) {
    const from = times[k - 1];
    const to = times[k];
    // Shakes get a few samples per sway before the halving starts, which a sine's zeros would fool.
    let pieces = 1;
    for (const span of spans) {
      if (span.step.kind !== 'shake' || span.duration <= 0 || span.end <= from || span.start >= to) continue;
      const sways = Math.round((span.duration / 1000) * span.step.hz) * ((to - from) / span.duration);
      pieces = Math.max(pieces, Math.ceil(sways * samplesPerShake));
    }
    for (let i = 1; i <= pieces; i++) {
      const t = i === pieces ? to : from + ((to - from) * i) / pieces;
      const frame = at(t);
      refine(previousTime, previous, t, frame, 0);
      out.push({ time: t, frame });
      previousTime = t;
      previous = frame;
    }
  }
  return out;
}
