/*
 * Drives a real PlaybackSession, IosRunKeeper and NativeRunNet over fakes of the native time
 * limit, the page keeper, the players and the status. The session tells the keeper when a run
 * begins and ends, and the fakes record what reaches them. Two clocks matter: vitest's fake timers
 * move the page, while elapse moves the native side. Advancing both together is a healthy run, and
 * advancing only the native one is a stalled page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { fadeVolume, PlaybackSession } from '../../models/playback-session';
import { IosRunKeeper } from './run-keeper';
import { NativeRunNet, type NativeRunNetApi } from './native-run-net';
import type { PageKeeper } from './page-keeper';
import { FakeAudioPlayer, FakeKeepAwake, FakeStatusNotification } from '../../test-support/playback-fakes';

/**
 * The safety net as NoctellaAudioPlugin.swift keeps it: a deadline on CLOCK_MONOTONIC (which
 * counts sleep and ignores the device's clock), at which it stops and frees every player.
 */
class FakeNativeNet implements NativeRunNetApi {
  readonly calls: string[] = [];
  /**
   * Native time in milliseconds, moved only by elapse and untouched by the fake timers.
   */
  elapsed = 0;
  deadline: number | null = null;
  players: FakeAudioPlayer[] = [];
  private readonly _expired = new Set<() => void>();

  async runBegin(options: { timeLimitMs: number }): Promise<void> {
    this.calls.push(`runBegin ${options.timeLimitMs}`);
    // A second begin replaces the deadline, counting afresh from the present native time.
    this.deadline = this.elapsed + options.timeLimitMs;
  }
  async runExtend(options: { byMs: number }): Promise<void> {
    this.calls.push(`runExtend ${options.byMs}`);
    if (this.deadline !== null) this.deadline += options.byMs;
  }
  async runEnd(): Promise<void> {
    this.calls.push('runEnd');
    this.deadline = null;
  }
  addListener = ((event: 'runExpired', listener: () => void): Promise<PluginListenerHandle> => {
    expect(event).toBe('runExpired');
    this._expired.add(listener);
    return Promise.resolve({ remove: async () => void this._expired.delete(listener) });
  }) as NativeRunNetApi['addListener'];

  elapse(ms: number): void {
    this.elapsed += ms;
    // Reaching the deadline exactly counts as expired. It is cleared before anything else happens,
    // so one limit expires only once.
    if (this.deadline === null || this.elapsed < this.deadline) return;
    this.deadline = null;
    for (const p of this.players) void p.release();
    // Listeners hear of the end after the players are released, as RunKeeper.onEnded promises. The
    // copy lets a listener unsubscribe during the loop.
    for (const l of [...this._expired]) l();
  }
}

class FakePage implements PageKeeper {
  on = false;
  start(): void {
    this.on = true;
  }
  stop(): void {
    this.on = false;
  }
}

function setup() {
  const native = new FakeNativeNet();
  const page = new FakePage();
  const keeper = new IosRunKeeper(new NativeRunNet(native), page);
  const status = new FakeStatusNotification();
  const players: FakeAudioPlayer[] = [];
  const keepAwake = new FakeKeepAwake();
  const session = new PlaybackSession({
    createPlayer: () => {
      const p = new FakeAudioPlayer();
      players.push(p);
      // The native side holds the same player objects, so an expiry can release them without the
      // session's help.
      native.players.push(p);
      return p;
    },
    status,
    keepAwake,
    keeper,
  });
  return { native, page, keeper, status, session, players, keepAwake };
}

/**
 * Runs the timers already due, then gives promise chains ten real event-loop turns to settle. This
 * needs setImmediate to stay out of the faked list below, or the loop would hang.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

describe('a run in the iOS shell', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    vi.setSystemTime(Date.UTC(2025, 0, 1, 20, 0, 0));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the page running and a native limit armed exactly while a run is on, run after run', async () => {
    const s = setup();
    s.session.start({ entries: ['canon', 'canon'], minutes: 5 });
    await flush();
    await s.keeper.settled();
    expect(s.session.isPlaying).toBe(true);
    expect(s.page.on).toBe(true);
    // Five minutes are 300,000 ms: the first limit leaves 75,000 ms on top, and the one that
    // replaces it leaves 30,000 ms.
    expect(s.native.calls).toEqual(['runBegin 375000', 'runBegin 330000']);
    await s.session.stop();
    await s.keeper.settled();
    expect(s.page.on).toBe(false);

    // The next run gets its own limit, and ends by itself with the glide on the native player's level.
    s.session.start({ soundscape: 'soundscape_forest', minutes: 10 });
    await flush();
    // 600 steps of one second cover the ten minutes on both clocks. Native time ends at 600,000,
    // short of the 630,000 deadline, so the page ends the run itself.
    for (let t = 0; t < 600; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      s.native.elapse(1000);
    }
    await flush();
    await s.keeper.settled();
    expect(s.session.isPlaying).toBe(false);
    const points = s.players[1]!.glides.at(-1)!.points;
    const end = points.at(-1)!.at;
    // Finds the glide's level a given number of seconds before its last point. The tolerance
    // absorbs floating-point error, and a missing point gives undefined, which fails the checks
    // below.
    const before = (seconds: number) => points.find((p) => Math.abs(end - p.at - seconds) < 1e-6)?.level;
    expect(before(3)).toBeCloseTo(fadeVolume(13), 9);
    expect(before(2)).toBeCloseTo(fadeVolume(14), 9);
    expect(before(0)).toBe(0);
    expect(s.page.on).toBe(false);
    // The slice skips the first run's three calls.
    expect(s.native.calls.slice(3)).toEqual(['runBegin 675000', 'runBegin 630000', 'runEnd']);
    // This takes native time to 720,000, past the old deadline, to show that runEnd disarmed it.
    s.native.elapse(120_000);
    expect(console.debug).not.toHaveBeenCalledWith('The run outlived its time limit and was ended by the system side');
  });

  it('ends a run whose page stalled at its native limit, and the page follows once it runs again', async () => {
    const s = setup();
    s.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    await s.keeper.settled();
    // Only native time moves here, so the page's timers stand still. At 329,999 ms the 330,000 ms
    // limit has not passed; one more millisecond meets it.
    s.native.elapse(329_999);
    expect(s.players[0]!.released).toBe(false);
    s.native.elapse(1);
    expect(s.players[0]!.released).toBe(true);
    // The player is already released at this point; the flush gives the session time to follow
    // with its own cleanup.
    await flush();
    expect(console.debug).toHaveBeenCalledWith('The run outlived its time limit and was ended by the system side');
    expect(s.session.isPlaying).toBe(false);
    expect(s.keepAwake.held).toBe(false);
    expect(s.page.on).toBe(false);
    expect(s.status.cleared).toBe(1);
  });
});
