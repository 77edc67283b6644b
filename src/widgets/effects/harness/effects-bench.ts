// The benchmark page (bench/effects-bench.html): times one subject's update + draw per frame
// on a layer of the given size. `?target=ours&effect=snow` times our layer; `?target=tsparticles-basic`
// or `tsparticles-full` times tsParticles set up to look like our snow. The result is left in
// `window.__bench` for the runner. Nothing in the app imports this.
import { _getBehavior } from '../behavior';
import { EffectsLayer, layerMargin } from '../layer';
import { ParticleField } from '../particles';

export interface BenchPageResult {
  done: true;
  target: string;
  effect: string;
  particleCount: number;
  width: number;
  height: number;
  devicePixelRatio: number;
  canvasWidth: number;
  canvasHeight: number;
  warmup: number;
  /** Update + draw calls, ms per frame. */
  work: number[];
  /** The same followed by a one-pixel read that makes the canvas finish drawing the frame, ms. */
  total: number[];
  crossOriginIsolated: boolean;
  userAgent: string;
}

interface Subject {
  frame(): void;
  /** Size of the drawing surface, in pixels. */
  width: number;
  height: number;
  /** The context drawn to; reading a pixel of it makes it finish the frame. */
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
}

const params = new URLSearchParams(location.search);
const target = params.get('target') ?? 'ours';
const effect = params.get('effect') ?? 'snow';
const particleCount = Number(params.get('count') ?? 50);
const frames = Number(params.get('frames') ?? 600);
const warmup = Number(params.get('warmup') ?? 120);
const width = Number(params.get('width') ?? 412);
const height = Number(params.get('height') ?? 733);
const frameSeconds = 1 / 60;

const host = document.createElement('div');
Object.assign(host.style, { position: 'absolute', left: '0', top: '0', width: `${width}px`, height: `${height}px` });
document.body.appendChild(host);

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

async function ours(): Promise<Subject> {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, {
    position: 'absolute',
    left: `${-layerMargin}px`,
    top: `${-layerMargin}px`,
    width: `calc(100% + ${2 * layerMargin}px)`,
    height: `calc(100% + ${2 * layerMargin}px)`,
  });
  host.style.overflow = 'visible';
  host.style.left = host.style.top = `${layerMargin}px`;
  host.appendChild(canvas);
  const behavior = _getBehavior(effect, particleCount);
  const layer = new EffectsLayer(host, canvas, behavior, { manualFrames: true });
  // Stars are timed with their picture, not with the stand-in circles.
  if (behavior.kind === 'particles' && behavior.options.image) {
    const deadline = performance.now() + 10_000;
    while (!(layer.simulation instanceof ParticleField && layer.simulation.hasSprite)) {
      if (performance.now() > deadline) throw new Error('The star picture did not load');
      await nextFrame();
    }
  }
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context');
  return { frame: () => layer.renderFrame(frameSeconds), width: canvas.width, height: canvas.height, context };
}

/** tsParticles as close to our snow as it goes: 50 white circles, radius 1–5, 12.5–25 units/s, opacity 0.1–0.9. */
async function peer(bundle: 'basic' | 'full'): Promise<Subject> {
  const engine = await import('@tsparticles/engine');
  // Its frame loop is taken over so that each frame runs exactly when we time it.
  let pending: FrameRequestCallback | undefined;
  engine.setAnimationFunctions(
    (callback) => {
      pending = callback;
      return 1;
    },
    () => {
      pending = undefined;
    },
  );
  if (bundle === 'basic') await (await import('@tsparticles/basic')).loadBasic(engine.tsParticles);
  else await (await import('tsparticles')).loadFull(engine.tsParticles);
  // Its speeds are in pixels per 1/60 s frame.
  const perFrame = (unitsPerSecond: number) => unitsPerSecond / 60;
  const container = await engine.tsParticles.load({
    element: host,
    options: {
      fullScreen: { enable: false },
      detectRetina: true,
      fpsLimit: 120,
      background: { color: { value: 'transparent' } },
      particles: {
        number: { value: particleCount, density: { enable: false } },
        color: { value: '#ffffff' },
        shape: { type: 'circle' },
        opacity: { value: { min: 0.1, max: 0.9 } },
        size: { value: { min: 1, max: 5 } },
        move: {
          enable: true,
          direction: 'none',
          straight: true,
          random: false,
          speed: { min: perFrame(12.5), max: perFrame(25) },
          outModes: { default: 'out' },
        },
      },
    },
  });
  // It draws to an offscreen canvas that the page's canvas shows.
  const surface = container?.canvas.renderCanvas;
  const context = surface?.getContext('2d');
  if (!surface || !context) throw new Error('tsParticles made no canvas');
  let time = performance.now();
  // Let it start its loop.
  for (let i = 0; i < 10 && !pending; i++) await nextFrame();
  if (!pending) throw new Error('tsParticles did not ask for a frame');
  return {
    frame: () => {
      const callback = pending;
      pending = undefined;
      time += frameSeconds * 1000;
      callback?.(time);
    },
    width: surface.width,
    height: surface.height,
    context,
  };
}

async function measure(subject: Subject): Promise<{ work: number[]; total: number[] }> {
  const ctx = subject.context;
  const work: number[] = [];
  const total: number[] = [];
  for (let n = 0; n < warmup + frames; n++) {
    await nextFrame();
    const t0 = performance.now();
    subject.frame();
    const t1 = performance.now();
    ctx.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    if (n >= warmup) {
      work.push(t1 - t0);
      total.push(t2 - t0);
    }
  }
  return { work, total };
}

/** Draws nothing: what the timing and the one-pixel read cost by themselves on a layer of this size. */
function probe(): Subject {
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * devicePixelRatio);
  canvas.height = Math.round(height * devicePixelRatio);
  Object.assign(canvas.style, { width: `${width}px`, height: `${height}px` });
  host.appendChild(canvas);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D context');
  return { frame: () => {}, width: canvas.width, height: canvas.height, context };
}

async function main(): Promise<void> {
  const subject =
    target === 'ours'
      ? await ours()
      : target === 'probe'
        ? probe()
        : target === 'tsparticles-full'
          ? await peer('full')
          : await peer('basic');
  const { work, total } = await measure(subject);
  const result: BenchPageResult = {
    done: true,
    target,
    effect: target === 'ours' ? effect : target === 'probe' ? 'none' : 'snow',
    particleCount,
    width,
    height,
    devicePixelRatio: window.devicePixelRatio,
    canvasWidth: subject.width,
    canvasHeight: subject.height,
    warmup,
    work,
    total,
    crossOriginIsolated: window.crossOriginIsolated,
    userAgent: navigator.userAgent,
  };
  (window as unknown as { __bench: unknown }).__bench = result;
}

main().catch((e: unknown) => {
  (window as unknown as { __bench: unknown }).__bench = { done: true, error: String(e) };
});
