/*
 * Drives `SceneRest` through its three inputs, the veil, touches and lifecycle changes, on a clock
 * that moves when a test calls `advance`. `setUp` passes the hand-made `setTimer` to the object
 * under test and records each notified value of `isResting` in `seen`. Tests step to one
 * millisecond before the limit and then over it, which pins the exact moment of rest. The count of
 * pending timers shows whether a countdown was really cancelled.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../../common/notifier';
import { restAfterMs, SceneRest } from './scene-rest';

/** Timers on a clock the test moves. */
function fakeTimers() {
  let now = 0;
  const pending = new Set<{ at: number; callback: () => void }>();
  return {
    setTimer(callback: () => void, ms: number) {
      const t = { at: now + ms, callback };
      pending.add(t);
      return () => pending.delete(t);
    },
    advance(ms: number) {
      const end = now + ms;
      // The set is read afresh on each pass, so a timer that a callback sets also fires in this
      // call if it falls due by `end`.
      for (;;) {
        const next = [...pending].filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        // The clock stands at the timer's own due time while its callback runs, so a timer set
        // there counts from that moment and not from `end`.
        now = next.at;
        pending.delete(next);
        next.callback();
      }
      now = end;
    },
    get pending() {
      return pending.size;
    },
  };
}

function setUp() {
  const timers = fakeTimers();
  const veil = new ValueNotifier(false);
  const rest = new SceneRest(veil, timers.setTimer);
  const seen: boolean[] = [];
  rest.isResting.addListener(() => seen.push(rest.isResting.value));
  return { timers, veil, rest, seen };
}

describe('SceneRest', () => {
  it('rests after a minute untouched, and a touch sets the scene going and the minute counting again', () => {
    const { timers, rest, seen } = setUp();
    timers.advance(restAfterMs - 1);
    expect(rest.isResting.value).toBe(false);
    timers.advance(1);
    expect(rest.isResting.value).toBe(true);
    rest.noteTouch();
    expect(rest.isResting.value).toBe(false);
    timers.advance(restAfterMs / 2);
    rest.noteTouch();
    timers.advance(restAfterMs - 1);
    expect(rest.isResting.value).toBe(false);
    timers.advance(1);
    // The second touch came while the scene was moving, so it restarted the minute without adding
    // another `false`.
    expect(seen).toEqual([true, false, true]);
  });

  it('rests under the veil at once, whatever the minute, and goes on when it lifts', () => {
    const { timers, veil, rest } = setUp();
    timers.advance(20_000);
    veil.value = true;
    expect(rest.isResting.value).toBe(true);
    // The touch that lifts the veil is a touch.
    rest.noteTouch();
    // The touch under the veil left the scene resting, because the veil alone is enough. It did
    // restart the minute, at 20 s on this clock, so the next rest comes at 80 s.
    veil.value = false;
    expect(rest.isResting.value).toBe(false);
    timers.advance(restAfterMs);
    expect(rest.isResting.value).toBe(true);
  });

  it('counts nothing while the app is away, and is set going when it is back in front', () => {
    const { timers, rest } = setUp();
    timers.advance(30_000);
    rest.onLifecycleChange('inactive');
    expect(timers.pending).toBe(0);
    timers.advance(10 * restAfterMs);
    expect(rest.isResting.value).toBe(false);
    rest.onLifecycleChange('resumed');
    // A full minute is needed again: the 30 seconds counted before the app went away are not
    // carried over.
    timers.advance(restAfterMs - 1);
    expect(rest.isResting.value).toBe(false);
    timers.advance(1);
    expect(rest.isResting.value).toBe(true);
    // Coming back to the front counts as a touch, so it also wakes a scene that already rests.
    rest.onLifecycleChange('resumed');
    expect(rest.isResting.value).toBe(false);
  });

  it('leaves nothing behind when disposed', () => {
    const { timers, veil, rest } = setUp();
    rest.dispose();
    expect(timers.pending).toBe(0);
    veil.value = true;
    expect(rest.isResting.value).toBe(false);
  });
});
