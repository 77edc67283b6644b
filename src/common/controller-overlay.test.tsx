// @vitest-environment jsdom
import { act, StrictMode } from 'react';
import { createPortal } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useControllerOverlay, type ControllerOverlayCallbacks } from './controller-overlay';

// React reads this flag to know that updates are wrapped in act; without it, act warns that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Stands in for a controller-made overlay: records what is done to it. */
class FakeOverlay {
  presented = false;
  removed = false;
  /** The text of the content when it was presented. */
  contentAtPresent: string | undefined;
  /**
   * Keep this above the promise: fields are initialised in order, and where a bare declaration
   * defines its field, one placed below would reset the resolver to undefined.
   */
  private _dismissed!: () => void;
  private readonly _didDismiss = new Promise<void>((r) => (this._dismissed = r));
  constructor(readonly content: HTMLElement) {}
  async present(): Promise<void> {
    // Read at this moment because the hook must have rendered the portal before presenting; a
    // later look could not tell the order.
    this.contentAtPresent = this.content.textContent ?? '';
    this.presented = true;
  }
  async dismiss(): Promise<boolean> {
    // Settles the promise behind onDidDismiss, which is how the hook learns that the overlay has
    // gone and clears its host.
    this._dismissed();
    return true;
  }
  onDidDismiss(): Promise<void> {
    return this._didDismiss;
  }
  remove(): void {
    this.removed = true;
  }
}

let root: Root | undefined;

function Overlay(props: { isOpen: boolean; create: (content: HTMLElement) => Promise<FakeOverlay>; callbacks: ControllerOverlayCallbacks }) {
  // The cast is needed because the fake has only the few members that the hook touches, not a
  // whole Ionic element.
  const host = useControllerOverlay(props.isOpen, props.create as unknown as Parameters<typeof useControllerOverlay>[1], props.callbacks);
  return host ? createPortal(<p>inside</p>, host) : null;
}

function setup(strict = false) {
  const made: FakeOverlay[] = [];
  let answer: (() => void) | undefined;
  let hold = false;
  let fail = false;
  const create = vi.fn(async (content: HTMLElement) => {
    // Both switches are read when an overlay is asked for. A held request stays pending until
    // answer() resolves it, and only then does it look at the failure switch.
    if (hold) await new Promise<void>((r) => (answer = r));
    if (fail) throw new Error('no code');
    const overlay = new FakeOverlay(content);
    made.push(overlay);
    return overlay;
  });
  const callbacks = { onDidDismiss: vi.fn(), onDidPresent: vi.fn(), onFailed: vi.fn() };
  root = createRoot(document.createElement('div'));
  const render = async (isOpen: boolean) => {
    const tree = <Overlay isOpen={isOpen} create={create} callbacks={callbacks} />;
    // The async form of act also lets the effects and the promise steps that follow them run
    // before the test goes on.
    await act(async () => root!.render(strict ? <StrictMode>{tree}</StrictMode> : tree));
  };
  return {
    made,
    create,
    callbacks,
    render,
    hold: () => (hold = true),
    fail: () => (fail = true),
    answer: async () => {
      hold = false;
      await act(async () => answer?.());
    },
  };
}

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
});

describe('an overlay made through a controller', () => {
  it.each([false, true])('presents one overlay with its content in place, and dismisses it on close (strict: %s)', async (strict) => {
    const t = setup(strict);
    await t.render(false);
    expect(t.create).not.toHaveBeenCalled();
    await t.render(true);
    const shown = t.made.filter((o) => o.presented);
    expect(shown).toHaveLength(1);
    // Holds only because the host is set with flushSync; an ordinary state update could leave the
    // content still empty here.
    expect(shown[0].contentAtPresent).toBe('inside');
    expect(t.callbacks.onDidPresent).toHaveBeenCalledWith(shown[0].content);
    // Any overlay made for a mount that went at once is removed, never shown.
    expect(t.made.filter((o) => !o.presented).every((o) => o.removed)).toBe(true);
    await t.render(false);
    expect(t.callbacks.onDidDismiss).toHaveBeenCalledTimes(1);
    // Dismissal clears the host, so the portal unmounts and leaves the element empty.
    expect(shown[0].content.textContent).toBe('');
  });

  it('removes an overlay that comes after the close, and tells nothing', async () => {
    const t = setup();
    t.hold();
    await t.render(true);
    // The close comes while creation is pending, so the cleanup has no overlay to dismiss and can
    // only mark the request as gone. The overlay is removed when it arrives.
    await t.render(false);
    await t.answer();
    expect(t.made).toHaveLength(1);
    expect(t.made[0].removed).toBe(true);
    expect(t.made[0].presented).toBe(false);
    // The hook subscribes to dismissal after its check for a closed request, so this callback is
    // never reached.
    expect(t.callbacks.onDidDismiss).not.toHaveBeenCalled();
  });

  it('counts an overlay that cannot be made as failed and dismissed, and tries again on the next open', async () => {
    const t = setup();
    t.fail();
    await t.render(true);
    expect(t.callbacks.onFailed).toHaveBeenCalledTimes(1);
    expect(t.callbacks.onDidDismiss).toHaveBeenCalledTimes(1);
    // The effect depends on isOpen alone, so it must go false before a second open asks again. The
    // failure switch is still on, and only the number of attempts is checked.
    await t.render(false);
    await t.render(true);
    expect(t.create).toHaveBeenCalledTimes(2);
  });
});
