import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { ChainBinding, type ChainRun } from './binding';
import type { EffectChain } from './chain';
import type { AnimationController } from './controller';
import { useReducedMotion } from '../common/reduced-motion';

export interface UseEffectChainOptions {
  controller?: AnimationController;
  run: ChainRun;
  /** The overlay that draws the shimmer band, for chains with a shimmer. */
  shimmerRef?: RefObject<HTMLElement | null>;
  /**
   * An endless decoration holds where it is while paused and goes on from there. It holds still,
   * too, while the user asks the system for less motion.
   */
  paused?: boolean;
  /** Frames per second at most at which the look changes, on the scene's beats. */
  frameRate?: number;
}

/**
 * Binds `chain` to the element in `ref` for as long as the calling component is mounted.
 * The element's style follows the controller frame by frame without re-rendering React;
 * a new `chain` or frame rate is taken on without restarting, a new controller or run mode binds
 * afresh.
 */
export function useEffectChain(
  ref: RefObject<HTMLElement | null>,
  chain: EffectChain,
  { controller, run, shimmerRef, paused: pausedByOwner = false, frameRate }: UseEffectChainOptions,
): void {
  const reducedMotion = useReducedMotion();
  const paused = pausedByOwner || reducedMotion;
  const binding = useRef<ChainBinding | null>(null);
  const latestChain = useRef(chain);
  const latestPaused = useRef(paused);
  const latestFrameRate = useRef(frameRate);

  useLayoutEffect(() => {
    latestPaused.current = paused;
    binding.current?.setPaused(paused);
  }, [paused]);

  useLayoutEffect(() => {
    latestFrameRate.current = frameRate;
    binding.current?.setFrameRate(frameRate);
  }, [frameRate]);

  useEffect(() => {
    latestChain.current = chain;
    binding.current?.setChain(chain);
  }, [chain]);

  // Before the first paint, so that the element never shows undecorated.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const bound = new ChainBinding(element, latestChain.current, {
      controller,
      run,
      shimmer: shimmerRef?.current ?? null,
      paused: latestPaused.current,
      frameRate: latestFrameRate.current,
    });
    binding.current = bound;
    return () => {
      bound.dispose();
      if (binding.current === bound) binding.current = null;
    };
  }, [ref, controller, run, shimmerRef]);
}
