/*
 * Checks `EffectsLayer` from the outside, through its simulation, its frame count and rate, the
 * canvas size and the rectangles it clears. Browser parts are replaced by fakes: the observers
 * fire only when a test calls them, the canvas records nothing but clears, and time moves only
 * when the fake timers are advanced. The ticker draws its frames from `source`, which also reports
 * whether the page is hidden. Globals must be stubbed before a layer is built, because its
 * constructor creates the observers, measures the host and draws at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeFrameSource, type FakeFrameSource } from '../../test-support/fake-frame-source';
import { Ticker } from '../../animation/ticker';
import { atPace, calmPace, getBehavior } from './behavior';
import { EffectsLayer, layerMargin } from './layer';
import { ParticleField } from './particles';
import { seededRandom } from '../../test-support/seeded-random';

/**
 * `last` gives a test the observer that the newest layer made. `observe` reports nothing, so the
 * first layout comes from the layer's constructor and later ones from calling `callback` by hand.
 */
class FakeResizeObserver {
  static last: FakeResizeObserver | undefined;
  disconnected = false;
  constructor(readonly callback: () => void) {
    FakeResizeObserver.last = this;
  }
  observe() {}
  disconnect() {
    this.disconnected = true;
  }
}

/**
 * Until `report` is called the layer counts itself as on screen, which is why most tests run
 * without touching this observer.
 */
class FakeIntersectionObserver {
  static last: FakeIntersectionObserver | undefined;
  disconnected = false;
  constructor(readonly callback: (entries: { isIntersecting: boolean }[]) => void) {
    FakeIntersectionObserver.last = this;
  }
  observe() {}
  disconnect() {
    this.disconnected = true;
  }
  report(isIntersecting: boolean) {
    this.callback([{ isIntersecting }]);
  }
}

let source: FakeFrameSource;
let ticker: Ticker;
/**
 * The arrows look up `Date.now` and `setTimeout` at each call, so they reach the fake timers that
 * are installed later, in `beforeEach`.
 */
const timers = { now: () => Date.now(), setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as number) };

beforeEach(() => {
  vi.useFakeTimers();
  source = createFakeFrameSource();
  ticker = new Ticker(source);
  // A pixel ratio of 2 underlies the canvas sizes expected below, such as 72 units drawn on 144
  // pixels when there is no margin.
  vi.stubGlobal('window', { devicePixelRatio: 2, addEventListener: vi.fn(), removeEventListener: vi.fn() });
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function fakeHost(width: number, height: number, zoom = 1) {
  const host = {
    clientWidth: width,
    clientHeight: height,
    // Computed at each call from the current client size, so a test can resize the host and the
    // zoom stays the same.
    getBoundingClientRect: () => ({ width: host.clientWidth * zoom, height: host.clientHeight * zoom }),
  };
  return host;
}

/**
 * A canvas whose drawing calls do nothing, except that `clearRect` keeps its arguments. That is
 * enough to tell a clear of the whole canvas from a clear of single boxes.
 */
function fakeCanvas() {
  const ops = { clears: [] as number[][] };
  const ctx = {
    globalAlpha: 1,
    setTransform() {},
    clearRect(...args: number[]) {
      ops.clears.push(args);
    },
    beginPath() {},
    arc() {},
    fill() {},
    stroke() {},
    moveTo() {},
    lineTo() {},
    fillRect() {},
    drawImage() {},
    createLinearGradient: () => ({ addColorStop() {} }),
  };
  const canvas = { width: 0, height: 0, getContext: () => ctx };
  return { canvas, ops };
}

function makeLayer(effect: string, host = fakeHost(300, 500)) {
  const { canvas, ops } = fakeCanvas();
  const layer = new EffectsLayer(host as unknown as HTMLElement, canvas as unknown as HTMLCanvasElement, getBehavior(effect, 50), {
    ticker,
    frameSource: source,
    timers,
    resolveAsset: (name) => '/' + name,
    // Unseeded, a particle born near an edge leaves and is born again within the first
    // second now and then, and what a test reads of it is a newborn's.
    random: seededRandom(),
  });
  return { layer, host, canvas, ops };
}

describe('EffectsLayer', () => {
  it('creates its elements at the first layout that gives it a size, and sizes the canvas at the pixel ratio', () => {
    const { layer, host, canvas } = makeLayer('snow', fakeHost(0, 0));
    expect(layer.simulation).toBeNull();
    expect(ticker.listenerCount).toBe(0);
    host.clientWidth = 72;
    host.clientHeight = 72;
    // With a host of 0 by 0 the constructor's layout gave up early. This call repeats the layout
    // now that there is a size, and only then is the simulation made.
    FakeResizeObserver.last!.callback();
    expect(layer.simulation).toMatchObject({ kind: 'particles', width: 72, height: 72, size: 50 });
    // The margin is added on both sides: (72 + 2 × 52) × 2 = 352 pixels.
    expect(canvas.width).toBe((72 + 2 * layerMargin) * 2);
    expect(canvas.height).toBe((72 + 2 * layerMargin) * 2);
    expect(layer.isRunning).toBe(true);
  });

  it('draws as sharp as the box is seen when an ancestor scales it', () => {
    const { canvas } = makeLayer('lines', fakeHost(304, 512, 1.5));
    // Ratio 2 times zoom 1.5 gives 3 pixels per unit, still under the default cap of 4, so the
    // width is 408 × 3 = 1224.
    expect(canvas.width).toBe(Math.round((304 + 2 * layerMargin) * 3));
  });

  it('covers only its box for a caller that clips, at no more pixels per unit than asked for', () => {
    const { canvas, ops } = fakeCanvas();
    const host = fakeHost(304, 512, 1.35);
    const layer = new EffectsLayer(host as unknown as HTMLElement, canvas as unknown as HTMLCanvasElement, getBehavior('lines', 50), {
      ticker,
      random: () => 0,
      margin: 0,
      maxResolution: 2,
    });
    // Seen at 2.7 device pixels per unit, drawn at 2.
    expect([canvas.width, canvas.height]).toEqual([608, 1024]);
    // Drops the clear made by the constructor's own first draw, leaving just those of the next
    // frame.
    ops.clears.length = 0;
    layer.renderFrame(0);
    // Lines at the left edge of the box are drawn at the left edge of the canvas.
    expect(ops.clears).toHaveLength(25);
    for (const [x] of ops.clears) expect(x).toBeLessThan(8);
    // Below the cap the layer is as sharp as it is seen.
    const small = fakeCanvas();
    new EffectsLayer(fakeHost(72, 72) as unknown as HTMLElement, small.canvas as unknown as HTMLCanvasElement, getBehavior('snow', 10), {
      ticker,
      margin: 0,
      maxResolution: 3,
    });
    expect(small.canvas.width).toBe(144);
  });

  it('keeps its elements across a resize', () => {
    const { layer, host } = makeLayer('bubbles');
    const sim = layer.simulation;
    host.clientWidth = 400;
    FakeResizeObserver.last!.callback();
    // The same object, not an equal one: a resize must change the simulation in place, or the
    // animation would start over.
    expect(layer.simulation).toBe(sim);
    expect(sim?.width).toBe(400);
  });

  it.each([
    ['snow', 30],
    ['stars', 30],
    ['bubbles', 30],
    ['lines', 60],
  ])('draws "%s" at %i frames a second, each frame asked for when due', (effect, rate) => {
    const { layer } = makeLayer(effect);
    vi.advanceTimersByTime(3000);
    expect(layer.frameRate).toBe(rate);
    // The fake display gives a frame every 16 ms (62.5 a second).
    expect(layer.framesDrawn / 3).toBeGreaterThanOrEqual(rate - 1.5);
    // The fake display runs a little fast, and at 60 the layer draws on each of its frames, so the
    // upper bound there is 63 rather than 60.5.
    expect(layer.framesDrawn / 3).toBeLessThanOrEqual(rate === 60 ? 63 : rate + 0.5);
    // Below the display's rate no display frame is asked for at all.
    expect(ticker.listenerCount).toBe(rate === 60 ? 1 : 0);
  });

  it('advances while on screen and rests while off screen or hidden', () => {
    const { layer } = makeLayer('snow');
    const field = layer.simulation as ParticleField;
    vi.advanceTimersByTime(1000);
    const p = field.particle(0);
    // The first frame steps by nothing; 29 more steps of 1/30 s follow within the second.
    expect(p.opacity).toBeCloseTo(Math.min(p.targetOpacity, 0.25 * (29 / 30)), 2);
    // The count serves as a mark: while the layer is off screen or the page hidden it must not
    // grow, however far time is advanced.
    const framesOn = layer.framesDrawn;
    expect(framesOn).toBe(30);

    FakeIntersectionObserver.last!.report(false);
    expect(layer.isRunning).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(layer.framesDrawn).toBe(framesOn);

    FakeIntersectionObserver.last!.report(true);
    const x = field.particle(0).x;
    source.setHidden(true);
    expect(layer.isRunning).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(layer.framesDrawn).toBe(framesOn);
    source.setHidden(false);
    // Long enough for two timer frames at 30 a second, due about 33 and 67 ms after the restart.
    vi.advanceTimersByTime(70);
    // Back from hiding, a frame moves by at most a tenth of a second, not by the hidden time.
    expect(Math.abs(field.particle(0).x - x)).toBeLessThanOrEqual(2.5 + 1e-9);
  });

  it('rests at a few frames a second and goes on from where it was', () => {
    const { layer } = makeLayer('snow');
    vi.advanceTimersByTime(1000);
    const field = layer.simulation as ParticleField;
    layer.setResting(true);
    expect(layer.frameRate).toBe(10);
    const before = Array.from({ length: field.size }, (_, i) => field.particle(i));
    const n = layer.framesDrawn;
    vi.advanceTimersByTime(2000);
    // The rate change sets a new timer 100 ms ahead, so 2000 ms hold exactly 20 frames.
    expect(layer.framesDrawn - n).toBe(20);
    expect(layer.simulation).toBe(field);
    // Still moving at its own speed: the simulation's time is the clock's (those born again
    // elsewhere in the meantime aside).
    const kept = before.filter((p, i) => {
      const q = field.particle(i);
      // A particle that moved in a straight line for two seconds has covered its speed times 2.
      // One born again elsewhere fails this and is filtered out.
      return Math.abs(Math.hypot(q.x - p.x, q.y - p.y) - Math.hypot(p.vx, p.vy) * 2) < 1e-6;
    });
    // With 50 particles, more than 30 must have kept to their path; the rest may have been born
    // again.
    expect(kept.length).toBeGreaterThan(field.size * 0.6);
    layer.setResting(false);
    expect(layer.frameRate).toBe(30);
  });

  it('at a slower pace moves that much slower, on fewer frames, and goes on without a jump', () => {
    const { layer } = makeLayer('snow');
    vi.advanceTimersByTime(1000);
    const field = layer.simulation as ParticleField;
    layer.setBehavior(atPace(getBehavior('snow', 50), calmPace));
    // The kind is still particles, so the field stays and only its options change.
    expect(layer.simulation).toBe(field);
    // A fifth of 30 is 6, which `frameRateOf` raises to its floor, the resting rate of 10.
    expect(layer.frameRate).toBe(10);
    const before = Array.from({ length: field.size }, (_, i) => field.particle(i));
    vi.advanceTimersByTime(2000);
    // Two seconds of the clock move each particle by a fifth of what they would (those born
    // again elsewhere in the meantime aside).
    const moved = before.filter((p, i) => {
      const q = field.particle(i);
      // The velocity read from the particle is the one at full pace, so the distance expected is
      // scaled by `calmPace` here.
      return Math.abs(Math.hypot(q.x - p.x, q.y - p.y) - Math.hypot(p.vx, p.vy) * 2 * calmPace) < 1e-6;
    });
    expect(moved.length).toBeGreaterThan(field.size * 0.6);
    layer.setBehavior(getBehavior('snow', 50));
    expect(layer.simulation).toBe(field);
    expect(layer.frameRate).toBe(30);
  });

  it.each([
    ['snow', 1, 30],
    ['snow', calmPace, 10],
    ['lines', 1, 60],
    ['lines', calmPace, 12],
    ['bubbles', calmPace, 10],
  ])('draws %s at pace %s at %s frames a second', (effect, pace, rate) => {
    const { layer } = makeLayer(effect);
    layer.setBehavior(atPace(getBehavior(effect, 50), pace));
    // Lines at the calm pace get 60 × 0.2 = 12, above the floor of 10; snow and bubbles would get
    // 6 and are held at 10.
    expect(layer.frameRate).toBe(rate);
  });

  it('runs on with new options of the same kind and starts another kind from scratch', () => {
    const { layer } = makeLayer('stars');
    vi.advanceTimersByTime(500);
    const stars = layer.simulation as ParticleField;
    const x = stars.particle(2).x;
    layer.setBehavior(getBehavior('snow', 10));
    // Stars and snow are both particles, so the running field is kept: it shrinks from 50 to 10,
    // and particle 2, being within the first ten, stays where it was.
    expect(layer.simulation).toBe(stars);
    expect(stars.size).toBe(10);
    expect(stars.particle(2).x).toBe(x);
    expect(stars.options.maxRadius).toBe(5);

    layer.setBehavior(getBehavior('lines', 10));
    expect(layer.simulation).not.toBe(stars);
    // Lines and bubbles have sizes of their own: 10 is asked for, yet 25 lines and then 20 bubbles
    // are made.
    expect(layer.simulation).toMatchObject({ kind: 'lines', size: 25 });
    layer.setBehavior(getBehavior('bubbles', 10));
    expect(layer.simulation).toMatchObject({ kind: 'bubbles', size: 20 });
  });

  it('clears only what the last frame drew, and the whole canvas after a new size or kind', () => {
    const { layer, canvas, ops, host } = makeLayer('lines');
    const whole = [0, 0, canvas.width, canvas.height];
    // The constructor's layout has drawn once, and a newly sized canvas is cleared as a whole.
    expect(ops.clears).toEqual([whole]);
    ops.clears.length = 0;
    layer.renderFrame(0);
    // One box per line: its thickness by its length, in device pixels, with the margin.
    expect(ops.clears).toHaveLength(25);
    for (const [x, , w, h] of ops.clears) {
      expect(x).toBeGreaterThanOrEqual(0);
      // 3 units at 2 pixels each, plus 6: the padding of 2 pixels on either side and up to one
      // more on each from rounding outwards.
      expect(w).toBeLessThanOrEqual(3 * 2 + 6);
      expect(h).toBeGreaterThan(2 * 0.25 * 150);
    }
    ops.clears.length = 0;
    layer.setBehavior(getBehavior('bubbles', 50));
    // The layer is running, so the change of kind does not draw at once. At 30 frames a second, 40
    // ms hold one frame, due at about 33 ms, and that frame must clear everything the lines left.
    vi.advanceTimersByTime(40);
    expect(ops.clears).toEqual([whole]);
    ops.clears.length = 0;
    host.clientWidth = 320;
    FakeResizeObserver.last!.callback();
    // No time is advanced here: the layout itself redraws. The canvas size is read again because
    // `whole` holds the old one.
    expect(ops.clears).toEqual([[0, 0, canvas.width, canvas.height]]);
  });

  it('lets go of the frame clock and its observers when disposed', () => {
    const { layer } = makeLayer('bubbles');
    layer.dispose();
    expect(ticker.listenerCount).toBe(0);
    expect(FakeResizeObserver.last!.disconnected).toBe(true);
    expect(FakeIntersectionObserver.last!.disconnected).toBe(true);
    // A disposed layer ignores new behaviour, and its `simulation` reads as null even though the
    // renderer had made one.
    layer.setBehavior(getBehavior('snow', 50));
    expect(layer.simulation).toBeNull();
  });
});
