import type { FrameCallback, FrameSource } from '../animation/ticker';

export interface FakeFrameSource extends FrameSource {
  /** Hides or shows the page, telling the listeners as the browser would. */
  setHidden(hidden: boolean): void;
  /** How many frames have been requested and not yet run. */
  readonly pending: number;
}

/**
 * A display for tests, on the fake clock (`vi.useFakeTimers()`): a frame every `interval` ms
 * of fake time, stamped with the fake `Date.now()`.
 */
export function createFakeFrameSource(interval = 16): FakeFrameSource {
  let hidden = false;
  const listeners = new Set<() => void>();
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  let nextHandle = 1;
  return {
    now: () => Date.now(),
    request(callback: FrameCallback): number {
      const handle = nextHandle++;
      timers.set(
        handle,
        setTimeout(() => {
          timers.delete(handle);
          callback(Date.now());
        }, interval),
      );
      return handle;
    },
    cancel(handle: number): void {
      const timer = timers.get(handle);
      if (timer !== undefined) clearTimeout(timer);
      timers.delete(handle);
    },
    isHidden: () => hidden,
    onVisibilityChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setHidden(value: boolean): void {
      if (value === hidden) return;
      hidden = value;
      for (const listener of [...listeners]) listener();
    },
    get pending() {
      return timers.size;
    },
  };
}
