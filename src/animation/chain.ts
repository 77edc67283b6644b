// An effect chain: an ordered list of effects and "then" markers that decorate one element,
// evaluated as a pure function of the elapsed time of the controller that drives it.
//
// Durations are in milliseconds, lengths in the element's own units (CSS pixels),
// rotations in turns, shake amplitudes in radians.

export interface Offset {
  readonly x: number;
  readonly y: number;
}

interface Timed {
  /** Milliseconds; when absent the step takes the duration of the step before it. */
  readonly duration?: number;
}

export interface FadeEffect extends Timed {
  readonly kind: 'fade';
  readonly begin: number;
  readonly end: number;
}

export interface ScaleEffect extends Timed {
  readonly kind: 'scale';
  readonly begin: number;
  readonly end: number;
}

export interface MoveEffect extends Timed {
  readonly kind: 'move';
  readonly begin: Offset;
  readonly end: Offset;
}

export interface MoveYEffect extends Timed {
  readonly kind: 'moveY';
  readonly begin: number;
  readonly end: number;
}

export interface RotateEffect extends Timed {
  readonly kind: 'rotate';
  /** Turns, positive clockwise. */
  readonly begin: number;
  readonly end: number;
}

export interface ShakeEffect extends Timed {
  readonly kind: 'shake';
  /** Radians. */
  readonly amplitude: number;
  readonly hz: number;
}

export interface FlipEffect extends Timed {
  readonly kind: 'flipH';
  /** Half turns about the vertical axis through the centre. */
  readonly begin: number;
  readonly end: number;
}

export interface ShimmerEffect extends Timed {
  readonly kind: 'shimmer';
  readonly begin: number;
  readonly end: number;
}

export interface ThenMarker extends Timed {
  readonly kind: 'then';
}

export type ChainEffect =
  | FadeEffect
  | ScaleEffect
  | MoveEffect
  | MoveYEffect
  | RotateEffect
  | ShakeEffect
  | FlipEffect
  | ShimmerEffect;

export type ChainStep = ChainEffect | ThenMarker;

export type EffectChain = readonly ChainStep[];

// ---- Building chains -------------------------------------------------------------------

export const defaultStepDuration = 300;
export const defaultShakeAmplitude = Math.PI / 36;
export const defaultShakeHz = 8;

/** Depth factor of the flip's perspective: a point at depth z is divided by 1 + 0.002 × z. */
export const flipPerspective = 0.002;

/** The shimmer band's tilt from the vertical, in radians. */
export const shimmerTilt = Math.PI / 12;

function timed<T extends object>(step: T, duration: number | undefined): T & Timed {
  return duration === undefined ? step : { ...step, duration };
}

export function fade(begin: number, end: number, duration?: number): FadeEffect {
  return timed({ kind: 'fade', begin, end } as const, duration);
}

export function scale(begin: number, end: number, duration?: number): ScaleEffect {
  return timed({ kind: 'scale', begin, end } as const, duration);
}

export function move(begin: Offset, end: Offset, duration?: number): MoveEffect {
  return timed({ kind: 'move', begin, end } as const, duration);
}

export function moveY(begin: number, end: number, duration?: number): MoveYEffect {
  return timed({ kind: 'moveY', begin, end } as const, duration);
}

export function rotate(begin: number, end: number, duration?: number): RotateEffect {
  return timed({ kind: 'rotate', begin, end } as const, duration);
}

export function shake(options: { amplitude?: number; hz?: number; duration?: number } = {}): ShakeEffect {
  const { amplitude = defaultShakeAmplitude, hz = defaultShakeHz, duration } = options;
  return timed({ kind: 'shake', amplitude, hz } as const, duration);
}

export function flipH(begin: number, end: number, duration?: number): FlipEffect {
  return timed({ kind: 'flipH', begin, end } as const, duration);
}

export function shimmer(duration?: number, begin = 0, end = 1): ShimmerEffect {
  return timed({ kind: 'shimmer', begin, end } as const, duration);
}

/** A then marker: the steps after it start when the step before it ends. */
export function thenMarker(duration?: number): ThenMarker {
  return timed({ kind: 'then' } as const, duration);
}

// ---- Timing ------------------------------------------------------------------------------

export interface StepSpan {
  readonly step: ChainStep;
  /** Milliseconds from the start of the controller. */
  readonly start: number;
  readonly duration: number;
  readonly end: number;
}

export interface ChainTimeline {
  readonly spans: readonly StepSpan[];
  /** The latest end of all steps: how long a controller of this chain runs. */
  readonly duration: number;
}

const timelines = new WeakMap<EffectChain, ChainTimeline>();

/**
 * Places each step in time. An effect starts with the step before it, a then marker at the
 * end of the step before it; a step without a duration takes that of the step before it,
 * and a first step without one takes 300 ms.
 */
export function chainTimeline(chain: EffectChain): ChainTimeline {
  const known = timelines.get(chain);
  if (known) return known;
  const spans: StepSpan[] = [];
  let total = 0;
  let previous: StepSpan | undefined;
  for (const step of chain) {
    const duration = Math.max(0, step.duration ?? previous?.duration ?? defaultStepDuration);
    const start = step.kind === 'then' ? (previous?.end ?? 0) : (previous?.start ?? 0);
    const span: StepSpan = { step, start, duration, end: start + duration };
    spans.push(span);
    total = Math.max(total, span.end);
    previous = span;
  }
  const timeline: ChainTimeline = { spans, duration: total };
  timelines.set(chain, timeline);
  return timeline;
}

/** The controller length a chain needs, in milliseconds. */
export function chainDuration(chain: EffectChain): number {
  return chainTimeline(chain).duration;
}

/** A step's progress from 0 to 1 at `elapsed` ms: 0 before its span, 1 after it. */
export function spanProgress(span: StepSpan, elapsed: number): number {
  if (elapsed >= span.end) return 1;
  if (elapsed <= span.start) return 0;
  return (elapsed - span.start) / span.duration;
}

// ---- Evaluation --------------------------------------------------------------------------

/**
 * The composed look of a chain at one moment.
 *
 * `matrix` is a 4×4 column-major matrix (the order of CSS `matrix3d`) that acts about the
 * centre of the element's box, so it applies as is with `transform-origin: 50% 50%`.
 */
export interface ChainFrame {
  readonly matrix: Float64Array;
  opacity: number;
  /** Position of the shimmer band from 0 (before the element) to 1 (past it); null without a shimmer. */
  shimmer: number | null;
}

export function createChainFrame(): ChainFrame {
  const matrix = new Float64Array(16);
  matrix[0] = matrix[5] = matrix[10] = matrix[15] = 1;
  return { matrix, opacity: 1, shimmer: null };
}

function resetIdentity(m: Float64Array): void {
  m.fill(0);
  m[0] = m[5] = m[10] = m[15] = 1;
}

// Each operation multiplies from the left: the step is applied after (outside) what came before.

function translateLeft(m: Float64Array, tx: number, ty: number): void {
  if (tx === 0 && ty === 0) return;
  for (let c = 0; c < 16; c += 4) {
    const w = m[c + 3];
    m[c] += tx * w;
    m[c + 1] += ty * w;
  }
}

function scaleLeft(m: Float64Array, s: number): void {
  if (s === 1) return;
  for (let c = 0; c < 16; c += 4) {
    m[c] *= s;
    m[c + 1] *= s;
  }
}

/** Rotation in the screen plane; positive angles turn clockwise on a y-down screen. */
function rotateLeft(m: Float64Array, angle: number): void {
  if (angle === 0) return;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let c = 0; c < 16; c += 4) {
    const x = m[c];
    const y = m[c + 1];
    m[c] = cos * x - sin * y;
    m[c + 1] = sin * x + cos * y;
  }
}

/** A turn about the vertical axis, then the perspective that divides by 1 + 0.002 × depth. */
function flipLeft(m: Float64Array, angle: number): void {
  if (angle === 0) return;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  for (let c = 0; c < 16; c += 4) {
    const x = m[c];
    const z = m[c + 2];
    m[c] = cos * x + sin * z;
    const nz = -sin * x + cos * z;
    m[c + 2] = nz;
    // z grows towards the viewer (as in CSS), so depth is -z: w = 1 + 0.002 × depth.
    m[c + 3] -= flipPerspective * nz;
  }
}

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/**
 * Evaluates `chain` at `elapsed` ms of its controller. The first step is innermost: each later
 * step is applied around the ones before it. Translations add, scales and opacities multiply,
 * and rotations add; neighbouring flips add into one turn under one perspective. Scales, turns
 * and flips act about the element's own centre wherever the moves have taken it, so a move is
 * never scaled or turned by the steps around it: a heart that moves by (133, −133) while it
 * grows ends 133 units up and to the right.
 * Writes into `out` when given, so a frame loop allocates nothing.
 */
export function evaluateChain(chain: EffectChain, elapsed: number, out: ChainFrame = createChainFrame()): ChainFrame {
  const { spans } = chainTimeline(chain);
  const m = out.matrix;
  resetIdentity(m);
  out.opacity = 1;
  out.shimmer = null;
  let flip = 0;
  let tx = 0;
  let ty = 0;
  for (let i = 0; i < spans.length; i++) {
    const span = spans[i];
    const step = span.step;
    if (step.kind === 'then') continue;
    const p = spanProgress(span, elapsed);
    if (step.kind === 'fade') {
      out.opacity *= lerp(step.begin, step.end, p);
      continue;
    }
    if (step.kind === 'shimmer') {
      out.shimmer = lerp(step.begin, step.end, p);
      continue;
    }
    if (step.kind === 'flipH') {
      flip += lerp(step.begin, step.end, p) * Math.PI;
      continue;
    }
    if (flip !== 0) {
      flipLeft(m, flip);
      flip = 0;
    }
    switch (step.kind) {
      case 'scale':
        scaleLeft(m, lerp(step.begin, step.end, p));
        break;
      case 'move':
        tx += lerp(step.begin.x, step.end.x, p);
        ty += lerp(step.begin.y, step.end.y, p);
        break;
      case 'moveY':
        ty += lerp(step.begin, step.end, p);
        break;
      case 'rotate':
        rotateLeft(m, lerp(step.begin, step.end, p) * 2 * Math.PI);
        break;
      case 'shake': {
        const n = Math.round((span.duration / 1000) * step.hz);
        rotateLeft(m, step.amplitude * Math.sin(2 * Math.PI * n * p));
        break;
      }
    }
  }
  if (flip !== 0) flipLeft(m, flip);
  translateLeft(m, tx, ty);
  return out;
}

// ---- Reading a frame ---------------------------------------------------------------------

/** Where the frame puts a point given relative to the element's centre (perspective divided). */
export function projectPoint(frame: ChainFrame, x: number, y: number): Offset {
  const m = frame.matrix;
  const w = m[3] * x + m[7] * y + m[15];
  return { x: (m[0] * x + m[4] * y + m[12]) / w, y: (m[1] * x + m[5] * y + m[13]) / w };
}

/** True when the matrix needs more than a 2D affine transform. */
export function isFrame3d(frame: ChainFrame): boolean {
  const m = frame.matrix;
  return (
    m[2] !== 0 || m[3] !== 0 || m[6] !== 0 || m[7] !== 0 || m[8] !== 0 || m[9] !== 0 ||
    m[10] !== 1 || m[11] !== 0 || m[14] !== 0 || m[15] !== 1
  );
}

function num(v: number): string {
  // Enough digits for a sub-pixel position, without exponent notation in CSS.
  const r = Math.round(v * 1e6) / 1e6;
  return r === 0 ? '0' : String(r);
}

/** The frame's transform as a CSS value, for `transform-origin: 50% 50%`. */
export function cssTransform(frame: ChainFrame): string {
  const m = frame.matrix;
  if (!isFrame3d(frame)) {
    if (m[0] === 1 && m[1] === 0 && m[4] === 0 && m[5] === 1 && m[12] === 0 && m[13] === 0) return 'none';
    return `matrix(${num(m[0])}, ${num(m[1])}, ${num(m[4])}, ${num(m[5])}, ${num(m[12])}, ${num(m[13])})`;
  }
  let s = 'matrix3d(';
  for (let i = 0; i < 16; i++) s += (i ? ', ' : '') + num(m[i]);
  return s + ')';
}
