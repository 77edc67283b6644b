/*
 * Steps a ReadySignal through the race between being marked ready and a task's latest time. Fake
 * timers let each case stop one millisecond before the task is due and then cross that point.
 * Every test makes its own signal, so only the clock has to be installed and put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadySignal } from './app-ready';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ReadySignal', () => {
  it.each([
    ['ready in time', 400, 400],
    ['ready only after the latest time', 900, 500],
    ['never ready', undefined, 500],
  ] as const)('a task waiting for a start that is %s runs once', async (_, readyAtMs, runsAtMs) => {
    const signal = new ReadySignal();
    const task = vi.fn();
    signal.whenReady(task, 500);
    if (readyAtMs !== undefined) setTimeout(() => signal.markReady(), readyAtMs);
    // With readiness at 900, nothing has run at 499, the timer runs the task at 500, and the later
    // markReady finds nobody waiting.
    await vi.advanceTimersByTimeAsync(runsAtMs - 1);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(task).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs a task asked for once ready at once, and one called off never', async () => {
    const signal = new ReadySignal();
    const cancelled = vi.fn();
    // The second pair of parentheses calls the returned cancel function at once, before the signal
    // is marked.
    signal.whenReady(cancelled, 500)();
    signal.markReady();
    await vi.advanceTimersByTimeAsync(1000);
    expect(cancelled).not.toHaveBeenCalled();
    const late = vi.fn();
    signal.whenReady(late, 500);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('runs every waiting task even when one of them throws', async () => {
    const signal = new ReadySignal();
    const errors: unknown[] = [];
    const after = vi.fn();
    signal.whenReady(() => {
      throw new Error('broken');
    }, 500);
    signal.whenReady(after, 500);
    const onError = (e: unknown) => errors.push(e);
    // Each task runs in its own microtask, so the throw arrives as a process event, not out of
    // markReady.
    process.on('uncaughtException', onError);
    try {
      signal.markReady();
      await vi.advanceTimersByTimeAsync(0);
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(after).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([new Error('broken')]);
  });
});
