import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstSoundBoundMs, PlaybackSession } from '../../models/playback-session';
import { fakePlaybackPlatform } from '../../test-support/playback-fakes';
import { dimAfterMs, NightVeil } from './night-veil';

const timer = (cb: () => void, ms: number) => {
  const h = setTimeout(cb, ms);
  return () => clearTimeout(h);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => vi.useRealTimers());

/** A veil over a session; `play()` starts a run and lets its first sound come. */
function setup() {
  const fakes = fakePlaybackPlatform({ preparePlayer: (p) => (p.holdPlays = true) });
  const session = new PlaybackSession(fakes.platform);
  const veil = new NightVeil(session, timer);
  const dims: boolean[] = [];
  veil.isDimmed.addListener(() => dims.push(veil.isDimmed.value));
  const play = async () => {
    session.start({ soundscape: 'soundscape_forest', minutes: 30 });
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
    await vi.advanceTimersByTimeAsync(firstSoundBoundMs - 1);
    expect(t.veil.isDimmed.value).toBe(false);
    t.fakes.players[0].beginPlaying();
    await vi.advanceTimersByTimeAsync(dimAfterMs - 1);
    expect(t.veil.isDimmed.value).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.veil.isDimmed.value).toBe(true);
    // The run's seconds leave it down.
    await vi.advanceTimersByTimeAsync(dimAfterMs);
    expect(t.dims).toEqual([true]);
  });

  it('counts again from each touch, and a touch that finds it down only lifts it', async () => {
    const t = setup();
    await t.play();
    vi.advanceTimersByTime(15_000);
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
    expect(idle.veil.noteTouch()).toBe(false);
    vi.advanceTimersByTime(dimAfterMs * 2);
    expect(idle.veil.isDimmed.value).toBe(false);
  });

  it.each([
    ['a stop', (t: ReturnType<typeof setup>) => void t.session.stop()],
    ['the end of the run', (t: ReturnType<typeof setup>) => t.fakes.status.press('stop')],
  ])('is lifted by %s and stays up', async (_what, end) => {
    const t = setup();
    await t.play();
    vi.advanceTimersByTime(dimAfterMs);
    expect(t.veil.isDimmed.value).toBe(true);
    end(t);
    expect(t.veil.isDimmed.value).toBe(false);
    await vi.advanceTimersByTimeAsync(dimAfterMs * 3);
    expect(t.dims).toEqual([true, false]);
  });

  it('does not come down while the app is away, and is up when it comes back', async () => {
    const t = setup();
    await t.play();
    vi.advanceTimersByTime(10_000);
    t.veil.onLifecycleChange('inactive');
    vi.advanceTimersByTime(dimAfterMs * 2);
    expect(t.veil.isDimmed.value).toBe(false);
    t.veil.onLifecycleChange('resumed');
    vi.advanceTimersByTime(dimAfterMs - 1);
    expect(t.veil.isDimmed.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.veil.isDimmed.value).toBe(true);
    t.veil.onLifecycleChange('inactive');
    t.veil.onLifecycleChange('resumed');
    expect(t.veil.isDimmed.value).toBe(false);
  });

  it('never comes down once disposed, and leaves no count behind', async () => {
    const t = setup();
    await t.play();
    t.session.dispose();
    await vi.advanceTimersByTimeAsync(0);
    t.veil.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(dimAfterMs * 2);
    expect(t.veil.isDimmed.value).toBe(false);
  });
});
