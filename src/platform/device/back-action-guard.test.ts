import { describe, expect, it, vi } from 'vitest';
import { NativeBackActionGuard, WebBackActionGuard, guardBackButtonPriority, type HistoryLike, type WindowLike } from './back-action-guard';

/** A browser history with the router listening on the window, as in the app. */
function fakeBrowser() {
  const entries: unknown[] = [{ key: 'home', idx: 0 }];
  let index = 0;
  const listeners: { listener: (e: PopStateEvent) => void; capture: boolean }[] = [];
  const routerHeard: unknown[] = [];
  const pending: (() => void)[] = [];

  // The state is read when the pop is delivered, not when `back` was called, so a push made in
  // between would change what the listeners see.
  const pop = () => {
    let stopped = false;
    const event = { state: entries[index], stopImmediatePropagation: () => (stopped = true) } as unknown as PopStateEvent;
    // Capture listeners go first whatever the order of registration. The router registers before
    // the guard here, so without this sorting it would hear the pop before the guard could stop
    // it. The list is also a copy, so a listener that removes itself during delivery does not
    // shift the loop.
    const ordered = [...listeners.filter((l) => l.capture), ...listeners.filter((l) => !l.capture)];
    for (const l of ordered) {
      if (stopped) break;
      l.listener(event);
    }
  };

  const history: HistoryLike = {
    get state() {
      return entries[index];
    },
    pushState(state) {
      // Pushing drops the entries ahead, as a browser does: after a back from 1 to 0, the next
      // push replaces entry 1 and the depth is 1 again.
      entries.splice(index + 1);
      entries.push(structuredClone(state));
      index++;
    },
    back() {
      // At the first entry nothing is queued and no listener hears anything; `pressBack` reports
      // this case as false, the page being left.
      if (index === 0) return;
      index--;
      // The browser tells the page later, as its own task.
      pending.push(pop);
    },
  };
  const win: WindowLike = {
    location: { href: 'https://app.example/' },
    addEventListener: (_type, listener, options) => listeners.push({ listener, capture: !!options?.capture }),
    removeEventListener: (_type, listener) => {
      const i = listeners.findIndex((l) => l.listener === listener);
      if (i >= 0) listeners.splice(i, 1);
    },
  };
  // The router, listening since start-up.
  win.addEventListener('popstate', (e) => routerHeard.push(e.state));

  return {
    history,
    win,
    routerHeard,
    /** The user presses the system's back. Answers whether the page stayed (an entry was there to go back to). */
    pressBack() {
      // Taken before the step, because the guard may lay its copy again during the flush and so
      // restore the index.
      const had = index > 0;
      history.back();
      this.flush();
      return had;
    },
    flush() {
      while (pending.length) pending.shift()!();
    },
    get depth() {
      return index;
    },
    get popListeners() {
      return listeners.length;
    },
  };
}

describe('WebBackActionGuard', () => {
  function setup() {
    const browser = fakeBrowser();
    const state = { onTop: true, running: false };
    const guard = new WebBackActionGuard(browser.history, browser.win).attach({
      isOnTop: () => state.onTop,
      isServiceRunning: () => state.running,
    });
    return { browser, state, guard };
  }

  it('keeps the page on back, again and again, while the service runs, unseen by the router', () => {
    const { browser, state, guard } = setup();
    guard.refresh();
    expect(browser.depth).toBe(0);
    state.running = true;
    guard.refresh();
    guard.refresh();
    // Three refreshes give one entry: the first finds no service running, the second lays the
    // copy, the third finds the guard already guarding.
    expect(browser.depth).toBe(1);
    for (let i = 0; i < 3; i++) {
      expect(browser.pressBack()).toBe(true);
      // Each press goes from 1 to 0, and the guard pushes its copy again while handling the pop,
      // which brings the depth back to 1.
      expect(browser.depth).toBe(1);
    }
    expect(browser.routerHeard).toEqual([]);
  });

  it('takes its entry away quietly when the service stops, so that back leaves as before', () => {
    const { browser, state, guard } = setup();
    state.running = true;
    guard.refresh();
    state.running = false;
    guard.refresh();
    browser.flush();
    expect(browser.depth).toBe(0);
    expect(browser.routerHeard).toEqual([]);
    expect(browser.pressBack()).toBe(false);
  });

  it('lets a back from a screen above through to the router', () => {
    const { browser, state, guard } = setup();
    state.running = true;
    guard.refresh();
    state.onTop = false;
    browser.history.pushState({ key: 'toy', idx: 1 }, '');
    guard.refresh();
    browser.pressBack();
    // The copy lies buried at index 1 under the toy entry at 2, so `refresh` leaves it there. The
    // press lands on it, and the router gets the home state with the mark still on it.
    expect(browser.routerHeard).toEqual([{ key: 'home', idx: 0, __backGuard: true }]);
  });

  it('stops listening on release once its own entry is gone', () => {
    const { browser, state, guard } = setup();
    state.running = true;
    guard.refresh();
    guard.release();
    // The router's listener and the guard's. The guard must keep listening until the pop of its
    // own `back` arrives, or the router would hear that step.
    expect(browser.popListeners).toBe(2);
    browser.flush();
    expect(browser.popListeners).toBe(1);
    expect(browser.depth).toBe(0);
    expect(browser.routerHeard).toEqual([]);
  });
});

describe('NativeBackActionGuard', () => {
  function setup(onTop: boolean, running: boolean) {
    const doc = new EventTarget();
    const app = { minimizeApp: vi.fn(async () => {}), exitApp: vi.fn(async () => {}), takeBackButton: vi.fn(async (_unhandled: () => void) => vi.fn()) };
    const guard = new NativeBackActionGuard(app, doc).attach({ isOnTop: () => onTop, isServiceRunning: () => running });
    /** What Ionic does with the system's back: the highest priority handler runs. */
    const pressBack = async () => {
      const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
      // Dispatching is synchronous, so the handlers are all registered before the sort below.
      doc.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }));
      const next = vi.fn();
      handlers.sort((a, b) => b.priority - a.priority);
      await handlers[0]?.handler(next);
      return { handlers, next };
    };
    return { app, guard, pressBack };
  }

  it.each([
    [true, true, 'minimizeApp'],
    [true, false, 'exitApp'],
  ] as const)('on top=%s, running=%s: %s', async (onTop, running, action) => {
    const { app, pressBack } = setup(onTop, running);
    const { handlers } = await pressBack();
    expect(handlers[0].priority).toBe(guardBackButtonPriority);
    expect(app[action]).toHaveBeenCalledTimes(1);
  });

  it('acts on a press that comes before the toolkit is on the page, until released', async () => {
    const { app, guard } = setup(true, true);
    // `attach` calls `takeBackButton` at once, so its callback can be picked up here without
    // waiting.
    const unhandled = app.takeBackButton.mock.calls[0][0];
    unhandled();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
    guard.release();
    unhandled();
    expect(app.minimizeApp).toHaveBeenCalledTimes(1);
  });

  it('passes the back action on when another screen is on top, and gives the button back on release', async () => {
    const { app, guard, pressBack } = setup(false, true);
    const { next } = await pressBack();
    expect(next).toHaveBeenCalled();
    expect(app.minimizeApp).not.toHaveBeenCalled();
    // The undo reaches the guard only when this promise resolves; a release before that would call
    // it later, after the check below.
    const undo = await app.takeBackButton.mock.results[0].value;
    guard.release();
    expect(undo).toHaveBeenCalled();
    expect((await pressBack()).handlers).toEqual([]);
  });
});
