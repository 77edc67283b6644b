/*
 * Exercises the path of a push through PageStack: the load runs, isWanted turns true, and the push
 * waits until attach supplies a function that opens pages. The cases cover a load that fails, a
 * stack that never attaches, and a detach followed by a new attach. Fake timers are undone after
 * each case, since one of them replaces the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from './page-stack';

afterEach(() => {
  vi.useRealTimers();
});

describe('PageStack', () => {
  it('brings its code at the first push, comes up, and then opens the page', async () => {
    const load = vi.fn(async () => {});
    const stack = new PageStack(load);
    expect(stack.isWanted.value).toBe(false);
    const pushed: string[] = [];
    const opening = stack.push('/toy');
    await vi.waitFor(() => expect(stack.isWanted.value).toBe(true));
    // The code has come but nothing is attached, so the route is still held back.
    expect(pushed).toEqual([]);
    stack.attach((route) => pushed.push(route));
    await opening;
    expect(pushed).toEqual(['/toy']);
    // Once up, pages open at once, without asking for the code again.
    await stack.push('/music');
    expect(pushed).toEqual(['/toy', '/music']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails a push whose code cannot come, and tries again at the next', async () => {
    // The first load rejects and later ones resolve, so the second push succeeds only if ready()
    // calls the load again.
    const load = vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const stack = new PageStack(load);
    await expect(stack.push('/settings')).rejects.toThrow('offline');
    expect(stack.isWanted.value).toBe(false);
    const opening = stack.push('/settings');
    await vi.waitFor(() => expect(stack.isWanted.value).toBe(true));
    const push = vi.fn();
    stack.attach(push);
    await opening;
    expect(push).toHaveBeenCalledWith('/settings');
  });

  it('gives up on a stack that has its code but does not come up in time', async () => {
    vi.useFakeTimers();
    const stack = new PageStack(async () => {}, { attachTimeoutMs: 5000 });
    const opening = stack.push('/toy');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const failed = expect(opening).rejects.toThrow('did not come up');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    // A stack that comes up later still takes the next push.
    const push = vi.fn();
    stack.attach(push);
    await stack.push('/toy');
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('tells where the home screen is, and a detached stack takes no pages until it is back', async () => {
    const stack = new PageStack(async () => {});
    const moves: string[] = [];
    stack.homePhase.addListener(() => moves.push(stack.homePhase.value));
    // The stack coming up over the home screen moves nothing.
    stack.setHomePhase('entering');
    stack.setHomePhase('shown');
    // Entering is dropped while the home screen is shown, and setting shown again is no change, so
    // neither call notifies.
    expect(moves).toEqual([]);
    expect(stack.isHomeOnTop).toBe(true);
    stack.setHomePhase('leaving');
    expect(stack.isHomeOnTop).toBe(false);
    const first = vi.fn();
    const detach = stack.attach(first);
    // Detaching clears the stored push, so the next push goes through the load again and waits for
    // the second attach.
    detach();
    const opening = stack.push('/music');
    const second = vi.fn();
    await vi.waitFor(() => expect(stack.isWanted.value).toBe(true));
    stack.attach(second);
    await opening;
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith('/music');
  });
});
