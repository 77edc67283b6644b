// The benchmark page (bench/effects-bench.html): one subject animating in its own frame loop,
// on a layer the size of the home screen's, which runs to the screen's edges: a 412 × 915
// screen, 304 × 675 in the design box's units. `?target=ours&effect=snow` runs our layer as the
// home screen mounts it (laid out in pixels, its units 412 / 304 pixels each);
// `?target=tsparticles` runs tsParticles set up like our snow on a canvas of two pixels per
// unit (608 × 1350) in a box scaled to the screen; `?target=nothing` is the same page without a
// layer. `?rate=N` holds either to N frames per second. The page tells the runner, through
// `window.__bench`, when it is ready, how many frames it has drawn, at what rate it is seen to
// change and how fast its particles are seen to move. Nothing in the app imports this.
import { getBehavior } from '../../src/components/effects/behavior';
import { mountEffects } from '../../src/components/effects/mount';

export interface BenchPageApi {
  ready: boolean;
  error?: string;
  drawnBy: 'ours' | 'peer' | 'nothing';
  /** Size of the drawing surface in pixels, as it is now (none for ours). */
  canvas(): { width: number; height: number };
  devicePixelRatio: number;
  userAgent: string;
  /** Frames the subject has drawn so far, and the page's clock then (ms). */
  frames(): Promise<{ frames: number; now: number }>;
  /** How many times a second the look of the subject is seen to change, over `ms`. */
  seenRate(ms: number): Promise<number | null>;
  /** Particle positions in units of the layer, index by index; null for effects without particles. */
  positions(): Promise<{ x: number; y: number }[] | null>;
}

interface Subject {
  drawnBy: 'ours' | 'peer' | 'nothing';
  canvas(): { width: number; height: number };
  frames(): Promise<number>;
  /** Something whose look changes at every frame the subject draws. */
  look(): string | null;
  positions(): Promise<{ x: number; y: number }[] | null>;
}

const params = new URLSearchParams(location.search);
const target = params.get('target') ?? 'ours';
const effect = params.get('effect') ?? 'snow';
const particleCount = Number(params.get('count') ?? 50);
/** The home screen's layer in design units, and its width on a 412 × 915 phone. */
const shownWidth = Number(params.get('shownWidth') ?? 412);
const shownHeight = Number(params.get('shownHeight') ?? 915);
const box = { width: 304, height: Math.round((shownHeight * 304) / shownWidth) };
const unitScale = shownWidth / box.width;
/** Frames per second the subject is held to; left out, each draws at its own rate. */
const rate = params.get('rate') ? Number(params.get('rate')) : undefined;

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

function addBox(width: number, height: number, scale: number): HTMLElement {
  const el = document.createElement('div');
  Object.assign(el.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: `${width}px`,
    height: `${height}px`,
    overflow: 'hidden',
    transformOrigin: '0 0',
    transform: scale === 1 ? '' : `scale(${scale})`,
  });
  document.body.appendChild(el);
  return el;
}

/** Ours as the home screen mounts it. */
async function ours(): Promise<Subject> {
  const host = addBox(shownWidth, shownHeight, 1);
  const layer = mountEffects(host, getBehavior(effect, particleCount), { unitScale, frameRate: rate });
  // The first frames, and for stars their picture, are there before the runner starts.
  for (let i = 0; i < 10; i++) await nextFrame();
  const started = performance.now();
  // The layer's first element (its root holds them all).
  const sprite = () => host.firstElementChild?.firstElementChild ?? null;
  return {
    drawnBy: 'ours',
    canvas: () => ({ width: 0, height: 0 }),
    // Its elements change on every beat of its rate: that many frames a second.
    frames: () => Promise.resolve(Math.round(((performance.now() - started) / 1000) * layer.frameRate)),
    look: () => {
      const el = sprite();
      return el ? getComputedStyle(el).transform + getComputedStyle(el).opacity : null;
    },
    positions: () => Promise.resolve(layer.positions()),
  };
}

/**
 * tsParticles set up like our snow: 50 white circles, radius 1 to 5, opacity 0.1 to 0.9, moving
 * in straight lines in random directions at 12.5 to 25 units per second, on a canvas of the
 * same size at the same resolution.
 */
async function peer(): Promise<Subject> {
  // The box as the home screen holds it: laid out in units, scaled to the width it is seen at.
  const host = addBox(box.width, box.height, unitScale);
  const engine = await import('@tsparticles/engine');
  // Counts the frames of its loop; it asks for each one itself. Held to a lower rate, it is
  // called back on every display frame that is due, as a frame loop at that rate would be.
  let frames = 0;
  const interval = rate ? 1000 / rate : 0;
  let due = 0;
  // Each request's display frame as it is now: a skipped frame asks for the next one.
  const requests = new Map<number, number>();
  let nextRequest = 1;
  engine.setAnimationFunctions(
    (callback) => {
      const id = nextRequest++;
      const frame = (t: number) => {
        if (interval && t < due - 2) {
          requests.set(id, requestAnimationFrame(frame));
          return;
        }
        requests.delete(id);
        due = Math.max(due + interval, t);
        frames++;
        callback(t);
      };
      requests.set(id, requestAnimationFrame(frame));
      return id;
    },
    (id) => {
      const handle = requests.get(id);
      if (handle !== undefined) cancelAnimationFrame(handle);
      requests.delete(id);
    },
  );
  await (await import('@tsparticles/basic')).loadBasic(engine.tsParticles);
  // Its speeds are in pixels per 1/60 s frame, and it moves particles at half the speed it is
  // given: twice the speed per frame gives the same speed per second as ours.
  const perFrame = (unitsPerSecond: number) => (2 * unitsPerSecond) / 60;
  const container = await engine.tsParticles.load({
    element: host,
    options: {
      fullScreen: { enable: false },
      // Two canvas pixels per unit, as ours: the page's device pixel ratio is 2.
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
  const canvas = host.querySelector('canvas');
  if (!container || !canvas) throw new Error('tsParticles made no canvas');
  const ratio = container.retina.pixelRatio;
  return {
    drawnBy: 'peer',
    canvas: () => ({ width: canvas.width, height: canvas.height }),
    frames: () => Promise.resolve(frames),
    look: () => String(frames),
    positions: () => {
      const out: { x: number; y: number }[] = [];
      for (let i = 0; i < container.particles.count; i++) {
        const p = container.particles.get(i);
        if (p) out.push({ x: p.position.x / ratio, y: p.position.y / ratio });
      }
      return Promise.resolve(out);
    },
  };
}

/** The same page without a layer: what the page costs by itself. */
function nothing(): Subject {
  return { drawnBy: 'nothing', canvas: () => ({ width: 0, height: 0 }), frames: () => Promise.resolve(0), look: () => null, positions: () => Promise.resolve(null) };
}

async function main(): Promise<void> {
  const subject = target === 'tsparticles' ? await peer() : target === 'nothing' ? nothing() : await ours();
  const api: BenchPageApi = {
    ready: true,
    drawnBy: subject.drawnBy,
    canvas: () => subject.canvas(),
    devicePixelRatio: window.devicePixelRatio,
    userAgent: navigator.userAgent,
    frames: async () => ({ frames: await subject.frames(), now: performance.now() }),
    seenRate: async (ms) => {
      // Looked at on every display frame: how often it differs from the frame before.
      if (subject.look() === null) return null;
      let changes = 0;
      let last = subject.look();
      const start = await nextFrame();
      let now = start;
      while (now - start < ms) {
        now = await nextFrame();
        const look = subject.look();
        if (look !== last) changes++;
        last = look;
      }
      return (changes * 1000) / (now - start);
    },
    positions: () => subject.positions(),
  };
  (window as unknown as { __bench: BenchPageApi }).__bench = api;
}

main().catch((e: unknown) => {
  (window as unknown as { __bench: unknown }).__bench = { ready: true, error: String(e) };
});
