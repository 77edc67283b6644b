import type { Behavior } from './behavior';
import { SpriteLayer, type SpriteLayerOptions } from './sprite-layer';

// Each mounted layer by its host, for the browser tests and the benchmark to look into.
const mounted = new WeakMap<Element, SpriteLayer>();

/** The layer mounted in `host`, if it holds one. */
export function mountedEffectsOf(host: Element): SpriteLayer | undefined {
  return mounted.get(host);
}

/** Puts an effect layer into `host` (a positioned box) and starts it. */
export function mountEffects(host: HTMLElement, behavior: Behavior, options: SpriteLayerOptions = {}): SpriteLayer {
  const layer = new SpriteLayer(host, behavior, options);
  mounted.set(host, layer);
  const dispose = layer.dispose.bind(layer);
  layer.dispose = () => {
    if (mounted.get(host) === layer) mounted.delete(host);
    dispose();
  };
  return layer;
}
