/*
 * Runs a NightVeil over a real PlaybackSession on a fake platform and a fake clock, and checks
 * when the veil comes down, lifts or stays. Every change of isDimmed is recorded in dims, so a
 * test can also prove that nothing flickered between two checks. Where the session has promises to
 * settle, the clock is advanced with the async calls; the veil's own count needs only the plain
 * ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noByteBoundMs, PlaybackSession } from '../../models/playback-session';
import { fakePlaybackPlatform } from '../../test-support/playback-fakes';
import { dimAfterMs, NightVeil } from './night-veil';

/**
 * Looks up setTimeout at each call, so it gets the fake one that beforeEach installs. It returns
 * the cancel function that the veil keeps for disarming its count.
 */
const timer = (cb: () => void, ms: number) => {
  const h = setTimeout(cb, ms);
  return () => clearTimeout(h);
};

beforeEach(() => {
  // Date and performance are faked along with the timers, so that code reading the clock sees the
  // same time as code waiting on it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => vi.useRealTimers());

/** A veil over a session; `play()` starts a run and lets its first sound come. */
function setup() {
  // Plays are held back, so the test decides with beginPlaying() when the first sound comes.
  const fakes = fakePlaybackPlatform({ preparePlayer: (p) => (p.holdPlays = true) });
  const session = new PlaybackSession(fakes.platform);
  const veil = new NightVeil(session, timer);
  const dims: boolean[] = [];
  veil.isDimmed.addListener(() => dims.push(veil.isDimmed.value));
  const play = async () => {
    session.start({ soundscape: 'soundscape_forest', minutes: 30 });
    // Advancing by 0 ms lets pending promise callbacks run, so that the player exists before the
    // next line takes the newest one. The second advance lets the session take in that the sound
    // has begun.
    await vi.advanceTimersByTimeAsync(0);
    fakes.players.at(-1)!.beginPlaying();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { session, veil, dims, play, fakes };
}

describe('the night veil', () => {
  it('comes down after 20 s of a playing run without a touch, and never outside one', async () => {
    const t = setup();
    vi.advanceTimersByTime(dimAfterMs * 3);
    expect(t.veil.isDimmed.value).toBe(false);
    // Waiting for the music is not yet a run.
    t.session.start({ soundscape: 'soundscape_forest', minutes: 30 });
    // However long the start waits, the veil's count has not begun; it begins with the step to
    // "playing".
    await vi.advanceTimersByTimeAsync(noByteBoundMs - 1);
    expect(t.veil.isDimmed.value).toBe(false);
    t.fakes.players[0].beginPlaying();
    await vi.advanceTimersByTimeAsync(dimAfterMs - 1);
    expect(t.veil.isDimmed.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.veil.isDimmed.value).toBe(true);
    // The run's seconds leave it down.
    await vi.advanceTimersByTimeAsync(dimAfterMs);
    // The session notifies during the run, but the veil acts only when running turns on or off, so
    // there is one change.
    expect(t.dims).toEqual([true]);
  });

  it('counts again from each touch, and a touch that finds it down only lifts it', async () => {
    const t = setup();
    await t.play();
    vi.advanceTimersByTime(15_000);
    // The touch at 15 s moves the end of the count from 20 s to 35 s: still up at 30 s, down after
    // the last 5 s.
    expect(t.veil.noteTouch()).toBe(false);
    vi.advanceTimersByTime(15_000);
    expect(t.veil.isDimmed.value).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(t.veil.noteTouch()).toBe(true);
    expect(t.veil.isDimmed.value).toBe(false);
    // The next touch acts again.
    expect(t.veil.noteTouch()).toBe(false);
    vi.advanceTimersByTime(dimAfterMs);
    expect(t.dims).toEqual([true, false, true]);
    // Outside a run a touch lifts nothing and starts no count.
    const idle = setup();
    // Without a run the veil is not watching, so noteTouch() arms nothing.
    expect(idle.veil.noteTouch()).toBe(false);
    vi.advanceTimersByTime(dimAfterMs * 2);
    expect(idle.veil.isDimmed.value).toBe(false);
  });

  it.each([
    ['a stop', (t: ReturnType<typeof setup>) => void t.session.stop()],
    ['the media controls\' stop', (t: ReturnType<typeof setup>) => t.fakes.status.press('stop')],
    ['the end of the time', () => vi.advanceTimersByTime(30 * 60_000)],
  ])('stays as dark as it was at %s, until a touch lifts it', async (_what, end) => {
    const t = setup();
    await t.play();
    vi.advanceTimersByTime(dimAfterMs);
    expect(t.veil.isDimmed.value).toBe(true);
    end(t);
    // Gives the stop time to reach idle, and any count left armed time to show itself.
    await vi.advanceTimersByTimeAsync(dimAfterMs * 3);
    expect(t.session.state.kind).toBe('idle');
    expect(t.veil.isDimmed.value).toBe(true);
    // The touch only lifts it; outside a run no count starts again.
    expect(t.veil.noteTouch()).toBe(true);
    expect(t.veil.noteTouch()).toBe(false);
    await vi.advanceTimersByTimeAsync(dimAfterMs * 3);
    expect(t.dims).toEqual([true, false]);
  });

  it('does not come down once a run ends while it is up', async () => {
    const t = setup();
    await t.play();
    // One millisecond before the veil would fall, the run's end must cancel the count and not just
    // outlast it.
    vi.advanceTimersByTime(dimAfterMs - 1);
    await t.session.stop();
    await vi.advanceTimersByTimeAsync(dimAfterMs * 3);
    expect(t.dims).toEqual([]);
  });

  it('does not come down while the app is away, and is as it was left when it comes back during a run', async () => {
    const t = setup();
    await t.play();
    vi.advanceTimersByTime(10_000);
    // Going away drops the count with 10 s on it. Coming back starts a full 20 s, not the 10 s
    // that were left.
    t.veil.onLifecycleChange('inactive');
    vi.advanceTimersByTime(dimAfterMs * 2);
    expect(t.veil.isDimmed.value).toBe(false);
    t.veil.onLifecycleChange('resumed');
    vi.advanceTimersByTime(dimAfterMs - 1);
    expect(t.veil.isDimmed.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.veil.isDimmed.value).toBe(true);
    // The notification shade, the lock screen: back while the run plays, the room stays dark.
    t.veil.onLifecycleChange('inactive');
    t.veil.onLifecycleChange('resumed');
    expect(t.veil.isDimmed.value).toBe(true);
    // Back once the run has ended: the parent has come to look.
    t.veil.onLifecycleChange('inactive');
    // The run ends while the app is away, and that alone lifts nothing. The veil lifts at
    // "resumed", because by then it is no longer watching a run.
    await t.session.stop();
    vi.advanceTimersByTime(dimAfterMs);
    expect(t.veil.isDimmed.value).toBe(true);
    t.veil.onLifecycleChange('resumed');
    expect(t.dims).toEqual([true, false]);
  });

  it('never comes down once disposed, and leaves no count behind', async () => {
    const t = setup();
    await t.play();
    // The session goes first, so that its own timers do not add to getTimerCount(), which counts
    // every fake timer still pending.
    t.session.dispose();
    await vi.advanceTimersByTimeAsync(0);
    t.veil.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(dimAfterMs * 2);
    expect(t.veil.isDimmed.value).toBe(false);
  });
});
