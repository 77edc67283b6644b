// The life of each animated element, worked out whole at its birth: where it goes, how fast,
// and when it ends. The browser plays each life by itself from its keyframes (transforms and
// opacity, which it animates off the page's thread); the page only hears each life's end and
// begins the next. Lengths are units of the layer, times milliseconds.
import { between, TAU, type BubbleOptions, type ParticleOptions, type RandomSource } from './behavior';
import { bubbleColors, lineColors, pick } from './palette';

export interface Box {
  readonly width: number;
  readonly height: number;
}

/** A drifting particle ("snow", "stars"), from its birth until it has wholly left the layer. */
export interface ParticleLife {
  /** Centre at birth. */
  readonly x: number;
  readonly y: number;
  /** Units per second. */
  readonly vx: number;
  readonly vy: number;
  readonly radius: number;
  readonly spawnOpacity: number;
  readonly targetOpacity: number;
  /** Opacity change per second while it fades towards its target. */
  readonly fadeRate: number;
  /** From birth until it has wholly left the layer. */
  readonly duration: number;
}

/**
 * How long a circle of `radius` at (x, y), moving at (vx, vy) units per second, takes to be
 * wholly outside a `box`, in milliseconds: the earliest time its far side crosses an edge.
 */
export function timeToLeave(x: number, y: number, vx: number, vy: number, radius: number, box: Box): number {
  let t = Infinity;
  if (vx < 0) t = Math.min(t, (-radius - x) / vx);
  if (vx > 0) t = Math.min(t, (box.width + radius - x) / vx);
  if (vy < 0) t = Math.min(t, (-radius - y) / vy);
  if (vy > 0) t = Math.min(t, (box.height + radius - y) / vy);
  return Math.max(0, t) * 1000;
}

/** A particle born at a random point with a random radius, heading, speed and target opacity. */
export function particleLife(o: ParticleOptions, box: Box, random: RandomSource): ParticleLife {
  const x = random() * box.width;
  const y = random() * box.height;
  const radius = between(random, o.minRadius, o.maxRadius);
  const heading = random() * TAU;
  const speed = between(random, o.minSpeed, o.maxSpeed);
  const vx = Math.cos(heading) * speed;
  const vy = Math.sin(heading) * speed;
  return {
    x,
    y,
    vx,
    vy,
    radius,
    spawnOpacity: o.spawnOpacity,
    targetOpacity: between(random, o.minOpacity, o.maxOpacity),
    fadeRate: o.opacityChangeRate,
    duration: timeToLeave(x, y, vx, vy, radius, box),
  };
}

/** Where a particle's centre is and how opaque it is at `t` ms into its life (and on past its end). */
export function particleAt(life: ParticleLife, t: number): { x: number; y: number; opacity: number } {
  const s = Math.max(0, t) / 1000;
  const { spawnOpacity: a0, targetOpacity: a1 } = life;
  const change = life.fadeRate * s;
  const opacity = a1 >= a0 ? Math.min(a1, a0 + change) : Math.max(a1, a0 - change);
  return { x: life.x + life.vx * s, y: life.y + life.vy * s, opacity };
}

/**
 * The keyframes of a particle's element over `length` ms (its life, rounded up to the layer's
 * beats): moved from its birth place in a straight line, its opacity fading to the target and
 * held there. The element is a box `2 × boxRadius` units wide whose top left corner is its
 * origin; it is scaled down to the particle's diameter, so that one element, drawn once, serves
 * every life of any radius.
 */
export function particleKeyframes(life: ParticleLife, length: number, k = 1, boxRadius = life.radius): Keyframe[] {
  const scale = round(life.radius / boxRadius);
  const place = (t: number) => {
    const p = particleAt(life, t);
    return `translate(${round(k * (p.x - life.radius))}px, ${round(k * (p.y - life.radius))}px) scale(${scale})`;
  };
  const fadeMs = life.fadeRate > 0 ? (Math.abs(life.targetOpacity - life.spawnOpacity) / life.fadeRate) * 1000 : 0;
  const frames: Keyframe[] = [{ offset: 0, transform: place(0), opacity: life.spawnOpacity }];
  if (fadeMs > 0 && fadeMs < length) frames.push({ offset: fadeMs / length, opacity: life.targetOpacity });
  frames.push({ offset: 1, transform: place(length), opacity: particleAt(life, length).opacity });
  return frames;
}

/** Lives of one particle played one after another: each begins where the one before it ends. */
export interface PlannedLife {
  readonly life: ParticleLife;
  /** Where it begins in the run of lives and how long it lasts (whole beats), ms. */
  readonly start: number;
  readonly length: number;
}

/**
 * The keyframes of a run of lives, played as one animation: each life as `particleKeyframes`
 * plays it, squeezed into its share of the run. Where one life ends and the next begins, two
 * keyframes share an offset: the element jumps from the first life's last place (wholly out of
 * the layer) to the next one's birth place, never sliding between them.
 */
export function plannedKeyframes(lives: readonly PlannedLife[], k = 1, boxRadius?: number): Keyframe[] {
  const last = lives[lives.length - 1];
  const total = last.start + last.length;
  const frames: Keyframe[] = [];
  for (const { life, start, length } of lives) {
    for (const f of particleKeyframes(life, length, k, boxRadius ?? life.radius)) frames.push({ ...f, offset: (start + (f.offset as number) * length) / total });
  }
  frames[frames.length - 1].offset = 1;
  return frames;
}

/** The life of a run playing at `t` ms into it (the last one from its end on). */
export function plannedAt(lives: readonly PlannedLife[], t: number): PlannedLife {
  let i = 0;
  while (i < lives.length - 1 && lives[i + 1].start <= t) i++;
  return lives[i];
}

/** How far a burst's strokes run out, as a share of the bubble's radius, before it is born again. */
export const burstTravel = 1;

/** A bubble: it grows from nothing to its target radius, bursts into eight strokes, and ends. */
export interface BubbleLife {
  readonly x: number;
  readonly y: number;
  readonly targetRadius: number;
  /** Index into the bubble colours. */
  readonly color: number;
  /** How long it grows, ms. */
  readonly growth: number;
  /** How long the burst's strokes run, ms. */
  readonly burst: number;
}

export function bubbleLife(o: BubbleOptions, box: Box, random: RandomSource): BubbleLife {
  const x = random() * box.width;
  const y = random() * box.height;
  const targetRadius = between(random, o.minTargetRadius, o.maxTargetRadius);
  return {
    x,
    y,
    targetRadius,
    color: pick(random, bubbleColors.length),
    growth: o.growthRate > 0 ? (targetRadius / o.growthRate) * 1000 : 0,
    burst: o.popRate > 0 ? ((burstTravel * targetRadius) / o.popRate) * 1000 : 0,
  };
}

/** Outline width of a bubble and of its burst strokes, in units. */
export const bubbleStroke = 2;

/** How much a ring element of outer radius `boxRadius` is scaled to show the bubble fully grown. */
export function bubbleRingScale(life: BubbleLife, boxRadius = life.targetRadius + bubbleStroke / 2): number {
  return round((life.targetRadius + bubbleStroke / 2) / boxRadius);
}

/**
 * The bubble's outline over its growth: a ring element of outer radius `boxRadius` (the
 * bubble's own by default), centred on the bubble and scaled from nothing up to the target
 * size about its centre, so that its radius grows at the growth rate.
 */
export function bubbleRingKeyframes(life: BubbleLife, k = 1, boxRadius = life.targetRadius + bubbleStroke / 2): Keyframe[] {
  const at = `translate(${round(k * (life.x - boxRadius))}px, ${round(k * (life.y - boxRadius))}px)`;
  const scale = bubbleRingScale(life, boxRadius);
  return [
    { offset: 0, transform: `${at} scale(0)` },
    { offset: 1, transform: `${at} scale(${scale})` },
  ];
}

/**
 * Stroke `k` of eight (four along the axes, four along the diagonals) over the burst: its outer
 * end runs out at the popping rate from the bubble's edge and its inner end follows at half that
 * speed, so it lengthens as it flies; the star fades over its second half.
 */
export function burstStrokeKeyframes(life: BubbleLife, stroke: number, k = 1): Keyframe[] {
  const r = life.targetRadius;
  const travel = burstTravel * r;
  // The stroke's element is one unit long: scaled along its length only.
  const frame = (b: number) =>
    `translate(${round(k * life.x)}px, ${round(k * (life.y - bubbleStroke / 2))}px) rotate(${stroke * 45}deg) translateX(${round(k * (r + b / 2))}px) scaleX(${round(Math.max(b / 2, 0.001))})`;
  return [
    { offset: 0, transform: frame(0), opacity: 1 },
    { offset: 0.5, opacity: 1 },
    { offset: 1, transform: frame(travel), opacity: 0 },
  ];
}

/** Units per second. */
export const lineMinSpeed = 150;
export const lineMaxSpeed = 450;
/** A line's length is the distance it covers in this many seconds: faster lines, longer tails. */
export const lineTailSeconds = 0.25;

/** A racing line: it falls from just above the top edge until its upper end passes the bottom, and again. */
export interface LineLife {
  readonly x: number;
  /** Units per second. */
  readonly speed: number;
  readonly length: number;
  readonly thickness: number;
  /** Index into the line colours. */
  readonly color: number;
}

export function lineLife(box: Box, random: RandomSource): LineLife {
  const speed = between(random, lineMinSpeed, lineMaxSpeed);
  return {
    x: random() * box.width,
    speed,
    length: speed * lineTailSeconds,
    thickness: random() < 0.5 ? 2 : 3,
    color: pick(random, lineColors.length),
  };
}

/** How long one fall takes: from the lower end at the top edge to the upper end at the bottom, ms. */
export function lineFall(life: LineLife, box: Box): number {
  return ((box.height + life.length) / life.speed) * 1000;
}

/** One fall of a line's element (a box of the line's thickness and length, its lower end solid). */
export function lineKeyframes(life: LineLife, box: Box, k = 1): Keyframe[] {
  const left = round(k * (life.x - life.thickness / 2));
  return [
    { offset: 0, transform: `translate(${left}px, ${round(-k * life.length)}px)` },
    { offset: 1, transform: `translate(${left}px, ${round(k * box.height)}px)` },
  ];
}

function round(v: number): number {
  return Math.round(v * 1000) / 1000;
}
