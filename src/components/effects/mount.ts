import type { Behavior } from './behavior';
import { EffectsLayer, layerMargin } from './layer';
import { canDrawOffscreen, OffscreenEffectsLayer, workerHasRoom } from './offscreen-layer';

export interface MountOptions {
  /** How far the canvas reaches past the box on each side, in units (0 for a caller that clips). */
  margin?: number;
  maxResolution?: number;
  resting?: boolean;
  /** Draws on the page's thread even where a worker could (small layers, the benchmark's comparison). */
  onPage?: boolean;
  /** Frames per second whatever the effect (the benchmark's comparison at equal rates). */
  frameRate?: number;
  resolveAsset?: (name: string) => string;
}

/**
 * An effect layer in its host, drawn by the effects worker where the browser can and the worker
 * has no other canvas yet, else on the page.
 */
export interface MountedEffects {
  /** "worker" or "page": where the frames are drawn. */
  readonly drawnBy: 'worker' | 'page';
  readonly canvas: HTMLCanvasElement;
  setBehavior(behavior: Behavior): void;
  setResting(resting: boolean): void;
  framesDrawn(): Promise<number>;
  readPixels(): Promise<ImageData | null>;
  dispose(): void;
}

const defaultMaxResolution = 4;

// Each mounted canvas, for the browser tests and the benchmark to read back (a canvas that a
// worker draws cannot be read on the page).
const mounted = new WeakMap<HTMLCanvasElement, MountedEffects>();

/** The layer that draws `canvas`, if it is an effect layer's. */
export function mountedEffectsOf(canvas: Element): MountedEffects | undefined {
  return mounted.get(canvas as HTMLCanvasElement);
}

function newCanvas(host: HTMLElement, margin: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  const s = canvas.style;
  s.position = 'absolute';
  s.left = s.top = `${-margin}px`;
  s.width = margin ? `calc(100% + ${2 * margin}px)` : '100%';
  s.height = margin ? `calc(100% + ${2 * margin}px)` : '100%';
  s.pointerEvents = 'none';
  s.display = 'block';
  host.appendChild(canvas);
  return canvas;
}

/** Puts an effect layer into `host` (a positioned box) and starts it. */
export function mountEffects(host: HTMLElement, behavior: Behavior, options: MountOptions = {}): MountedEffects {
  const margin = Math.max(0, options.margin ?? layerMargin);
  const maxResolution = Math.max(0.25, options.maxResolution ?? defaultMaxResolution);
  const resolveAsset = options.resolveAsset ?? ((name: string) => import.meta.env.BASE_URL + name);
  let current = behavior;
  let resting = options.resting ?? false;
  let disposed = false;
  let canvas = newCanvas(host, margin);
  let page: EffectsLayer | null = null;
  let worker: OffscreenEffectsLayer | null = null;

  const drawOnPage = () => {
    page = new EffectsLayer(host, canvas, current, { margin, maxResolution, resting, resolveAsset, frameRate: options.frameRate });
  };

  const surface: MountedEffects = {
    get drawnBy() {
      return worker ? 'worker' : 'page';
    },
    get canvas() {
      return canvas;
    },
    setBehavior(b) {
      current = b;
      page?.setBehavior(b);
      worker?.setBehavior(b);
    },
    setResting(r) {
      resting = r;
      page?.setResting(r);
      worker?.setResting(r);
    },
    framesDrawn() {
      return worker ? worker.framesDrawn() : Promise.resolve(page?.framesDrawn ?? 0);
    },
    readPixels() {
      if (worker) return worker.readPixels();
      const ctx = canvas.getContext('2d');
      return Promise.resolve(ctx ? ctx.getImageData(0, 0, canvas.width, canvas.height) : null);
    },
    dispose() {
      disposed = true;
      page?.dispose();
      worker?.dispose();
      page = worker = null;
      mounted.delete(canvas);
      canvas.remove();
    },
  };

  if (!options.onPage && canDrawOffscreen() && workerHasRoom()) {
    worker = new OffscreenEffectsLayer(host, canvas, current, {
      margin,
      maxResolution,
      resting,
      resolveAsset,
      frameRate: options.frameRate,
      onFailed: () => {
        // A canvas once handed over stays the worker's: the page draws on a new one.
        worker = null;
        if (disposed) return;
        mounted.delete(canvas);
        canvas.remove();
        canvas = newCanvas(host, margin);
        mounted.set(canvas, surface);
        drawOnPage();
        host.dataset.drawnBy = 'page';
      },
    });
  } else {
    drawOnPage();
  }
  mounted.set(canvas, surface);
  host.dataset.drawnBy = surface.drawnBy;
  return surface;
}
