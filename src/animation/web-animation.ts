// An effect chain played by the browser itself: the chain's samples become the keyframes of a
// Web Animation, which Chromium and Safari run off the main thread (transforms and opacity
// are composited). The controller stays the owner of time: the animation is lined up with it
// at every start, stop, jump and change of length, and needs nothing from it in between.
import { boxSize, cssOpacity, shimmerBandTransform, sizeShimmerBand } from './apply';
import { cssTransform, type ChainEffect, type EffectChain } from './chain';
import type { AnimationController } from './controller';
import { sampleChain, type ChainSample } from './keyframes';
import { observeBoxSize, type BoxSize } from './measure';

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
  /** The box the keyframes were made for; null until the element's size is known. */
  private _size: BoxSize | null = null;
  private _iterations = 1;
  private _disposed = false;
  private readonly _unobserve: (() => void) | null;
  private _fallbackFrame: number | undefined;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _band: HTMLElement | null,
    chain: EffectChain,
    private readonly _controller: AnimationController,
  ) {
    this._chain = chain;
    _element.style.transformOrigin = '50% 50%';
    _controller.addRunListener(this._sync);
    // The keyframes wait for the size, which the browser tells after laying the element out
    // and before painting it; they are lined up with the controller's clock, so the wait
    // changes nothing that is seen.
    this._unobserve = observeBoxSize(_element, this._measured);
    if (this._unobserve) this._waitForFirstSize();
    else this.resize();
  }

  get animations(): readonly Animation[] {
    return this._animations;
  }

  setChain(chain: EffectChain): void {
    if (chain === this._chain || this._disposed) return;
    this._chain = chain;
    if (!this._size) return;
    this._build(this._size);
    this._sync();
  }

  /** Takes the element's size again (the shimmer band's sweep and the measure depend on it). */
  resize(): void {
    if (!this._disposed) this._take(boxSize(this._element));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unobserve?.();
    if (this._fallbackFrame !== undefined) cancelAnimationFrame(this._fallbackFrame);
    this._controller.removeRunListener(this._sync);
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
  }

  private readonly _measured = (size: BoxSize): void => {
    if (this._disposed) return;
    // Only the band's sweep follows later changes of size; a first size is always taken.
    if (this._size && !this._band) return;
    this._take(size);
  };

  private _take(size: BoxSize): void {
    const built = this._size;
    if (built && size.width === built.width && size.height === built.height) return;
    this._build(size);
    this._sync();
  }

  /** An engine that tells nothing of a box it has not laid out: the size is read two frames on. */
  private _waitForFirstSize(): void {
    if (typeof requestAnimationFrame !== 'function') return;
    this._fallbackFrame = requestAnimationFrame(() => {
      this._fallbackFrame = requestAnimationFrame(() => {
        this._fallbackFrame = undefined;
        if (!this._size) this.resize();
      });
    });
  }

  private _build(size: BoxSize): void {
    for (const animation of this._animations) animation.cancel();
    const length = this._controller.duration;
    const duration = length !== undefined && length > 0 ? length : 0;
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
    if (this._disposed || !this._size) return;
    const c = this._controller;
    if (c.duration !== this._builtFor) this._build(this._size);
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
