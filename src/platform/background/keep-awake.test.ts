/*
 * Exercises `WebKeepAwake` against a fake wake lock API and a fake document whose visibility and
 * touches the tests control. Requests can be granted, refused or held open, and a granted sentinel
 * can be dropped as the system would do it. The number of requests shows whether the lock was
 * asked for again, while the list of sentinels holds just those that were not refused. Reacquiring
 * runs in the background, so the tests call `settle` before they look at its result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebKeepAwake, type WakeLockApi, type WakeLockSentinelLike } from './keep-awake';

class FakeSentinel extends EventTarget implements WakeLockSentinelLike {
  released = false;
  async release(): Promise<void> {
    // Going through `drop` makes the lock's own release fire the event too, so `allowSleep` must
    // not mistake it for a loss to be made good.
    this.drop();
  }
  /** What the browser does when the page is hidden. */
  drop(): void {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
  override addEventListener(type: 'release', listener: () => void): void {
    super.addEventListener(type, listener);
  }
}

function setup() {
  const sentinels: FakeSentinel[] = [];
  let answer: ((s: FakeSentinel) => void) | undefined;
  let hold = false;
  let refuse = false;
  const api: WakeLockApi = {
    request: vi.fn(async () => {
      // Thrown before a sentinel is recorded: a refusal raises the request count but leaves
      // `sentinels` as it was.
      if (refuse) throw new DOMException('denied', 'NotAllowedError');
      const s = new FakeSentinel();
      sentinels.push(s);
      // The sentinel is already listed while its request is still pending, so a test can inspect
      // it once `answer` lets the request finish.
      if (hold) await new Promise<void>((r) => (answer = () => r()));
      return s;
    }),
  };
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const lock = new WebKeepAwake(api, doc as unknown as Document);
  const show = (state: 'visible' | 'hidden') => {
    // The state is set before the event goes out, because the listener reads it to decide whether
    // to ask.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    api,
    doc,
    lock,
    sentinels,
    show,
    hold: (v: boolean) => (hold = v),
    refuse: (v: boolean) => (refuse = v),
    answer: () => answer?.(sentinels[sentinels.length - 1]),
  };
}

/**
 * Timers are real in these tests; a zero timeout runs after the pending promise callbacks, by
 * which time a background request has been granted or refused.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('WebKeepAwake when the system lets go', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  it('takes the lock again at once when the system releases it while a run wants it', async () => {
    const t = setup();
    await t.lock.keepAwake();
    t.sentinels[0].drop();
    await settle();
    expect(t.api.request).toHaveBeenCalledTimes(2);
    expect(t.lock.isLocked).toBe(true);
    // Not once sleep is allowed.
    await t.lock.allowSleep();
    // The release made by `allowSleep` fires the event as well, but the lock has already forgotten
    // that sentinel, so no third request follows.
    expect(t.api.request).toHaveBeenCalledTimes(2);
  });

  it('asks again at the next touch when the system refused to give it back, and not after sleep is allowed', async () => {
    const t = setup();
    await t.lock.keepAwake();
    t.refuse(true);
    t.sentinels[0].drop();
    await settle();
    expect(t.lock.isLocked).toBe(false);
    t.refuse(false);
    t.doc.dispatchEvent(new Event('pointerdown'));
    await settle();
    expect(t.lock.isLocked).toBe(true);
    // The three requests are the first grant, the refusal after the drop, and the one made by the
    // touch.
    expect(t.api.request).toHaveBeenCalledTimes(3);
    // A second touch asks nothing more.
    t.doc.dispatchEvent(new Event('pointerdown'));
    await settle();
    // The first touch removed the listener, so a second one reaches nothing.
    expect(t.api.request).toHaveBeenCalledTimes(3);

    t.refuse(true);
    // Index 1 is the sentinel of the third request, since the refused second one left none.
    t.sentinels[1].drop();
    await settle();
    await t.lock.allowSleep();
    t.refuse(false);
    t.doc.dispatchEvent(new Event('pointerdown'));
    await settle();
    // The fourth request is the refusal just above. `allowSleep` then stopped the wait for a
    // touch, so this one asks for nothing.
    expect(t.api.request).toHaveBeenCalledTimes(4);
  });
});

describe('WebKeepAwake', () => {
  it('holds the screen lock until sleep is allowed', async () => {
    const t = setup();
    await t.lock.keepAwake();
    await t.lock.keepAwake();
    // The second `keepAwake` finds a live sentinel and returns without asking.
    expect(t.api.request).toHaveBeenCalledTimes(1);
    expect(t.sentinels[0].released).toBe(false);
    await t.lock.allowSleep();
    expect(t.sentinels[0].released).toBe(true);
  });

  it('takes the lock again when the page comes back, while it is wanted', async () => {
    const t = setup();
    await t.lock.keepAwake();
    // The page still counts as visible here, so the drop itself starts the second request. The
    // return to visible joins that pending request, which leaves two sentinels and not three.
    t.sentinels[0].drop();
    t.show('hidden');
    t.show('visible');
    await settle();
    expect(t.sentinels).toHaveLength(2);
    expect(t.sentinels[1].released).toBe(false);
    await t.lock.allowSleep();
    t.sentinels[1].drop();
    t.show('visible');
    await settle();
    expect(t.sentinels).toHaveLength(2);
  });

  it('waits for a visible page before asking', async () => {
    const t = setup();
    t.show('hidden');
    await t.lock.keepAwake();
    // While hidden, `keepAwake` only records the wish and resolves; the visibility event makes the
    // request later.
    expect(t.api.request).not.toHaveBeenCalled();
    t.show('visible');
    await settle();
    expect(t.api.request).toHaveBeenCalledTimes(1);
  });

  it('lets go of a lock that arrives after sleep was allowed', async () => {
    const t = setup();
    t.hold(true);
    // Not awaited yet, as it stays pending until `answer` is called below.
    const taking = t.lock.keepAwake();
    await settle();
    await t.lock.allowSleep();
    t.answer();
    await taking;
    // The late grant finds the lock no longer wanted and is released straight away, without being
    // stored.
    expect(t.sentinels[0].released).toBe(true);
  });

  it('carries on when the browser refuses or has no wake lock', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const t = setup();
    t.refuse(true);
    await expect(t.lock.keepAwake()).resolves.toBeUndefined();
    await expect(new WebKeepAwake(undefined, undefined).keepAwake()).resolves.toBeUndefined();
  });
});
