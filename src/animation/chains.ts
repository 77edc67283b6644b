// The decorations of the home screen and the pull string. Lengths are units of the home
// scene's design box; the run mode each one is meant for is noted beside it.

import { fade, flipH, move, moveY, rotate, scale, shake, shimmer, thenMarker, type EffectChain } from './chain';

/**
 * The toy's squeeze (and shake) reaction, owner-driven, also run once on first show: two quick
 * wiggles while it swells from 1.05 to 1.1025 of its size, back to 1.05 by 450 ms; 600 ms long.
 */
export const toySqueeze: EffectChain = Object.freeze([
  shake({ duration: 300 }),
  scale(1.0, 1.05, 300),
  thenMarker(),
  scale(1.05, 1.0, 150),
]);

/**
 * The toy's reaction to the start of a pull, owner-driven only: one slow sway while it sinks
 * from 4 to 8 units below its place in 1.1 s, back to 4 units by 1.6 s; 2.2 s long.
 */
export const toyPull: EffectChain = Object.freeze([
  shake({ amplitude: 0.03, hz: 0.5, duration: 1600 }),
  moveY(0, 4, 1100),
  thenMarker(),
  moveY(4, 0, 500),
]);

/** The heart that floats up from the toy, run like the squeeze: up and right, growing, fading; 2 s. */
export const heart: EffectChain = Object.freeze([
  fade(1, 0, 2000),
  move({ x: 0, y: 0 }, { x: 133, y: -133 }),
  scale(0.5, 1.5),
]);

/** The background picture's slow breath, repeating from first show: 1.2 → 1.44 → 1.2 in 30 s. */
export const backgroundBreath: EffectChain = Object.freeze([scale(1.0, 1.2, 15000), thenMarker(), scale(1.2, 1.0, 15000)]);

/** The three twinkling stars of the scene, repeating from first show, 2 s per cycle. */
export const stars: readonly [EffectChain, EffectChain, EffectChain] = Object.freeze([
  Object.freeze([fade(1, 0.5, 1000), thenMarker(), fade(0.5, 1, 1000)]),
  Object.freeze([fade(0.5, 1, 1000), thenMarker(), fade(1, 0.5, 1000)]),
  Object.freeze([fade(0.33, 0.8, 1000), thenMarker(), fade(0.8, 0.33, 1000)]),
]);

/** The wheel coming on screen, once each time it is shown: to opacity 0.33 at 1.3 times its size in 2 s. */
export const wheelIntro: EffectChain = Object.freeze([fade(0, 0.33, 2000), scale(1.0, 1.3)]);

/** The wheel's turn, driven by the screen's one-minute controller: one clockwise turn per minute. */
export const wheelTurn: EffectChain = Object.freeze([rotate(-1, 0, 60000)]);

/**
 * The pull string's ring, repeating from first show, 8 s per cycle: a shimmer in the first
 * second while it tips from 0 to 0.3 of a half turn about its vertical axis over 4 s, and back.
 */
export const ringShimmerFlip: EffectChain = Object.freeze([
  shimmer(1000),
  flipH(-0.15, 0.15, 4000),
  thenMarker(),
  flipH(0.15, -0.15, 4000),
]);
