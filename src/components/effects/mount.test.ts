// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBehavior } from './behavior';
import { mountEffects, type MountedEffects } from './mount';

/** The worker as the page sees it: the canvases handed to it are what these tests look at. */
class FakeWorker {
  /**
   * Each construction adds itself here, so the length tells how many workers the page has started.
   */
  static made: FakeWorker[] = [];
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly created: number[] = [];
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(message: { type: string; id: number }) {
    // Keeps the ids of 'create' messages alone, so the length of created is the number of canvases
    // this worker was given.
    if (message.type === 'create') this.created.push(message.id);
  }
  terminate() {
    this.terminated = true;
  }
}

/**
 * Used for both observer types. It never runs a callback, so a worker-drawn layer keeps the
 * on-screen state it starts with.
 */
class NoObserver {
  observe() {}
  disconnect() {}
}

function fakeContext() {
  const noop = () => {};
  return {
    globalAlpha: 1,
    setTransform: noop,
    clearRect: noop,
    beginPath: noop,
    arc: noop,
    fill: noop,
    stroke: noop,
    moveTo: noop,
    lineTo: noop,
    fillRect: noop,
    drawImage: noop,
    createLinearGradient: () => ({ addColorStop: noop }),
  };
}

/**
 * Layers must be disposed between tests because the effects worker is shared by the whole module:
 * one left over would still hold its single place.
 */
const mounted: MountedEffects[] = [];

function mount(options: { onPage?: boolean } = {}): MountedEffects {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const layer = mountEffects(host, getBehavior('snow', 10), { margin: 0, ...options });
  mounted.push(layer);
  return layer;
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeWorker.made = [];
  // jsdom says it is WebKit; these tests are of a browser whose worker canvases are safe.
  vi.spyOn(navigator, 'vendor', 'get').mockReturnValue('Google Inc.');
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('OffscreenCanvas', class {});
  vi.stubGlobal('ResizeObserver', NoObserver);
  vi.stubGlobal('IntersectionObserver', NoObserver);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => fakeContext()) as never);
  // Must be configurable: afterEach and one of the cases delete it, and the next beforeEach
  // defines it again. Otherwise both would throw.
  Object.defineProperty(HTMLCanvasElement.prototype, 'transferControlToOffscreen', {
    configurable: true,
    value: () => ({}),
  });
});

afterEach(() => {
  // splice(0) empties the list as it hands the layers over, so a later test does not dispose them
  // again.
  for (const layer of mounted.splice(0)) layer.dispose();
  delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen;
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('where a layer is drawn', () => {
  it('gives the worker one canvas at most: further layers are drawn on the page', () => {
    const first = mount();
    const second = mount();
    const third = mount();
    // Once the first layer is attached, workerHasRoom answers false, and the later two go to the
    // page without a second worker being made.
    expect([first.drawnBy, second.drawnBy, third.drawnBy]).toEqual(['worker', 'page', 'page']);
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0].created).toHaveLength(1);
    expect(first.canvas.parentElement?.dataset.drawnBy).toBe('worker');
    expect(second.canvas.parentElement?.dataset.drawnBy).toBe('page');
  });

  it('hands the worker to the next layer once its canvas is gone', () => {
    const first = mount();
    const onPage = mount();
    first.dispose();
    // Detaching the last layer terminates the worker and clears the shared reference, so the next
    // layer has to construct another one. That gives the two workers counted below, while the
    // layer already on the page stays there.
    expect(FakeWorker.made[0].terminated).toBe(true);
    const next = mount();
    expect([onPage.drawnBy, next.drawnBy]).toEqual(['page', 'worker']);
    expect(FakeWorker.made).toHaveLength(2);
  });

  it('draws a layer asked to stay on the page there, and leaves the worker free', () => {
    const small = [mount({ onPage: true }), mount({ onPage: true }), mount({ onPage: true }), mount({ onPage: true })];
    expect(small.map((layer) => layer.drawnBy)).toEqual(['page', 'page', 'page', 'page']);
    expect(FakeWorker.made).toHaveLength(0);
    // Page layers never attach to the worker, so even after four of them the place is still open.
    expect(mount().drawnBy).toBe('worker');
  });

  it.each<[string, () => void, 'page' | 'worker']>([
    ['on the page where no canvas can be handed to a worker', () => delete (HTMLCanvasElement.prototype as { transferControlToOffscreen?: unknown }).transferControlToOffscreen, 'page'],
    ['on the page in WebKit, whose page crashes while a worker draws', () => vi.spyOn(navigator, 'vendor', 'get').mockReturnValue('Apple Computer, Inc.'), 'page'],
    ['in the worker in Firefox', () => vi.spyOn(navigator, 'vendor', 'get').mockReturnValue(''), 'worker'],
  ])('draws %s', (_, setUp, expected) => {
    // Runs after beforeEach, so each case changes one condition and leaves the others met.
    setUp();
    expect(mount().drawnBy).toBe(expected);
    // A layer drawn on the page must not even start a worker.
    expect(FakeWorker.made).toHaveLength(expected === 'worker' ? 1 : 0);
  });
});
