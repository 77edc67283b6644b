/*
 * Checks the deadline and periodic timers against a clock that can jump ahead of the event loop.
 * Advancing the timers moves the clock and runs what is due, while `setSystemTime` moves the clock
 * alone, which plays a page held back. The next slice then has to notice the lost time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDeadlineTimer, startPeriodicTimer } from './monotonic-timers';

const t0 = Date.UTC(2025, 0, 1);

// The timers follow the fake wall clock here, which `setSystemTime` moves without running them,
// as the page's clock runs on while its event loop is held back.
const now = () => Date.now();

beforeEach(() => vi.useFakeTimers({ now: t0 }));
afterEach(() => vi.useRealTimers());

describe('clock timers', () => {
  it('fire a deadline exactly on time, never early, and not after a cancel', () => {
    const fired: number[] = [];
    startDeadlineTimer(t0 + 285_000, () => fired.push(Date.now()), now);
    const cancelled = startDeadlineTimer(t0 + 5_000, () => fired.push(-1), now);
    vi.advanceTimersByTime(4_000);
    cancelled.cancel();
    // 4,000 + 280,999 ms stops 1 ms short of the deadline, and well past the cancelled one at
    // 5,000 ms.
    vi.advanceTimersByTime(280_999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual([t0 + 285_000]);
    vi.advanceTimersByTime(100_000);
    expect(fired).toHaveLength(1);
  });

  it('catch a deadline up within a second when the clock ran on without the timers', () => {
    const fired = vi.fn();
    startDeadlineTimer(t0 + 60_000, fired, now);
    vi.setSystemTime(t0 + 70_000);
    // The slice still pending at the jump ends at 71,000 ms, finds the deadline overdue and fires
    // once.
    vi.advanceTimersByTime(1_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('tick from their start without drift, catching missed ticks up or skipping them', () => {
    const caught: number[] = [];
    const skipped: number[] = [];
    startPeriodicTimer(1000, () => caught.push(Date.now() - t0), { catchUp: true, now });
    startPeriodicTimer(1000, () => skipped.push(Date.now() - t0), { catchUp: false, now });
    vi.advanceTimersByTime(2_000);
    vi.setSystemTime(t0 + 5_500);
    vi.advanceTimersByTime(1_000);
    // The slice pending at the jump ends at 6,500 ms, when six periods have passed and two ticks
    // have run. Catching up runs ticks 3 to 6 together; skipping runs one and goes on with tick 7,
    // so both meet again at 7,000.
    expect(caught).toEqual([1000, 2000, 6500, 6500, 6500, 6500]);
    expect(skipped).toEqual([1000, 2000, 6500]);
    vi.advanceTimersByTime(500);
    expect(caught.at(-1)).toBe(7000);
    expect(skipped.at(-1)).toBe(7000);
  });

  it('tick from a start in the past at once for the ticks that are due', () => {
    const ticks: number[] = [];
    const timer = startPeriodicTimer(1000, () => ticks.push(Date.now() - t0), { catchUp: true, start: t0 - 3_000, now });
    // Ticks fall at 2,000 and 1,000 ms before `t0` and at `t0` itself; all three run before
    // `startPeriodicTimer` returns.
    expect(ticks).toEqual([0, 0, 0]);
    timer.cancel();
    vi.advanceTimersByTime(5_000);
    expect(ticks).toHaveLength(3);
  });
});
