import { afterEach, describe, expect, it, vi } from 'vitest';
import { OverlayHistoryEntry, type HistoryHost } from './overlay-history-entry';

/** A window with a history stack: `back` pops one entry and announces it later, as browsers do. */
class FakeWindow implements HistoryHost {
  readonly entries: unknown[] = [{ idx: 1, key: 'settings' }];
  at = 0;
  readonly location = { href: 'http://localhost/settings' };
  private readonly _listeners = new Set<(e: Event) => void>();
  /** The router's own listener, which must not hear what the overlay takes. */
  readonly router = vi.fn();

  readonly history = {
    state: undefined as unknown,
    pushState: (state: unknown) => {
      this.entries.splice(this.at + 1, Infinity, state);
      this.at += 1;
    },
    back: () => {
      if (this.at === 0) return;
      this.at -= 1;
      setTimeout(() => this.popState(), 5);
    },
  };

  constructor() {
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.at] });
  }

  addEventListener(_type: 'popstate', listener: (e: Event) => void) {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (e: Event) => void) {
    this._listeners.delete(listener);
  }
  setTimeout(handler: () => void, ms: number) {
    return setTimeout(handler, ms);
  }
  get listening() {
    return this._listeners.size;
  }

  /** The user's back: the browser has moved already and announces it. */
  userBack() {
    this.at -= 1;
    this.popState();
  }

  popState() {
    let stopped = false;
    const event = { stopImmediatePropagation: () => (stopped = true) } as unknown as Event;
    for (const l of [...this._listeners]) {
      l(event);
      if (stopped) return;
    }
    this.router();
  }
}
afterEach(() => {
  vi.useRealTimers();
});

describe('OverlayHistoryEntry', () => {
  it('turns the back action into a close, out of the router’s hearing', () => {
    const win = new FakeWindow();
    const entry = new OverlayHistoryEntry(win);
    const onBack = vi.fn();
    entry.arm(onBack);
    expect(win.entries).toEqual([{ idx: 1, key: 'settings' }, { idx: 1, key: 'settings' }]);
    win.userBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(win.router).not.toHaveBeenCalled();
    // Releasing afterwards takes no further step back, and a later back reaches the router.
    entry.release();
    expect(win.at).toBe(0);
    expect(win.listening).toBe(0);
    win.popState();
    expect(win.router).toHaveBeenCalledTimes(1);
  });

  it('after any other close, steps off its own entry quietly', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    const entry = new OverlayHistoryEntry(win);
    const onBack = vi.fn();
    entry.arm(onBack);
    entry.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(win.at).toBe(0);
    expect(onBack).not.toHaveBeenCalled();
    expect(win.router).not.toHaveBeenCalled();
    expect(win.listening).toBe(0);
  });

  it('stops listening if the browser never answers its step back', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    win.history.back = () => {};
    const entry = new OverlayHistoryEntry(win);
    entry.arm(() => {});
    entry.release();
    await vi.advanceTimersByTimeAsync(999);
    expect(win.listening).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.listening).toBe(0);
    win.popState();
    expect(win.router).toHaveBeenCalledTimes(1);
  });
});
