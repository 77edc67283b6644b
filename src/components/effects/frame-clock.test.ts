/*
 * Runs `FrameClock` on hand-made time: `now` and a list of pending timers stand in for the real
 * ones, and `runUntil` fires them in order without waiting. The first test has no display and
 * checks the timer's beat when frames come on time, slightly late and after a stall. The second
 * moves one running clock between display and timer by changing its rate. Time and the pending
 * list are shared by the tests, so both are reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameClock, type DisplayFrames } from './frame-clock';

let now = 0;
const pending: { at: number; fn: () => void; id: number }[] = [];
let nextId = 1;
const timers = {
  now: () => now,
  setTimeout: (fn: () => void, ms: number) => {
    const id = nextId++;
    pending.push({ at: now + ms, fn, id });
    return id;
  },
  clearTimeout: (id: unknown) => {
    const i = pending.findIndex((p) => p.id === id);
    if (i >= 0) pending.splice(i, 1);
  },
};

/** Runs the timers due by `to`, each `late` ms after it was due (a busy thread). */
function runUntil(to: number, late = 0): void {
  for (;;) {
    // Sorted on every pass, because the callback just run may have queued another timer.
    pending.sort((a, b) => a.at - b.at);
    const next = pending[0];
    if (!next || next.at + late > to) break;
    pending.shift();
    // Time jumps to when the callback really runs, so the clock under test sees the lateness.
    now = next.at + late;
    next.fn();
  }
  now = to;
}

beforeEach(() => {
  now = 0;
  pending.length = 0;
});

afterEach(() => vi.restoreAllMocks());

describe('FrameClock', () => {
  it('asks for each frame when it is due, on a steady beat that a late frame does not push back', () => {
    const clock = new FrameClock(null, timers);
    clock.setRate(30);
    const times: number[] = [];
    clock.start((t) => times.push(t));
    // The spare half millisecond keeps the 30th frame, due at 1000 ms give or take rounding,
    // inside the run.
    runUntil(1000.5);
    expect(times).toHaveLength(30);
    expect(times[29]).toBeCloseTo(1000, 6);
    // Every frame 5 ms late: still 30 a second, each on the beat plus the lateness.
    times.length = 0;
    runUntil(2005.5, 5);
    expect(times).toHaveLength(30);
    expect(times[0]).toBeCloseTo(1000 + 1000 / 30 + 5, 6);
    expect(times[29]).toBeCloseTo(2005, 6);
    // After a long stall the beat starts again from then, without a burst of frames.
    times.length = 0;
    // The timer due near 2033 ms fires near 2533; the beat restarts with a frame due near 2567,
    // which at this lateness would fire after 3000.
    runUntil(3000, 500);
    expect(times.length).toBeLessThanOrEqual(2);
  });

  it('follows the display at its rate, the timer below it, and stops asking when stopped', () => {
    const listeners = new Set<(t: number) => void>();
    const display: DisplayFrames = { add: (cb) => listeners.add(cb), remove: (cb) => listeners.delete(cb) };
    const clock = new FrameClock(display, timers);
    const frames: number[] = [];
    clock.start((t) => frames.push(t));
    expect(listeners.size).toBe(1);
    expect(pending).toHaveLength(0);
    clock.setRate(10);
    expect(listeners.size).toBe(0);
    runUntil(1000.5);
    expect(frames).toHaveLength(10);
    // A rate change while running swaps the timer for the display without another `start`.
    clock.setRate(60);
    expect(listeners.size).toBe(1);
    expect(pending).toHaveLength(0);
    clock.stop();
    expect(listeners.size).toBe(0);
    expect(clock.isRunning).toBe(false);
  });
});
