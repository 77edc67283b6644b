import { images } from '../../catalogue';

/** A uniform random number in [0, 1), like `Math.random`. */
export type RandomSource = () => number;

export interface ParticleOptions {
  /** Picture drawn for each particle, scaled to its diameter; null draws a filled circle. */
  readonly image: string | null;
  /** Fill of the circle, and of the stand-in circle while the picture loads. */
  readonly baseColor: string;
  readonly minRadius: number;
  readonly maxRadius: number;
  /** Units per second. */
  readonly minSpeed: number;
  readonly maxSpeed: number;
  readonly spawnOpacity: number;
  readonly minOpacity: number;
  readonly maxOpacity: number;
  /** Opacity change per second while a particle fades towards its target. */
  readonly opacityChangeRate: number;
  readonly particleCount: number;
}

export interface BubbleOptions {
  readonly bubbleCount: number;
  readonly minTargetRadius: number;
  readonly maxTargetRadius: number;
  /** Units per second. */
  readonly growthRate: number;
  /** Units per second at which the burst's strokes run outwards. */
  readonly popRate: number;
}

export interface LineOptions {
  readonly direction: 'topToBottom';
  readonly lineCount: number;
}

/**
 * The three kinds of animation; "snow" and "stars" are the same kind with other options. `pace`
 * scales the time the animation moves by (1 when left out): everything moves that much slower.
 */
export type Behavior = (
  | { readonly kind: 'particles'; readonly options: ParticleOptions }
  | { readonly kind: 'bubbles'; readonly options: BubbleOptions }
  | { readonly kind: 'lines'; readonly options: LineOptions }
) & { readonly pace?: number };

export type BehaviorKind = Behavior['kind'];

export const bubbleOptions: BubbleOptions = Object.freeze({
  bubbleCount: 20,
  minTargetRadius: 7.5,
  maxTargetRadius: 25,
  growthRate: 5,
  popRate: 75,
});

export const lineOptions: LineOptions = Object.freeze({ direction: 'topToBottom', lineCount: 25 });

function count(particleCount: number): number {
  return Number.isFinite(particleCount) && particleCount > 0 ? Math.floor(particleCount) : 0;
}

export function snowOptions(particleCount: number): ParticleOptions {
  return {
    image: null,
    baseColor: '#ffffff',
    minRadius: 1,
    maxRadius: 5,
    minSpeed: 12.5,
    maxSpeed: 25,
    spawnOpacity: 0,
    minOpacity: 0.1,
    maxOpacity: 0.9,
    opacityChangeRate: 0.25,
    particleCount: count(particleCount),
  };
}

export function starOptions(particleCount: number): ParticleOptions {
  return {
    image: images.star,
    baseColor: '#000000',
    minRadius: 1,
    maxRadius: 10,
    minSpeed: 12.5,
    maxSpeed: 25,
    spawnOpacity: 0,
    minOpacity: 0.1,
    maxOpacity: 1,
    opacityChangeRate: 0.25,
    particleCount: count(particleCount),
  };
}

/**
 * The animation for an effect identifier, tested in this order: "lines", "snow", "bubbles";
 * anything else, "stars" included, shows stars.
 */
export function getBehavior(effect: string, particleCount: number): Behavior {
  if (effect === 'lines') return { kind: 'lines', options: lineOptions };
  if (effect === 'snow') return { kind: 'particles', options: snowOptions(particleCount) };
  if (effect === 'bubbles') return { kind: 'bubbles', options: bubbleOptions };
  return { kind: 'particles', options: starOptions(particleCount) };
}

/** The pace for a user who asks the system for less motion: a slow drift, lines that glide. */
export const calmPace = 0.2;

/** The same animation at another pace. */
export function atPace(behavior: Behavior, pace: number): Behavior {
  return pace === (behavior.pace ?? 1) ? behavior : { ...behavior, pace };
}

export const TAU = Math.PI * 2;

export function between(random: RandomSource, min: number, max: number): number {
  return min + random() * (max - min);
}
