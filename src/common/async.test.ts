/*
 * Checks the waiting helpers against a fake clock: the time bound, the shared load, the one-shot
 * timer and the idle task. Promises settled by hand and a stubbed idle queue let a test decide
 * exactly when each answer comes. Both the clock and the stubbed globals are put back after each
 * test, since the helpers look them up when they are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onceUnlessFailed, pageTimer, timedOut, whenIdle, withTimeout } from './async';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A promise settled by hand. */
function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both functions are set before the
  // return; the compiler cannot see that, hence the assertions.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('withTimeout', () => {
  it.each([
    ['answers in time', 999, 'value'],
    ['answers late', 1001, timedOut],
    ['never answers', undefined, timedOut],
  ] as const)('a step that %s settles with what came first', async (_, answerAtMs, expected) => {
    const step = deferred<string>();
    if (answerAtMs !== undefined) setTimeout(() => step.resolve('value'), answerAtMs);
    let answer: string | symbol | undefined;
    void withTimeout(step.promise, 1000).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms only the step that answers in time has settled; the other two still have no
    // answer.
    expect(answer).toBe(expected === timedOut ? undefined : expected);
    // This reaches 1000 ms, where the bound fires. The answer due at 1001 is therefore one
    // millisecond too late.
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(expected);
    // A late answer changes nothing, and nothing is left waiting.
    step.resolve('late');
    await vi.advanceTimersByTimeAsync(5000);
    expect(answer).toBe(expected);
    // For the step that answered at 999, a count of zero shows that its 1000 ms timer was called
    // off.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes on the step\'s own failure, and calls its timer off', async () => {
    const step = deferred<string>();
    const answer = withTimeout(step.promise, 1000);
    const failure = new Error('refused');
    step.reject(failure);
    await expect(answer).rejects.toBe(failure);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs on the timer it is given', async () => {
    const calls: number[] = [];
    let fire: (() => void) | undefined;
    const cancel = vi.fn();
    // The work never settles, so only the captured callback can end the wait; no clock is
    // involved.
    const answer = withTimeout(new Promise<never>(() => {}), 250, (callback, ms) => {
      calls.push(ms);
      fire = callback;
      return cancel;
    });
    expect(calls).toEqual([250]);
    fire!();
    await expect(answer).resolves.toBe(timedOut);
  });
});

describe('onceUnlessFailed', () => {
  it('loads once for every caller, and again after a failure', async () => {
    // The third outcome is a tripwire: a load repeated after the success would return it in place
    // of 'code'.
    const outcomes = ['offline', 'code', 'unused'];
    const load = vi.fn(async () => {
      const outcome = outcomes.shift()!;
      if (outcome === 'offline') throw new Error(outcome);
      return outcome;
    });
    const get = onceUnlessFailed(load);
    // Both calls come before the first load settles, so they share one promise and one failure.
    const [a, b] = [get(), get()];
    await expect(a).rejects.toThrow('offline');
    await expect(b).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    // The failed promise was forgotten before its error reached the callers, so this call loads
    // again.
    await expect(get()).resolves.toBe('code');
    await expect(get()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('pageTimer', () => {
  it('runs once after its time, and not at all once called off', () => {
    const ran = vi.fn();
    pageTimer(ran, 300);
    const cancelled = vi.fn();
    const cancel = pageTimer(cancelled, 300);
    vi.advanceTimersByTime(299);
    // Called off at 299 ms, one millisecond before both timers are due, so only the first still
    // runs.
    cancel();
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
    // Calling off what has run, or twice, is harmless.
    cancel();
  });
});

describe('whenIdle', () => {
  /** A browser's idle callbacks, run by hand. */
  function stubIdleCallbacks() {
    // Keyed by handle, with the timeout kept beside the callback so that tests can read the bound
    // that was passed.
    const waiting = new Map<number, { run: () => void; timeout: number | undefined }>();
    let next = 1;
    vi.stubGlobal('requestIdleCallback', (run: () => void, options?: { timeout?: number }) => {
      waiting.set(next, { run, timeout: options?.timeout });
      return next++;
    });
    vi.stubGlobal('cancelIdleCallback', (handle: number) => waiting.delete(handle));
    return {
      waiting,
      idle() {
        // The queue is copied and emptied before anything runs, so a task that asks for another
        // idle moment waits for the next call.
        const now = [...waiting.values()];
        waiting.clear();
        for (const w of now) w.run();
      },
    };
  }

  it('runs the task at the page\'s next idle moment, bounded by the latest time asked for', () => {
    const browser = stubIdleCallbacks();
    const task = vi.fn();
    whenIdle(task, 800);
    expect([...browser.waiting.values()].map((w) => w.timeout)).toEqual([800]);
    expect(task).not.toHaveBeenCalled();
    browser.idle();
    expect(task).toHaveBeenCalledTimes(1);
    whenIdle(task);
    // No latest time was given, so the default bound applies.
    expect([...browser.waiting.values()].map((w) => w.timeout)).toEqual([2000]);
  });

  it('runs nothing once called off', () => {
    const browser = stubIdleCallbacks();
    const task = vi.fn();
    const cancel = whenIdle(task);
    cancel();
    browser.idle();
    expect(task).not.toHaveBeenCalled();
    expect(browser.waiting.size).toBe(0);
  });

  it('without idle callbacks, waits a short pause (never beyond the latest time) and can be called off', () => {
    // The helper tests for a function with typeof, so an undefined global sends it down the timer
    // path.
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    whenIdle(task);
    const soon = vi.fn();
    whenIdle(soon, 50);
    const cancelled = vi.fn();
    whenIdle(cancelled)();
    // The pause is the smaller of 200 and the latest time: min(200, 50) is 50 for this task, while
    // the default gives min(200, 2000), so the other runs at 50 + 150 = 200.
    vi.advanceTimersByTime(50);
    expect(soon).toHaveBeenCalledTimes(1);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(150);
    expect(task).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
