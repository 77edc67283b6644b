/*
 * Timers that follow a clock rather than count their own ticks: a hidden tab's throttled or a
 * sleeping device's suspended timers are caught up by the clock at the next slice. The clock is
 * the page's monotonic one unless given, so a change of the device's clock moves nothing.
 */

/** A running timer; `cancel` is safe to call more than once. */
export interface ClockTimer {
  cancel(): void;
}

/** Milliseconds on a clock that only moves forward. */
export type Clock = () => number;

export const monotonicClock: Clock = () => performance.now();

// Long waits are taken in slices, so that a late timer is caught up within a slice.
const maxSliceMs = 1000;

/**
 * Runs `callback` once, when the clock `now` reaches `deadline` (milliseconds).
 * Never early; late by at most one slice when the event loop was held back.
 */
export function startDeadlineTimer(deadline: number, callback: () => void, now: Clock = monotonicClock): ClockTimer {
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
): ClockTimer {
  const now = options.now ?? monotonicClock;
  const start = options.start ?? now();
  let tick = 1;
  let inner: ClockTimer | undefined;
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
