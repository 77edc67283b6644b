import type { Behavior } from './behavior';

/** Frames per second that the display gives; an effect asking for this many draws on every one. */
export const displayRate = 60;

/**
 * Frames per second each kind of animation needs. Drifting particles and growing bubbles move
 * a unit or less per frame at 30 frames a second and look as smooth as at 60; racing lines
 * cover several units a frame and need every display frame.
 */
export function frameRateOf(behavior: Behavior): number {
  const rate = behavior.kind === 'lines' ? displayRate : 30;
  // Slower, the same moves need fewer frames.
  return behavior.pace === undefined || behavior.pace >= 1 ? rate : Math.max(restingFrameRate, Math.round(rate * behavior.pace));
}

/** Frames per second while the layer rests under the dim veil: it goes on, slowly. */
export const restingFrameRate = 10;

/** Calls back on every display frame while subscribed (the app's ticker, or a worker's frame loop). */
export interface DisplayFrames {
  add(callback: (time: number) => void): void;
  remove(callback: (time: number) => void): void;
}

export interface ClockTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: ClockTimers = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Calls back at a given number of frames per second. At the display's rate it follows the
 * display's frames; below it, a timer asks for each frame when it is due, so that no frame is
 * asked for only to be skipped. Due times keep a steady beat: a late frame does not push back
 * the ones after it, and after a long stall the beat starts again from then.
 */
export class FrameClock {
  private _rate = displayRate;
  private _callback: ((time: number) => void) | undefined;
  private _timer: unknown;
  private _onDisplay = false;
  private _due = 0;

  constructor(
    private readonly _display: DisplayFrames | null,
    private readonly _timers: ClockTimers = globalTimers,
  ) {}

  get rate(): number {
    return this._rate;
  }

  get isRunning(): boolean {
    return this._callback !== undefined;
  }

  /** Frames per second from now on (at most the display's). */
  setRate(fps: number): void {
    const rate = Math.max(1, Math.min(displayRate, fps));
    if (rate === this._rate) return;
    this._rate = rate;
    const callback = this._callback;
    if (!callback) return;
    this._halt();
    this._callback = callback;
    this._schedule();
  }

  start(callback: (time: number) => void): void {
    if (this._callback === callback) return;
    this._halt();
    this._callback = callback;
    this._schedule();
  }

  stop(): void {
    this._halt();
  }

  private _schedule(): void {
    if (this._display && this._rate >= displayRate) {
      this._onDisplay = true;
      this._display.add(this._onDisplayFrame);
      return;
    }
    this._due = this._timers.now() + 1000 / this._rate;
    this._timer = this._timers.setTimeout(this._onTimer, 1000 / this._rate);
  }

  private _halt(): void {
    if (this._onDisplay) this._display?.remove(this._onDisplayFrame);
    this._onDisplay = false;
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    this._callback = undefined;
  }

  private readonly _onDisplayFrame = (time: number): void => {
    this._callback?.(time);
  };

  private readonly _onTimer = (): void => {
    this._timer = undefined;
    const callback = this._callback;
    if (!callback) return;
    const now = this._timers.now();
    const interval = 1000 / this._rate;
    callback(now);
    if (this._callback !== callback || this._timer !== undefined) return;
    this._due += interval;
    if (this._due <= now) this._due = now + interval;
    this._timer = this._timers.setTimeout(this._onTimer, this._due - now);
  };
}
