import { useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { atPace, calmPace, getBehavior } from './effects/behavior';
import { useReducedMotion } from '../common/reduced-motion';
import { mountEffects } from './effects/mount';
import type { SpriteLayer } from './effects/sprite-layer';

export { getBehavior } from './effects/behavior';

export interface BackgroundEffectProps {
  /** "snow", "stars", "bubbles" or "lines"; anything else shows stars. */
  effect: string;
  /** Particles of "snow" and "stars"; bubbles and lines ignore it. */
  particleCount: number;
  className?: string;
  /**
   * CSS pixels per unit of the layer (1 by default): a scene laid out in units and scaled says by
   * how much, and the layer, laid out in pixels outside the scaled box, draws its units that large.
   */
  unitScale?: number;
  /** Resting (under the dim veil): the layer holds where it is and goes on from there. */
  resting?: boolean;
}

const hostStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
};

/**
 * The animated effect layer: a transparent box that fills its positioned parent and lets every
 * touch through; its particles, bubbles or lines are played by the browser's compositor. React
 * renders the host only when its inputs change.
 */
export function BackgroundEffect({ effect, particleCount, className, unitScale = 1, resting = false }: BackgroundEffectProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<SpriteLayer | null>(null);
  // For a user who asks for less motion, everything drifts slowly (and on fewer frames).
  const calm = useReducedMotion();
  const behavior = useMemo(() => atPace(getBehavior(effect, particleCount), calm ? calmPace : 1), [effect, particleCount, calm]);
  const latest = useRef({ behavior, resting, unitScale });

  useLayoutEffect(() => {
    latest.current.behavior = behavior;
    layerRef.current?.setBehavior(behavior);
  }, [behavior]);

  useLayoutEffect(() => {
    latest.current.resting = resting;
    layerRef.current?.setResting(resting);
  }, [resting]);

  useLayoutEffect(() => {
    latest.current.unitScale = unitScale;
    layerRef.current?.setUnitScale(unitScale);
  }, [unitScale]);

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const layer = mountEffects(host, latest.current.behavior, { resting: latest.current.resting, unitScale: latest.current.unitScale });
    layerRef.current = layer;
    return () => {
      layer.dispose();
      if (layerRef.current === layer) layerRef.current = null;
    };
  }, []);

  return <div ref={hostRef} className={className} style={hostStyle} aria-hidden="true" data-effect={effect} data-resting={resting} data-pace={behavior.pace ?? 1} />;
}
