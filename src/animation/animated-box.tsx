import { useRef, type CSSProperties, type HTMLAttributes } from 'react';
import type { ChainRun } from './binding';
import type { EffectChain } from './chain';
import type { AnimationController } from './controller';
import { useEffectChain } from './use-effect-chain';

export interface AnimatedBoxProps extends HTMLAttributes<HTMLDivElement> {
  chain: EffectChain;
  run: ChainRun;
  controller?: AnimationController;
  /**
   * CSS mask (shorthand) that marks the opaque parts of the content, so that the shimmer band
   * lights only them: `imageShimmerMask(url)` for a picture, `ringShimmerMask(stroke)` for a
   * circle outline. Without it the band crosses the whole box.
   */
  shimmerMask?: string;
  /** An endless decoration (run "repeat") holds where it is while paused and goes on from there. */
  paused?: boolean;
  /** Frames per second at most at which its look changes, on the scene's beats (frame-grid.ts). */
  frameRate?: number;
}

/**
 * A box decorated with an effect chain. Its transform and opacity belong to the chain, so the
 * caller's `style` should not set them; the box turns and scales about its own centre.
 */
export function AnimatedBox({ chain, run, controller, shimmerMask, paused, frameRate, style, children, ...rest }: AnimatedBoxProps) {
  const ref = useRef<HTMLDivElement>(null);
  const shimmerRef = useRef<HTMLDivElement>(null);
  const hasShimmer = chain.some((step) => step.kind === 'shimmer');
  useEffectChain(ref, chain, { controller, run, shimmerRef: hasShimmer ? shimmerRef : undefined, paused, frameRate });

  const boxStyle: CSSProperties | undefined = hasShimmer && !style?.position ? { ...style, position: 'relative' } : style;
  return (
    <div ref={ref} style={boxStyle} {...rest}>
      {children}
      {hasShimmer && (
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            pointerEvents: 'none',
            mask: shimmerMask,
            WebkitMask: shimmerMask,
          }}
        >
          {/* The band itself: sized and moved by the binding. */}
          <div ref={shimmerRef} style={{ position: 'absolute', left: '50%', top: '50%', width: 0, height: 0 }} />
        </div>
      )}
    </div>
  );
}
