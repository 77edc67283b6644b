import { debugLog, ignored } from '../../common/debug-log';

/** Standard gravity, m/s². */
export const standardGravity = 9.80665;

export interface ShakeDetectorOptions {
  /** A reading counts as a shake when its magnitude in g is greater than this. */
  shakeThresholdGravity: number;
  /** Readings this soon after the last reported shake are ignored, in milliseconds. */
  minTimeBetweenShakesMs: number;
  onShake: () => void;
}

/** Reports shakes of the phone; created idle, it listens to the accelerometer only between a start and a stop. */
export interface ShakeDetector {
  readonly isListening: boolean;
  startListening(): void;
  stopListening(): void;
}

export type CreateShakeDetector = (options: ShakeDetectorOptions) => ShakeDetector;

/** One accelerometer reading including gravity, m/s² per axis. */
export interface AccelerationReading {
  x: number | null;
  y: number | null;
  z: number | null;
}

/** The threshold and dead-time rule on its own: which readings are shakes. */
export class ShakeFilter {
  private _lastShake = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _thresholdGravity: number,
    private readonly _minTimeBetweenShakesMs: number,
  ) {}

  /** Whether the reading at `time` (ms) is a shake to report. */
  accept(reading: AccelerationReading, time: number): boolean {
    const { x, y, z } = reading;
    if (x === null || y === null || z === null || !Number.isFinite(x + y + z)) return false;
    const gForce = Math.hypot(x, y, z) / standardGravity;
    if (!(gForce > this._thresholdGravity)) return false;
    if (time - this._lastShake < this._minTimeBetweenShakesMs) return false;
    this._lastShake = time;
    return true;
  }
}

/** The accelerometer as the detector needs it: a listener that can be removed. */
export interface AccelerometerSource {
  addListener(listener: (reading: AccelerationReading) => void): Promise<{ remove(): Promise<void> }>;
}

/** A detector on an accelerometer source; never holds more than one listener. */
export class AccelerometerShakeDetector implements ShakeDetector {
  private readonly _filter: ShakeFilter;
  private _wanted = false;
  private _handle: { remove(): Promise<void> } | undefined;
  // One adding or removing of the listener at a time; each looks at what is wanted now.
  private _syncing = false;

  constructor(
    private readonly _source: AccelerometerSource,
    private readonly _options: ShakeDetectorOptions,
    private readonly _now: () => number = () => Date.now(),
  ) {
    this._filter = new ShakeFilter(_options.shakeThresholdGravity, _options.minTimeBetweenShakesMs);
  }

  get isListening(): boolean {
    return this._wanted;
  }

  startListening(): void {
    if (this._wanted) return;
    this._wanted = true;
    void this._sync();
  }

  stopListening(): void {
    if (!this._wanted) return;
    this._wanted = false;
    void this._sync();
  }

  private async _sync(): Promise<void> {
    if (this._syncing) return;
    this._syncing = true;
    try {
      while (this._wanted !== (this._handle !== undefined)) {
        if (this._wanted) {
          try {
            this._handle = await this._source.addListener(this._onReading);
          } catch (e) {
            debugLog('Shake detector: no accelerometer: ' + String(e));
            this._wanted = false;
          }
        } else {
          const handle = this._handle!;
          this._handle = undefined;
          await handle.remove().catch(ignored('removing the accelerometer listener'));
        }
      }
    } finally {
      this._syncing = false;
    }
  }

  private readonly _onReading = (reading: AccelerationReading): void => {
    if (!this._wanted) return;
    if (this._filter.accept(reading, this._now())) this._options.onShake();
  };
}

/** Where the page hears its devicemotion events. */
export type MotionEventTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The web view's devicemotion readings, including gravity. Capacitor's Motion plugin reads the
 * same events on every platform; heard here directly, they need no plugin code fetched first.
 */
export function deviceMotionAccelerometer(target: MotionEventTarget = window): AccelerometerSource {
  return {
    async addListener(listener) {
      const onMotion = (event: DeviceMotionEvent) => {
        const a = event.accelerationIncludingGravity;
        if (a) listener({ x: a.x, y: a.y, z: a.z });
      };
      target.addEventListener('devicemotion', onMotion);
      return {
        async remove() {
          target.removeEventListener('devicemotion', onMotion);
        },
      };
    },
  };
}

interface MotionPermissionApi {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

/**
 * Safari (iOS) gives motion readings only after the user allowed them, and asks only in answer
 * to a gesture: the first tap anywhere asks, once.
 */
export function askMotionPermissionOnFirstTap(target: EventTarget | undefined = typeof window === 'undefined' ? undefined : window): void {
  const api = (globalThis as unknown as { DeviceMotionEvent?: MotionPermissionApi }).DeviceMotionEvent;
  if (!target || typeof api?.requestPermission !== 'function') return;
  const events = ['click', 'touchend'] as const;
  const ask = () => {
    for (const type of events) target.removeEventListener(type, ask, true);
    api.requestPermission!().then(
      (answer) => {
        if (answer !== 'granted') debugLog('Motion permission: ' + answer);
      },
      (e: unknown) => debugLog('Motion permission request failed: ' + String(e)),
    );
  };
  for (const type of events) target.addEventListener(type, ask, true);
}

export function createMotionShakeDetector(options: ShakeDetectorOptions): ShakeDetector {
  return new AccelerometerShakeDetector(deviceMotionAccelerometer(), options);
}
