// Waiting, in the few forms the app needs: a bound on how long a step may take, a timer that can
// be called off, and work put off until the page has nothing else to do. Each returns or takes
// plain functions, so that a test hands in its own timer or moves the fake clock.

/** Calls off what it was returned for. Calling it again, or after the work has run, does nothing. */
export type Cancel = () => void;

/** Runs `callback` once after `ms`; the returned function calls it off. */
export type SetTimer = (callback: () => void, ms: number) => Cancel;

/** The page's own one-shot timer. */
export const pageTimer: SetTimer = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/** What `withTimeout` settles with when the work took longer than it was given. */
export const timedOut: unique symbol = Symbol('timed out');
export type TimedOut = typeof timedOut;

/**
 * Settles as `work` does (its value or its error), or with `timedOut` once `ms` have passed
 * without an answer. The work itself goes on; what it brings later is dropped. The timer is
 * called off as soon as the work settles, so nothing is left waiting behind it.
 *
 * A step that must end in time whatever it does: `withTimeout(step.catch(() => undefined), ms)`.
 */
export function withTimeout<T>(work: PromiseLike<T>, ms: number, setTimer: SetTimer = pageTimer): Promise<T | TimedOut> {
  return new Promise<T | TimedOut>((resolve, reject) => {
    const cancel = setTimer(() => resolve(timedOut), ms);
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}

/**
 * `load` run at the first call, its promise handed to every later one; after a failure, the
 * next call runs it again (a chunk that did not come offline may come later).
 */
export function onceUnlessFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}

/** How long put-off work waits at most for an idle moment: a busy page still gets it done. */
export const idleAtTheLatestMs = 2000;

// Where the browser has no idle callbacks (older Safari), a short pause lets the frame
// that is being made, and the input that comes with it, go first.
const noIdleCallbackPauseMs = 200;

/**
 * Runs `task` once the page next has nothing to do, or after `latestMs` at the latest; the
 * returned function calls it off.
 */
export function whenIdle(task: () => void, latestMs = idleAtTheLatestMs): Cancel {
  if (typeof requestIdleCallback === 'function') {
    let handle: number | undefined = requestIdleCallback(
      () => {
        handle = undefined;
        task();
      },
      { timeout: latestMs },
    );
    return () => {
      if (handle !== undefined) cancelIdleCallback(handle);
      handle = undefined;
    };
  }
  return pageTimer(task, Math.min(noIdleCallbackPauseMs, latestMs));
}
