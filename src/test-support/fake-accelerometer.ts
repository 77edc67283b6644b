import { vi } from 'vitest';
import { standardGravity, type AccelerationReading, type AccelerometerSource } from '../platform/device/shake-detector';

/** An accelerometer the test shakes, whose listeners can be counted and whose additions can be held back. */
export function fakeAccelerometer() {
  const listeners = new Set<(r: AccelerationReading) => void>();
  let hold: Promise<void> | undefined;
  let release: (() => void) | undefined;
  const source: AccelerometerSource = {
    addListener: vi.fn(async (listener: (r: AccelerationReading) => void) => {
      if (hold) await hold;
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    }),
  };
  return {
    source,
    listeners,
    holdAdditions() {
      hold = new Promise<void>((r) => (release = r));
    },
    releaseAdditions() {
      hold = undefined;
      release?.();
    },
    emit(reading: AccelerationReading) {
      for (const l of [...listeners]) l(reading);
    },
    /** One reading of `g` times gravity along y. */
    shake(g = 2) {
      this.emit({ x: 0, y: g * standardGravity, z: 0 });
    },
  };
}
