import { pageTimer, type Cancel, type SetTimer } from './async';

/**
 * The moment the home screen is first ready for the user (Play enabled). Work that the start
 * does not need waits for it, so that it never competes with the start for the main thread or
 * the network.
 */
export class ReadySignal {
  private _ready = false;
  private readonly _waiting = new Set<() => void>();

  get isReady(): boolean {
    return this._ready;
  }

  /** Says that the app is ready; later calls change nothing. */
  markReady(): void {
    if (this._ready) return;
    this._ready = true;
    const waiting = [...this._waiting];
    this._waiting.clear();
    // Each on its own, after the caller's step: one that throws stops neither.
    for (const task of waiting) queueMicrotask(task);
  }

  /**
   * Runs `task` once ready (at once when ready already), or after `latestMs` when the start
   * stops short of it: the task runs once either way, unless the returned function calls it off.
   */
  whenReady(task: () => void, latestMs: number, setTimer: SetTimer = pageTimer): Cancel {
    if (this._ready) {
      task();
      return () => {};
    }
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      cancelTimer();
      this._waiting.delete(run);
      task();
    };
    const cancelTimer = setTimer(run, latestMs);
    this._waiting.add(run);
    return () => {
      done = true;
      cancelTimer();
      this._waiting.delete(run);
    };
  }
}

/** The app's own signal: the home screen marks it, deferred work waits on it. */
export const appReady = new ReadySignal();
