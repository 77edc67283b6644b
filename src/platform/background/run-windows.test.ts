/*
 * Drives `BroadcastRunWindows` over in-memory channels and `nextGesture` over a bare
 * `EventTarget`. The channels deliver synchronously inside `postMessage`, so a start, the stops it
 * causes and their answers have all run when `announceStart` returns, and the tests assert without
 * waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastRunWindows, type ChannelLike } from './run-windows';
import { nextGesture } from './next-gesture';

/** One broadcast channel shared by several windows: a message reaches every window but its sender. */
function channels(count: number): ChannelLike[] {
  const listeners: ((event: MessageEvent) => void)[][] = [];
  return Array.from({ length: count }, (_, i) => {
    listeners[i] = [];
    return {
      postMessage: (data: unknown) => listeners.forEach((ls, j) => j !== i && ls.forEach((l) => l({ data } as MessageEvent))),
      addEventListener: (_type: 'message', l: (event: MessageEvent) => void) => void listeners[i].push(l),
    };
  });
}

describe('the windows of the app', () => {
  it('a start in one asks every other to stop, and the starter hears from each that did', () => {
    const [a, b, c] = channels(3).map((ch, i) => new BroadcastRunWindows(ch, 'w' + i));
    // The third window answers false, as one with nothing to stop: it is asked like the second but
    // posts no reply, so the starter is told once, not twice.
    const stopped = { a: vi.fn(() => true), b: vi.fn(() => true), c: vi.fn(() => false) };
    a.onOtherStarted(stopped.a);
    b.onOtherStarted(stopped.b);
    c.onOtherStarted(stopped.c);
    const told = vi.fn();
    a.onStoppedElsewhere(told);
    a.announceStart();
    expect([stopped.a.mock.calls.length, stopped.b.mock.calls.length, stopped.c.mock.calls.length]).toEqual([0, 1, 1]);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('leaves messages of another shape alone', () => {
    const [raw, ch] = channels(2);
    const w = new BroadcastRunWindows(ch, 'w');
    const stopped = vi.fn(() => true);
    w.onOtherStarted(stopped);
    // Sent from the other channel, as a sender never hears itself. The first two fail the object
    // check, the next two lack a string `from`, and the last is addressed to another id.
    for (const data of [null, 'started', { type: 'started' }, { type: 'started', from: 7 }, { type: 'stopped', for: 'someone else' }]) raw.postMessage(data);
    expect(stopped).not.toHaveBeenCalled();
  });
});

describe('the next gesture', () => {
  it('runs once at the next touch or key, and not once called off', () => {
    const target = new EventTarget();
    const callback = vi.fn();
    nextGesture(callback, target);
    target.dispatchEvent(new Event('keydown'));
    target.dispatchEvent(new Event('pointerdown'));
    expect(callback).toHaveBeenCalledTimes(1);
    const later = vi.fn();
    // Calls the returned cancel function at once, before any event.
    nextGesture(later, target)();
    target.dispatchEvent(new Event('pointerdown'));
    expect(later).not.toHaveBeenCalled();
  });
});
