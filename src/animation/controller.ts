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
 */
export class AnimationController {
  private readonly _ticker: Ticker;
  private readonly _listeners: (() => void)[] = [];
  private _duration: number | undefined;
  private _value = 0;
  private _status: ControllerStatus = 'stopped';
  private _startValue = 0;
  private _startTime = 0;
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
    this._duration = ms;
    if (this._status !== 'stopped') this._restartClock();
  }

  get value(): number {
    return this._value;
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
    return this._value * (this._duration ?? 0);
  }

  addListener(listener: () => void): void {
    if (!this._disposed && !this._listeners.includes(listener)) this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Runs once up to 1, from `from` when given, else from where it is. */
  forward(options: { from?: number } = {}): void {
    if (this._disposed) return;
    if (options.from !== undefined) this._setValue(clamp01(options.from));
    this._start('forward');
  }

  /** Runs without end, jumping back to 0 at each end; continues from the current value. */
  repeat(): void {
    if (this._disposed || this._status === 'repeating') return;
    if (this._value >= 1) this._setValue(0);
    this._start('repeating');
  }

  /** Stops where it is. */
  stop(): void {
    if (this._status === 'stopped') return;
    this._status = 'stopped';
    this._ticker.remove(this._tick);
  }

  /** Stops and puts the value back to 0. */
  reset(): void {
    this.stop();
    this._setValue(0);
  }

  dispose(): void {
    if (this._disposed) return;
    this.stop();
    this._disposed = true;
    this._listeners.length = 0;
  }

  private _start(status: ControllerStatus): void {
    this._status = status;
    this._restartClock();
    if (this._duration !== undefined && this._duration <= 0) {
      // Nothing to wait for: a zero-length run ends at once.
      this._tick(this._ticker.now());
      return;
    }
    this._ticker.add(this._tick);
  }

  private _restartClock(): void {
    this._startValue = this._value;
    this._startTime = this._ticker.now();
  }

  private readonly _tick = (time: number): void => {
    if (this._status === 'stopped') return;
    const duration = this._duration;
    if (duration === undefined) {
      // The length is not known yet (no chain bound so far): start counting once it is.
      this._startTime = time;
      return;
    }
    // A frame stamped a little before the run began counts as its start.
    const elapsed = Math.max(0, time - this._startTime);
    const advanced = duration <= 0 ? Infinity : this._startValue + elapsed / duration;
    if (this._status === 'forward') {
      if (advanced >= 1) {
        this.stop();
        this._setValue(1);
        return;
      }
      this._setValue(advanced);
    } else {
      this._setValue(duration <= 0 ? 0 : advanced % 1);
    }
  };

  private _setValue(value: number): void {
    if (value === this._value) return;
    this._value = value;
    for (let i = 0; i < this._listeners.length; i++) this._listeners[i]();
  }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}
