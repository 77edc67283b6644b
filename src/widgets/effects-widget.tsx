import { useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { _getBehavior } from './effects/behavior';
import { EffectsLayer, layerMargin } from './effects/layer';

export { _getBehavior } from './effects/behavior';

export interface EffectsWidgetProps {
  /** "snow", "stars", "bubbles" or "lines"; anything else shows stars. */
  effect: string;
  /** Particles of "snow" and "stars"; bubbles and lines ignore it. */
  particleCount: number;
  className?: string;
}

const hostStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
};

// The canvas reaches past the box so that nothing drawn near an edge is cut; callers clip.
const canvasStyle: CSSProperties = {
  position: 'absolute',
  left: -layerMargin,
  top: -layerMargin,
  width: `calc(100% + ${2 * layerMargin}px)`,
  height: `calc(100% + ${2 * layerMargin}px)`,
  pointerEvents: 'none',
  display: 'block',
};

/**
 * The animated effect layer: a transparent canvas that fills its positioned parent and lets
 * every touch through. Frames are drawn straight to the canvas; React renders it only when
 * its inputs change.
 */
export function EffectsWidget({ effect, particleCount, className }: EffectsWidgetProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const layerRef = useRef<EffectsLayer | null>(null);
  const behavior = useMemo(() => _getBehavior(effect, particleCount), [effect, particleCount]);
  const latest = useRef(behavior);

  useLayoutEffect(() => {
    latest.current = behavior;
    layerRef.current?.setBehavior(behavior);
  }, [behavior]);

  useLayoutEffect(() => {
    const host = hostRef.current;
    const canvas = canvasRef.current;
    if (!host || !canvas) return;
    const layer = new EffectsLayer(host, canvas, latest.current);
    layerRef.current = layer;
    return () => {
      layer.dispose();
      if (layerRef.current === layer) layerRef.current = null;
    };
  }, []);

  return (
    <div ref={hostRef} className={className} style={hostStyle} aria-hidden="true" data-effect={effect}>
      <canvas ref={canvasRef} style={canvasStyle} />
    </div>
  );
}
