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

describe('OverlayHistoryEntry over another', () => {
  it('gives back to the top overlay only, then to the one below', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    const below = new OverlayHistoryEntry(win);
    const top = new OverlayHistoryEntry(win);
    const closeBelow = vi.fn();
    const closeTop = vi.fn();
    below.arm(closeBelow);
    top.arm(closeTop);
    expect(win.entries).toHaveLength(3);
    win.userBack();
    expect(closeTop).toHaveBeenCalledTimes(1);
    expect(closeBelow).not.toHaveBeenCalled();
    top.release();
    win.userBack();
    expect(closeBelow).toHaveBeenCalledTimes(1);
    below.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(win.at).toBe(0);
    expect(win.router).not.toHaveBeenCalled();
    expect(win.listening).toBe(0);
  });

  it('takes its own step back first when one closes as the next opens', async () => {
    vi.useFakeTimers();
    const win = new FakeWindow();
    // A menu entry closes the menu and opens a box at once.
    const menu = new OverlayHistoryEntry(win);
    menu.arm(() => {});
    const closeBox = vi.fn();
    menu.release();
    const box = new OverlayHistoryEntry(win);
    box.arm(closeBox);
    // Its entry waits for the step back, which the browser may take from the newest entry.
    expect(win.at).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(win.at).toBe(1);
    expect(closeBox).not.toHaveBeenCalled();
    expect(box.isArmed).toBe(true);
    // The user's back now closes the box, and nothing reaches the router.
    win.userBack();
    expect(closeBox).toHaveBeenCalledTimes(1);
    expect(win.router).not.toHaveBeenCalled();
    expect(win.listening).toBe(0);
  });
});
