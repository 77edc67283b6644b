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
  /**
   * The caller clips the layer to its box: the canvas then covers the box alone, without the
   * margin that lets drawing near an edge reach past it.
   */
  clipped?: boolean;
  /** Canvas pixels per CSS pixel of the layer at most; fewer pixels are cheaper on every frame. */
  maxResolution?: number;
}

const hostStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
};

function canvasStyle(margin: number): CSSProperties {
  return {
    position: 'absolute',
    left: -margin,
    top: -margin,
    width: margin ? `calc(100% + ${2 * margin}px)` : '100%',
    height: margin ? `calc(100% + ${2 * margin}px)` : '100%',
    pointerEvents: 'none',
    display: 'block',
  };
}

// Unless the caller clips, the canvas reaches past the box so that nothing drawn near an edge
// is cut.
const unclipped = canvasStyle(layerMargin);
const clippedStyle = canvasStyle(0);

/**
 * The animated effect layer: a transparent canvas that fills its positioned parent and lets
 * every touch through. Frames are drawn straight to the canvas; React renders it only when
 * its inputs change.
 */
export function EffectsWidget({ effect, particleCount, className, clipped = false, maxResolution }: EffectsWidgetProps) {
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
    const layer = new EffectsLayer(host, canvas, latest.current, { margin: clipped ? 0 : layerMargin, maxResolution });
    layerRef.current = layer;
    return () => {
      layer.dispose();
      if (layerRef.current === layer) layerRef.current = null;
    };
  }, [clipped, maxResolution]);

  return (
    <div ref={hostRef} className={className} style={hostStyle} aria-hidden="true" data-effect={effect}>
      <canvas ref={canvasRef} style={clipped ? clippedStyle : unclipped} />
    </div>
  );
}
