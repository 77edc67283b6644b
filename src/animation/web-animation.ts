// An effect chain played by the browser itself: the chain's samples become the keyframes of a
// Web Animation, which Chromium and Safari run off the main thread (transforms and opacity
// are composited). The controller stays the owner of time: the animation is lined up with it
// at every start, stop, jump and change of length, and needs nothing from it in between.
import { boxSize, cssOpacity, shimmerBandTransform, sizeShimmerBand } from './apply';
import { cssTransform, evaluateChain, type ChainEffect, type EffectChain } from './chain';
import type { AnimationController } from './controller';
import { sampleChain, type ChainSample } from './keyframes';
import { isStepped, nearestBeat, steppedEasing } from './frame-grid';
import { takeOffHeld } from './held-look';
import { observeBoxSize, type BoxSize } from './measure';

/** Whether the browser can play this element's animations by itself. */
export function supportsWebAnimations(element: HTMLElement): boolean {
  return typeof (element as Partial<HTMLElement>).animate === 'function';
}

const transformKinds: ReadonlySet<ChainEffect['kind']> = new Set(['scale', 'move', 'moveY', 'rotate', 'shake', 'flipH']);

/** Which of the element's properties a chain drives. */
function drivenProperties(chain: EffectChain): { transform: boolean; opacity: boolean } {
  return {
    transform: chain.some((step) => step.kind !== 'then' && transformKinds.has(step.kind)),
    opacity: chain.some((step) => step.kind === 'fade'),
  };
}

/** The keyframes of an element and of its shimmer band from samples over `duration` ms. */
export function chainKeyframes(
  chain: EffectChain,
  samples: readonly ChainSample[],
  duration: number,
  sweep: number | null,
): { element: Keyframe[]; band: Keyframe[] | null } {
  const driven = drivenProperties(chain);
  const shimmers = sweep !== null && chain.some((step) => step.kind === 'shimmer');
  // One sample (a chain of no length) holds still: the same frame at both ends.
  const points = samples.length > 1 ? samples : [samples[0], samples[0]];
  const element: Keyframe[] = points.map((s, i) => {
    const k: Keyframe = { offset: samples.length > 1 ? Math.min(1, Math.max(0, s.time / duration)) : i };
    if (driven.transform) k.transform = cssTransform(s.frame);
    if (driven.opacity) k.opacity = cssOpacity(s.frame.opacity) || '1';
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

/**
 * Plays one chain on one element (and its shimmer band) in step with a controller. While the
 * controller has never run, the frame it holds is written to the element's style: a decoration
 * that waits for its owner costs no keyframes until it runs. From its first run on the browser
 * plays it.
 */
export class ChainAnimation {
  private _chain: EffectChain;
  private _animations: Animation[] = [];
  private _builtFor: number | undefined;
  /** The element's latest size; null until it is known. */
  private _size: BoxSize | null = null;
  /** The box the keyframes were made for; null until they are made. */
  private _builtSize: BoxSize | null = null;
  /** Whether the element's style holds a frame of the chain (before any keyframes). */
  private _still = false;
  private _iterations = 1;
  private _disposed = false;
  private readonly _unobserve: (() => void) | null;
  private _fallbackFrame: number | undefined;
  /** Gives the held animations back to their elements, while they are taken off them. */
  private _giveBack: (() => void) | null = null;

  /**
   * `frameRate`, where given below the display's, steps the animation on the scene's beats at
   * that rate (see frame-grid.ts): it changes the screen that many times a second, no more.
   */
  constructor(
    private readonly _element: HTMLElement,
    private readonly _band: HTMLElement | null,
    chain: EffectChain,
    private readonly _controller: AnimationController,
    private _frameRate?: number,
  ) {
    this._chain = chain;
    _element.style.transformOrigin = '50% 50%';
    _controller.addRunListener(this._sync);
    // The keyframes wait for the size, which the browser tells after laying the element out
    // and before painting it; they are lined up with the controller's clock, so the wait
    // changes nothing that is seen.
    this._unobserve = observeBoxSize(_element, this._measured);
    if (this._unobserve) this._waitForFirstSize();
    else this._size = boxSize(_element);
    this._sync();
  }

  get animations(): readonly Animation[] {
    return this._animations;
  }

  setChain(chain: EffectChain): void {
    if (chain === this._chain || this._disposed) return;
    this._chain = chain;
    if (this._builtSize) this._build(this._builtSize);
    this._sync();
  }

  /**
   * Steps the animation at another rate, on from where it is: no new keyframes, and its next
   * steps start from the beat of the new rate nearest its origin (at most half a beat away).
   */
  setFrameRate(frameRate: number | undefined): void {
    if (frameRate === this._frameRate || this._disposed) return;
    this._frameRate = frameRate;
    const easing = steppedEasing(this._builtFor !== undefined && this._builtFor > 0 ? this._builtFor : 0, frameRate);
    this._wake();
    for (const animation of this._animations) animation.effect?.updateTiming({ easing });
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
    this._wake();
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
    this._clearStill();
  }

  private readonly _measured = (size: BoxSize): void => {
    if (this._disposed) return;
    // Once made, only the band's sweep follows later changes of size.
    if (this._builtSize && !this._band) return;
    this._take(size);
  };

  private _take(size: BoxSize): void {
    this._size = size;
    const built = this._builtSize;
    if (built && size.width === built.width && size.height === built.height) return;
    if (built) this._build(size);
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

  /**
   * Writes the frame the stopped controller holds to the element's style; answers false where
   * a style cannot show it (a shimmer band part way across needs its keyframes).
   */
  private _showStill(): boolean {
    const c = this._controller;
    const frame = evaluateChain(this._chain, (c.duration ?? 0) > 0 ? c.elapsed : 0);
    if (this._band && frame.shimmer !== null && frame.shimmer > 0 && frame.shimmer < 1) return false;
    const driven = drivenProperties(this._chain);
    const style = this._element.style;
    style.transform = driven.transform ? cssTransform(frame) : '';
    style.opacity = driven.opacity ? cssOpacity(frame.opacity) : '';
    this._still = true;
    return true;
  }

  private _clearStill(): void {
    if (!this._still) return;
    this._still = false;
    this._element.style.transform = '';
    this._element.style.opacity = '';
  }

  private _build(size: BoxSize): void {
    this._wake();
    for (const animation of this._animations) animation.cancel();
    // The keyframes take over from a frame in the style (in the same frame, so nothing flickers).
    this._clearStill();
    const length = this._controller.duration;
    const duration = length !== undefined && length > 0 ? length : 0;
    this._builtSize = size;
    this._builtFor = length;
    const samples = sampleChain(this._chain, duration, size);
    const sweep = this._band ? sizeShimmerBand(this._band, size.width, size.height) : null;
    const frames = chainKeyframes(this._chain, samples, duration, sweep);
    const timing: KeyframeAnimationOptions = {
      // A chain of no length still needs a length of its own to hold its one frame.
      duration: duration > 0 ? duration : 1,
      fill: 'both',
      easing: steppedEasing(duration, this._frameRate),
      iterations: this._iterations,
    };
    this._animations = [this._element.animate(frames.element, timing)];
    if (this._band && frames.band) this._animations.push(this._band.animate(frames.band, timing));
  }

  /** Lines the animations up with the controller: running from its origin, or held where it is. */
  private readonly _sync = (): void => {
    if (this._disposed) return;
    const c = this._controller;
    if (!this._builtSize) {
      // Until its first run a style shows the held frame; then the keyframes wait for the size.
      if (c.status === 'stopped' && this._showStill()) return;
      if (!this._size) return;
      this._build(this._size);
    } else if (c.duration !== this._builtFor) this._build(this._builtSize);
    this._wake();
    const iterations = c.status === 'repeating' ? Infinity : 1;
    const origin = c.runOrigin;
    const held = (c.duration ?? 0) > 0 ? c.elapsed : 0;
    for (const animation of this._animations) {
      if (iterations !== this._iterations) animation.effect?.updateTiming({ iterations });
      // The controller's clock is the page's performance.now(), the document timeline's base,
      // so its times are the timeline's times.
      // A stepped animation starts on a beat, so that its steps fall on the grid's.
      if (origin !== undefined) animation.startTime = isStepped(this._frameRate) ? nearestBeat(origin, this._frameRate) : origin;
      else {
        animation.pause();
        animation.currentTime = held;
      }
    }
    this._iterations = iterations;
    // Held, it shows its frame from the element's style: no layer is kept for it meanwhile.
    if (origin === undefined) this._giveBack = takeOffHeld(this._animations);
  };

  /** The held animations back on their elements, before anything else is done with them. */
  private _wake(): void {
    const giveBack = this._giveBack;
    this._giveBack = null;
    giveBack?.();
  }
}
