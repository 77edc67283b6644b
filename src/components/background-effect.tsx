import { useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { atPace, calmPace, getBehavior } from './effects/behavior';
import { useReducedMotion } from '../common/reduced-motion';
import { layerMargin } from './effects/layer';
import { mountEffects, type MountedEffects } from './effects/mount';

export { getBehavior } from './effects/behavior';

export interface BackgroundEffectProps {
  /** "snow", "stars", "bubbles" or "lines"; anything else shows stars. */
  effect: string;
  /** Particles of "snow" and "stars"; bubbles and lines ignore it. */
  particleCount: number;
  className?: string;
  /**
   * The caller clips the layer to its box: the canvas then covers the box alone, without the
   * margin that lets drawing near an edge reach past it.
   */
  clipped?: boolean;
  /** Canvas pixels per CSS pixel of the layer at most; fewer pixels are cheaper on every frame. */
  maxResolution?: number;
  /** Resting (under the dim veil): the layer draws a few frames a second and goes on from there. */
  resting?: boolean;
  /**
   * Drawn on the page even where the effects worker could draw it: for small layers, which cost
   * the page little, so that the worker's one canvas stays for a layer that fills the screen.
   */
  onPage?: boolean;
}

const hostStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
};

/**
 * The animated effect layer: a transparent canvas that fills its positioned parent and lets
 * every touch through. A worker draws it where the browser can hand a canvas to one and the
 * worker has none yet, the page otherwise; React renders the host only when its inputs change.
 */
export function BackgroundEffect({ effect, particleCount, className, clipped = false, maxResolution, resting = false, onPage = false }: BackgroundEffectProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<MountedEffects | null>(null);
  // For a user who asks for less motion, everything drifts slowly (and on fewer frames).
  const calm = useReducedMotion();
  const behavior = useMemo(() => atPace(getBehavior(effect, particleCount), calm ? calmPace : 1), [effect, particleCount, calm]);
  const latest = useRef({ behavior, resting });

  useLayoutEffect(() => {
    latest.current.behavior = behavior;
    layerRef.current?.setBehavior(behavior);
  }, [behavior]);

  useLayoutEffect(() => {
    latest.current.resting = resting;
    layerRef.current?.setResting(resting);
  }, [resting]);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const layer = mountEffects(host, latest.current.behavior, {
      margin: clipped ? 0 : layerMargin,
      maxResolution,
      resting: latest.current.resting,
      onPage,
    });
    layerRef.current = layer;
    return () => {
      layer.dispose();
      if (layerRef.current === layer) layerRef.current = null;
    };
  }, [clipped, maxResolution, onPage]);

  return <div ref={hostRef} className={className} style={hostStyle} aria-hidden="true" data-effect={effect} data-resting={resting} data-pace={behavior.pace ?? 1} />;
}
