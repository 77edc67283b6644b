/*
 * Runs PageLifecycle against a hand-made page and compares the states its observers hear, in
 * order. A test changes the page's fields, then fires an event; the fields alone report nothing,
 * because the lifecycle reads the page again only inside its listeners. Visibility and focus come
 * from the fields, whereas freezing and leaving are remembered by the lifecycle from the events
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { PageLifecycle, type AppLifecycleState, type PageEvent, type PageSignals } from './lifecycle';

function fakePage(initial: { hidden?: boolean; focused?: boolean } = {}) {
  const listeners = new Map<PageEvent, (() => void)[]>();
  const page = {
    visibilityState: (initial.hidden ? 'hidden' : 'visible') as DocumentVisibilityState,
    focused: initial.focused ?? true,
    hasFocus() {
      return this.focused;
    },
    on(type: PageEvent, listener: () => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    fire(type: PageEvent) {
      for (const l of listeners.get(type) ?? []) l();
    },
  };
  // `satisfies` checks the shape but keeps the inferred type, so tests can still call `fire` and
  // assign `visibilityState`, which PageSignals declares readonly.
  return page satisfies PageSignals;
}

function setup(initial?: { hidden?: boolean; focused?: boolean }) {
  const page = fakePage(initial);
  const lifecycle = new PageLifecycle(page);
  const seen: AppLifecycleState[] = [];
  // Observers hear later changes only, so the starting state is not in `seen`.
  lifecycle.observe((s) => seen.push(s));
  return { page, lifecycle, seen };
}

describe('PageLifecycle', () => {
  it.each([
    [{}, 'resumed'],
    [{ focused: false }, 'inactive'],
    [{ hidden: true }, 'paused'],
  ] as const)('starts in the state the page is in (%o → %s)', (initial, state) => {
    expect(setup(initial).lifecycle.state).toBe(state);
  });

  it('goes down through inactive to paused when hidden, and straight back up when shown and focused', () => {
    const { page, seen } = setup();
    page.focused = false;
    page.visibilityState = 'hidden';
    page.fire('visibilitychange');
    // The page already counts as paused, so this blur computes the same state and adds nothing.
    page.fire('blur');
    page.visibilityState = 'visible';
    page.focused = true;
    page.fire('visibilitychange');
    page.fire('focus');
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });

  it('maps losing focus to inactive, a frozen page to paused and leaving the page to detached', () => {
    const { page, seen } = setup();
    page.focused = false;
    page.fire('blur');
    page.focused = true;
    page.fire('focus');
    page.fire('freeze');
    page.fire('resume');
    // From resumed (0) to detached (3) the steps 1, 2 and 3 are each emitted, which gives the last
    // three states before the final resumed.
    page.fire('pagehide');
    page.fire('pageshow');
    expect(seen).toEqual(['inactive', 'resumed', 'inactive', 'paused', 'resumed', 'inactive', 'paused', 'detached', 'resumed']);
  });

  it('takes the native shell’s word, ignoring a late "not active" once in the background', () => {
    const { lifecycle, seen } = setup();
    lifecycle.report('paused');
    // Dropped because paused (2) already ranks above inactive (1); otherwise it would look like a
    // step back up.
    lifecycle.report('inactive');
    lifecycle.report('resumed');
    lifecycle.report('resumed');
    expect(seen).toEqual(['inactive', 'paused', 'resumed']);
  });

  it('stops telling an observer that has been removed', () => {
    const { page, lifecycle } = setup();
    const late: AppLifecycleState[] = [];
    const stop = lifecycle.observe((s) => late.push(s));
    page.fire('freeze');
    stop();
    page.fire('resume');
    expect(late).toEqual(['inactive', 'paused']);
  });
});
