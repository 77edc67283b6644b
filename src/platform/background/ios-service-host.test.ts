/*
 * Drives a `HomeModel` on an `IosServiceHost` through whole runs, with fakes for the native
 * plugin, the page keeper, the players and the status. Two clocks move separately: Vitest's fake
 * timers are the page's time, and `elapse` on the native fake is the system's. Moving both plays a
 * healthy run, while moving only the native one plays a page that has stalled. Calls reach the
 * native side through a promise queue, so the tests flush and await `netSettled` before they read
 * what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { HomeModel } from '../../models/home-model';
import { IosServiceHost } from './ios-service-host';
import type { NativeRunNetApi } from './native-run-net';
import type { PageKeeper } from './page-keeper';
import { FakeAudioPlayer, FakeKeepAwake, FakeStatusNotification } from '../../test-support/playback-fakes';

/**
 * The safety net as NoctellaAudioPlugin.swift keeps it: a deadline on CLOCK_MONOTONIC (which
 * counts sleep and ignores the device's clock), at which it stops and frees every player.
 */
class FakeNativeNet implements NativeRunNetApi {
  readonly calls: string[] = [];
  elapsed = 0;
  deadline: number | null = null;
  players: FakeAudioPlayer[] = [];
  private readonly _expired = new Set<() => void>();

  async runBegin(options: { timeLimitMs: number }): Promise<void> {
    this.calls.push(`runBegin ${options.timeLimitMs}`);
    // Counted from `elapsed` and not from `Date`, so the page's fake timers cannot move it. A
    // later begin replaces the earlier limit.
    this.deadline = this.elapsed + options.timeLimitMs;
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
    if (this.deadline === null || this.elapsed < this.deadline) return;
    // Cleared before the players and listeners are reached, so one limit expires once, and a new
    // limit armed by a listener would not be wiped.
    this.deadline = null;
    for (const p of this.players) void p.release();
    for (const l of [...this._expired]) l();
  }
}

class FakeKeeper implements PageKeeper {
  on = false;
  readonly calls: string[] = [];
  start(): void {
    this.on = true;
    this.calls.push('start');
  }
  stop(): void {
    this.on = false;
    this.calls.push('stop');
  }
}

function setup() {
  const native = new FakeNativeNet();
  const keeper = new FakeKeeper();
  const status = new FakeStatusNotification();
  const players: FakeAudioPlayer[] = [];
  const host = new IosServiceHost({
    createAudioPlayer: () => {
      const p = new FakeAudioPlayer();
      players.push(p);
      // The native fake holds the same instances as the test, so reaching the limit can release a
      // player without the page's help.
      native.players.push(p);
      return p;
    },
    status,
    native,
    keeper,
  });
  const keepAwake = new FakeKeepAwake();
  const model = new HomeModel({ platform: 'ios', serviceHost: host, keepAwake });
  model.initForegroundTask();
  return { native, keeper, status, host, model, players, keepAwake };
}

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  // Promise chains that span several turns of the event loop need real turns to finish; advancing
  // the fake timers by 0 only runs what is already due.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

async function start(s: ReturnType<typeof setup>, minutes: number, playlist: string[]): Promise<void> {
  s.model.isBusy = true;
  void s.model.startPlayer(minutes, playlist);
  await flush();
  await s.host.netSettled();
}

describe('a run in the iOS shell', () => {
  beforeEach(() => {
    // `setImmediate` stays real because `flush` waits on it and would hang if it were faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    vi.setSystemTime(Date.UTC(2025, 0, 1, 20, 0, 0));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the page running and a native limit armed exactly while a run is on, a restart included', async () => {
    const s = setup();
    await start(s, 5, ['canon', 'canon']);
    expect(s.model.isPlaying).toBe(true);
    expect(s.keeper.on).toBe(true);
    // Five minutes are 300,000 ms, plus the margin of 30,000 ms.
    expect(s.native.calls).toEqual(['runBegin 330000']);

    // A second start while the service runs restarts it: the new run gets its own limit.
    await s.host.saveData('playlist', JSON.stringify(['soundscape_forest']));
    await s.host.saveData('duration', 10);
    await s.host.restartService();
    await flush();
    await s.host.netSettled();
    expect(s.keeper.on).toBe(true);
    // The old limit has to be disarmed before the new one is armed, as a `runEnd` arriving last
    // would clear the new deadline. Ten minutes give 600,000 + 30,000 ms.
    expect(s.native.calls).toEqual(['runBegin 330000', 'runEnd', 'runBegin 630000']);

    // The run's own end, with the fade heard on the native player's volume.
    for (let t = 0; t < 600; t++) {
      // Both clocks advance in step, so the native one stands at 600,000 ms when the run is over,
      // 30,000 ms short of its limit.
      await vi.advanceTimersByTimeAsync(1000);
      s.native.elapse(1000);
    }
    await flush();
    await s.host.netSettled();
    expect(s.model.isPlaying).toBe(false);
    const fade = s.players[1]!.volumes.slice(-3);
    // The last steps fall along a logarithmic curve, about 0.053, then 0.026, then silence. Index
    // 1 is the player created second, for the restarted run.
    [1 - Math.log(13) / Math.log(15), 1 - Math.log(14) / Math.log(15), 0].forEach((v, i) => expect(fade[i]).toBeCloseTo(v, 9));
    expect(s.keeper.on).toBe(false);
    expect(s.native.calls.at(-1)).toBe('runEnd');
    // This takes the native clock to 720,000 ms, past the 630,000 ms mark, where a limit left
    // armed would have expired.
    s.native.elapse(120_000);
    expect(console.debug).not.toHaveBeenCalledWith('The run outlived its time limit and was ended by the system side');
  });

  it('ends a run whose page stalled at its native limit, and the page follows once it runs again', async () => {
    const s = setup();
    await start(s, 5, ['soundscape_forest']);
    // Only the native clock moves here, to 1 ms before the limit of 330,000 ms; the page's timers
    // stand still.
    s.native.elapse(329_999);
    expect(s.players[0]!.released).toBe(false);
    s.native.elapse(1);
    // Checked before any flush, so the release comes from the native side at the limit and not
    // from later work in the page.
    expect(s.players[0]!.released).toBe(true);
    await flush();
    await s.host.netSettled();
    expect(console.debug).toHaveBeenCalledWith('The run outlived its time limit and was ended by the system side');
    expect(s.model.isPlaying).toBe(false);
    expect(s.keepAwake.held).toBe(false);
    expect(s.keeper.on).toBe(false);
    expect(s.status.cleared).toBe(1);
    expect(await s.host.isRunningService()).toBe(false);
  });
});
