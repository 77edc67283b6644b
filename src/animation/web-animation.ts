// An effect chain played by the browser itself: the chain's samples become the keyframes of a
// Web Animation, which Chromium and Safari run off the main thread (transforms and opacity
// are composited). The controller stays the owner of time: the animation is lined up with it
// at every start, stop, jump and change of length, and needs nothing from it in between.
import { boxSize, cssOpacity, shimmerBandTransform, sizeShimmerBand } from './apply';
import { cssTransform, type ChainEffect, type EffectChain } from './chain';
import type { AnimationController } from './controller';
import { sampleChain, type ChainSample } from './keyframes';

/** Whether the browser can play this element's animations by itself. */
export function supportsWebAnimations(element: HTMLElement): boolean {
  return typeof (element as Partial<HTMLElement>).animate === 'function';
}

const transformKinds: ReadonlySet<ChainEffect['kind']> = new Set(['scale', 'move', 'moveY', 'rotate', 'shake', 'flipH']);

/** The keyframes of an element and of its shimmer band from samples over `duration` ms. */
export function chainKeyframes(
  chain: EffectChain,
  samples: readonly ChainSample[],
  duration: number,
  sweep: number | null,
): { element: Keyframe[]; band: Keyframe[] | null } {
  const moves = chain.some((step) => step.kind !== 'then' && transformKinds.has(step.kind));
  const fades = chain.some((step) => step.kind === 'fade');
  const shimmers = sweep !== null && chain.some((step) => step.kind === 'shimmer');
  // One sample (a chain of no length) holds still: the same frame at both ends.
  const points = samples.length > 1 ? samples : [samples[0], samples[0]];
  const element: Keyframe[] = points.map((s, i) => {
    const k: Keyframe = { offset: samples.length > 1 ? Math.min(1, Math.max(0, s.time / duration)) : i };
    if (moves) k.transform = cssTransform(s.frame);
    if (fades) k.opacity = cssOpacity(s.frame.opacity) || '1';
    return k;
  });
  const band = shimmers
    ? points.map((s, i) => ({
        offset: element[i].offset,
        transform: shimmerBandTransform(s.frame.shimmer ?? 0, sweep),
      }))
    : null;
  return { element, band };
}

/** Plays one chain on one element (and its shimmer band) in step with a controller. */
export class ChainAnimation {
  private _chain: EffectChain;
  private _animations: Animation[] = [];
  private _builtFor: number | undefined;
  private _size = { width: -1, height: -1 };
  private _iterations = 1;
  private _disposed = false;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _band: HTMLElement | null,
    chain: EffectChain,
    private readonly _controller: AnimationController,
  ) {
    this._chain = chain;
    _element.style.transformOrigin = '50% 50%';
    _controller.addRunListener(this._sync);
    this._build();
    this._sync();
  }

  get animations(): readonly Animation[] {
    return this._animations;
  }

  setChain(chain: EffectChain): void {
    if (chain === this._chain || this._disposed) return;
    this._chain = chain;
    this._build();
    this._sync();
  }

  /** Takes the element's size again (the shimmer band's sweep and the measure depend on it). */
  resize(): void {
    if (this._disposed) return;
    const size = boxSize(this._element);
    if (size.width === this._size.width && size.height === this._size.height) return;
    this._build();
    this._sync();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._controller.removeRunListener(this._sync);
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
  }

  private _build(): void {
    for (const animation of this._animations) animation.cancel();
    const length = this._controller.duration;
    const duration = length !== undefined && length > 0 ? length : 0;
    const size = boxSize(this._element);
    this._size = size;
    this._builtFor = length;
    const samples = sampleChain(this._chain, duration, size);
    const sweep = this._band ? sizeShimmerBand(this._band, size.width, size.height) : null;
    const frames = chainKeyframes(this._chain, samples, duration, sweep);
    const timing: KeyframeAnimationOptions = {
      // A chain of no length still needs a length of its own to hold its one frame.
      duration: duration > 0 ? duration : 1,
      fill: 'both',
      easing: 'linear',
      iterations: this._iterations,
    };
    this._animations = [this._element.animate(frames.element, timing)];
    if (this._band && frames.band) this._animations.push(this._band.animate(frames.band, timing));
  }

  /** Lines the animations up with the controller: running from its origin, or held where it is. */
  private readonly _sync = (): void => {
    if (this._disposed) return;
    const c = this._controller;
    if (c.duration !== this._builtFor) this._build();
    const iterations = c.status === 'repeating' ? Infinity : 1;
    const origin = c.runOrigin;
    const held = (c.duration ?? 0) > 0 ? c.elapsed : 0;
    for (const animation of this._animations) {
      if (iterations !== this._iterations) animation.effect?.updateTiming({ iterations });
      // The controller's clock is the page's performance.now(), the document timeline's base,
      // so its times are the timeline's times.
      if (origin !== undefined) animation.startTime = origin;
      else {
        animation.pause();
        animation.currentTime = held;
      }
    }
    this._iterations = iterations;
  };
}
