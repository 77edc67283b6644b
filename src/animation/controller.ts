import { sharedTicker, type Ticker } from './ticker';

export type ControllerStatus = 'stopped' | 'forward' | 'repeating';

export interface AnimationControllerOptions {
  /** Milliseconds. Left out, the controller takes the length of the first chain bound to it. */
  duration?: number;
  ticker?: Ticker;
}

/**
 * A value from 0 to 1 that runs linearly in time on the shared frame clock.
 * The value is worked out from the time since the run began, never counted from frames,
 * so a slow or skipped frame does not slow the animation down.
 *
 * Two kinds of listener: value listeners hear every change of the value, which makes the
 * controller tick on every display frame while it runs; run listeners hear only the changes
 * of the run itself (a start, a stop, a jump, a new length, the end), which is all that an
 * animation the browser plays by itself needs. A controller without value listeners asks for
 * no frames at all: its value is read from the clock when asked for.
 */
export class AnimationController {
  private readonly _ticker: Ticker;
  private readonly _listeners: (() => void)[] = [];
  private readonly _runListeners: (() => void)[] = [];
  private _duration: number | undefined;
  private _value = 0;
  private _status: ControllerStatus = 'stopped';
  private _startValue = 0;
  private _startTime = 0;
  private _ticking = false;
  private _endTimer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;

  constructor(options: AnimationControllerOptions = {}) {
    this._ticker = options.ticker ?? sharedTicker();
    this._duration = options.duration;
  }

  get duration(): number | undefined {
    return this._duration;
  }

  /** Setting the length while running keeps the value where it is and goes on from there. */
  set duration(ms: number | undefined) {
    if (ms === this._duration) return;
    if (this._status !== 'stopped') {
      this._value = this._valueAt(this.now());
      this._duration = ms;
      this._restartClock();
      if (this._endNow()) return;
      this._schedule();
    } else {
      this._duration = ms;
    }
    this._runChanged();
  }

  get value(): number {
    return this._status === 'stopped' ? this._value : this._valueAt(this.now());
  }

  get status(): ControllerStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._status !== 'stopped';
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Elapsed time in the driven chain, in milliseconds. */
  get elapsed(): number {
    return this.value * (this._duration ?? 0);
  }

  /** The controller's clock, in milliseconds (the page's `performance.now()` in a browser). */
  now(): number {
    return this._ticker.now();
  }

  /**
   * While running with a known length: the time on the controller's clock at which the value
   * was, or would have been, 0 in this run. Undefined otherwise.
   */
  get runOrigin(): number | undefined {
    if (this._status === 'stopped' || this._duration === undefined) return undefined;
    return this._startTime - this._startValue * this._duration;
  }

  addListener(listener: () => void): void {
    if (this._disposed || this._listeners.includes(listener)) return;
    this._listeners.push(listener);
    if (this._listeners.length === 1) this._schedule();
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i < 0) return;
    this._listeners.splice(i, 1);
    if (this._listeners.length === 0) this._schedule();
  }

  addRunListener(listener: () => void): void {
    if (!this._disposed && !this._runListeners.includes(listener)) this._runListeners.push(listener);
  }

  removeRunListener(listener: () => void): void {
    const i = this._runListeners.indexOf(listener);
    if (i >= 0) this._runListeners.splice(i, 1);
  }

  /** Runs once up to 1, from `from` when given, else from where it is. */
  forward(options: { from?: number } = {}): void {
    if (this._disposed) return;
    if (options.from !== undefined) this._setValue(clamp01(options.from));
    else if (this._status !== 'stopped') this._setValue(this._valueAt(this.now()));
    this._start('forward');
  }

  /** Runs without end, jumping back to 0 at each end; continues from the current value. */
  repeat(): void {
    if (this._disposed || this._status === 'repeating') return;
    const value = this.value;
    this._setValue(value >= 1 ? 0 : value);
    this._start('repeating');
  }

  /** Stops where it is. */
  stop(): void {
    if (this._status === 'stopped') return;
    const value = this._valueAt(this.now());
    this._halt();
    this._setValue(value);
    this._runChanged();
  }

  /** Stops and puts the value back to 0. */
  reset(): void {
    if (this._status !== 'stopped') this._halt();
    else if (this._value === 0) return;
    this._setValue(0);
    this._runChanged();
  }

  dispose(): void {
    if (this._disposed) return;
    this.stop();
    this._disposed = true;
    this._listeners.length = 0;
    this._runListeners.length = 0;
  }

  private _start(status: ControllerStatus): void {
    this._status = status;
    this._restartClock();
    // Nothing to wait for: a zero-length run ends at once.
    if (this._endNow()) return;
    this._schedule();
    this._runChanged();
  }

  private _restartClock(): void {
    this._startValue = this._value;
    this._startTime = this.now();
  }

  /** The value of the current run at `time`, without ending it. */
  private _valueAt(time: number): number {
    const duration = this._duration;
    // Until the length is known (no chain bound so far) the value stays where the run began.
    if (duration === undefined) return this._startValue;
    if (duration <= 0) return this._status === 'forward' ? 1 : 0;
    const advanced = this._startValue + Math.max(0, time - this._startTime) / duration;
    if (this._status === 'forward') return Math.min(1, advanced);
    return advanced % 1;
  }

  /** Ends a forward run that has reached 1; answers whether it did. */
  private _endNow(): boolean {
    if (this._status !== 'forward' || this._duration === undefined) return false;
    if (this._duration > 0 && this._startValue + (this.now() - this._startTime) / this._duration < 1) return false;
    this._halt();
    this._setValue(1);
    this._runChanged();
    return true;
  }

  /** Asks for frames while value listeners follow a run, or else for one timer at its end. */
  private _schedule(): void {
    const running = this._status !== 'stopped' && !this._disposed;
    const tick = running && this._listeners.length > 0;
    if (tick !== this._ticking) {
      this._ticking = tick;
      if (tick) this._ticker.add(this._tick);
      else this._ticker.remove(this._tick);
    }
    this._clearEndTimer();
    if (running && !tick && this._status === 'forward' && this._duration !== undefined) {
      const left = (1 - this._valueAt(this.now())) * this._duration;
      this._endTimer = setTimeout(this._onEndTimer, Math.max(0, Math.ceil(left)));
    }
  }

  private _halt(): void {
    this._status = 'stopped';
    this._schedule();
  }

  private _clearEndTimer(): void {
    if (this._endTimer === undefined) return;
    clearTimeout(this._endTimer);
    this._endTimer = undefined;
  }

  private readonly _onEndTimer = (): void => {
    this._endTimer = undefined;
    // A timer may fire a little early: wait for the rest.
    if (!this._endNow()) this._schedule();
  };

  private readonly _tick = (): void => {
    if (this._status === 'stopped' || this._endNow()) return;
    this._setValue(this._valueAt(this.now()));
  };

  private _setValue(value: number): void {
    if (value === this._value) return;
    this._value = value;
    for (let i = 0; i < this._listeners.length; i++) this._listeners[i]();
  }

  private _runChanged(): void {
    for (let i = 0; i < this._runListeners.length; i++) this._runListeners[i]();
  }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
