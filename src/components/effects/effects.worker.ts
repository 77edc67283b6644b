// The effects worker: draws the effect layers whose canvases the page has handed over, each on
// its own frame clock, so that the page's thread does none of that work.
import { FrameClock, globalTimers, type DisplayFrames } from './frame-clock';
import { EffectRenderer, type RendererSize } from './renderer';
import type { FromWorker, ToWorker } from './worker-protocol';

/** What this file uses of the worker's global scope (the app's types are the page's). */
interface WorkerScope {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  /**
   * Optional because a worker scope may lack display frames; `workerDisplay` tests for both
   * functions before using either.
   */
  requestAnimationFrame?(callback: (time: number) => void): number;
  cancelAnimationFrame?(handle: number): void;
}
declare const self: WorkerScope;

/** The worker's display frames, where it has them; else the clock's timers serve. */
function workerDisplay(): DisplayFrames | null {
  const request = self.requestAnimationFrame?.bind(self);
  const cancel = self.cancelAnimationFrame?.bind(self);
  // With either function missing the result is null, and each `FrameClock` then runs on its timers
  // even at the display's rate.
  if (!request || !cancel) return null;
  const callbacks = new Set<(time: number) => void>();
  let handle: number | undefined;
  const frame = (time: number) => {
    handle = undefined;
    // Walks a copy, so a callback added during the pass waits for a later frame. One removed
    // during the pass is still called, which a stopped `FrameClock` ignores because it has no
    // callback left.
    for (const cb of [...callbacks]) cb(time);
    if (callbacks.size > 0) handle = request(frame);
  };
  return {
    add(cb) {
      callbacks.add(cb);
      // One request serves all subscribers: a second `add` finds the handle set and asks for
      // nothing more.
      handle ??= request(frame);
    },
    remove(cb) {
      callbacks.delete(cb);
      // The last subscriber to leave cancels the pending frame; clearing the handle lets the next
      // `add` ask again.
      if (callbacks.size === 0 && handle !== undefined) {
        cancel(handle);
        handle = undefined;
      }
    },
  };
}

const display = workerDisplay();

/**
 * Joins one renderer to its own frame clock. `_running` keeps what the page asked for, which may
 * be true while the clock stands still for want of a simulation.
 */
class WorkerLayer {
  readonly renderer: EffectRenderer;
  readonly ctx: OffscreenCanvasRenderingContext2D;
  private readonly _clock = new FrameClock(display, globalTimers);
  private _running = false;
  frames = 0;

  constructor(
    readonly canvas: OffscreenCanvas,
    ctx: OffscreenCanvasRenderingContext2D,
    message: Extract<ToWorker, { type: 'create' }>,
  ) {
    this.ctx = ctx;
    this.renderer = new EffectRenderer(canvas, ctx, message.behavior);
    this._clock.setRate(message.rate);
    if (message.size) this.resize(message.size);
    // Comes after the resize, since `setRunning` starts the clock only once the renderer has a
    // simulation.
    this.setRunning(message.running);
  }

  resize(size: RendererSize): void {
    // A new size wipes the canvas: draw the current state at once rather than wait a frame.
    if (this.renderer.resize(size)) this.renderer.renderFrame(0);
  }

  setRate(rate: number): void {
    this._clock.setRate(rate);
  }

  setRunning(running: boolean): void {
    this._running = running;
    if (running && this.renderer.simulation) {
      // A repeated request must not reset the renderer's clock in the middle of a run.
      if (this._clock.isRunning) return;
      this.renderer.resetClock();
      this._clock.start(this._frame);
    } else {
      this._clock.stop();
    }
  }

  redraw(): void {
    // A running clock will show the change on its next frame; otherwise the state is drawn here
    // with a step of zero, so nothing moves.
    if (!this._clock.isRunning) this.renderer.renderFrame(0);
  }

  dispose(): void {
    this._clock.stop();
  }

  private readonly _frame = (time: number): void => {
    // Counts clock frames only; the draws made by `resize` and `redraw` are left out.
    this.frames++;
    this.renderer.frameAt(time);
  };

  get running(): boolean {
    return this._running;
  }
}

const layers = new Map<number, WorkerLayer>();

function post(message: FromWorker): void {
  self.postMessage(message);
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const m = event.data;
  if (m.type === 'create') {
    const ctx = m.canvas.getContext('2d');
    if (!ctx) {
      // No layer is stored for this id, so later messages for it end at the lookup below.
      post({ type: 'failed', id: m.id });
      return;
    }
    layers.set(m.id, new WorkerLayer(m.canvas, ctx, m));
    return;
  }
  const layer = layers.get(m.id);
  if (!layer) return;
  switch (m.type) {
    case 'size':
      layer.resize(m.size);
      // Repeats the stored wish: a layer told to run before it had a size was held back, and may
      // now have a simulation to start with.
      layer.setRunning(layer.running);
      break;
    case 'behavior':
      layer.renderer.setBehavior(m.behavior);
      layer.setRate(m.rate);
      layer.redraw();
      break;
    case 'rate':
      layer.setRate(m.rate);
      break;
    case 'running':
      layer.setRunning(m.running);
      break;
    case 'sprite':
      layer.renderer.setSprite(m.sprite);
      layer.redraw();
      break;
    case 'frames':
      post({ type: 'frames', id: m.id, request: m.request, frames: layer.frames });
      break;
    case 'pixels':
      post({ type: 'pixels', id: m.id, request: m.request, pixels: layer.ctx.getImageData(0, 0, layer.canvas.width, layer.canvas.height) });
      break;
    case 'dispose':
      // The clock must stop before the layer is dropped from the map, or its timer or display
      // subscription would go on drawing it.
      layer.dispose();
      layers.delete(m.id);
      break;
  }
};
