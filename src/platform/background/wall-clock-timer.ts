/** A running timer; `cancel` is safe to call more than once. */
export interface TaskTimer {
  cancel(): void;
}

export type Clock = () => number;

// Long waits are taken in slices so that a late or suspended timer (a hidden tab, a sleeping
// device) is caught up by the clock at the next slice, not after the whole delay.
// The playback host runs them on the monotonic clock; the wall clock is only the default.
const maxSliceMs = 1000;

/**
 * Runs `callback` once, when the clock `now` reaches `deadline` (milliseconds).
 * Never early; late by at most one slice when the event loop was held back.
 */
export function startDeadlineTimer(deadline: number, callback: () => void, now: Clock = Date.now): TaskTimer {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const check = () => {
    handle = undefined;
    if (cancelled) return;
    const left = deadline - now();
    if (left <= 0) {
      cancelled = true;
      callback();
      return;
    }
    handle = setTimeout(check, Math.min(left, maxSliceMs));
  };
  check();
  return {
    cancel() {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}

/**
 * Runs `callback` at `start + k × period` for k = 1, 2, … by the clock. Each tick is
 * scheduled from the start, so ticks do not drift. With `catchUp`, ticks missed while the event
 * loop was held back all run as soon as it runs again; otherwise they are skipped.
 */
export function startPeriodicTimer(
  period: number,
  callback: () => void,
  options: { catchUp: boolean; start?: number; now?: Clock },
): TaskTimer {
  const now = options.now ?? Date.now;
  const start = options.start ?? now();
  let tick = 1;
  let inner: TaskTimer | undefined;
  let cancelled = false;
  const arm = () => {
    inner = startDeadlineTimer(start + tick * period, fire, now);
  };
  const fire = () => {
    const due = Math.floor((now() - start) / period);
    if (options.catchUp) {
      while (!cancelled && tick <= due) {
        tick++;
        callback();
      }
    } else {
      tick = Math.max(tick, due) + 1;
      callback();
    }
    if (!cancelled) arm();
  };
  arm();
  return {
    cancel() {
      cancelled = true;
      inner?.cancel();
    },
  };
}
