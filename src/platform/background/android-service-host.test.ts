import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { CreateNotificationChannelOptions, PermissionStatus } from '@capawesome-team/capacitor-android-foreground-service';
import { HomeModel } from '../../models/home-model';
import {
  AndroidServiceHost,
  batteryRequestShownKey,
  type BatteryOptimizationApi,
  type NativeServiceApi,
  type NotificationPermissionApi,
} from './android-service-host';
import type { ServiceNotification } from '../audio/native-audio-plugin';
import { nativeRunTimeLimitMs } from './native-run-net';
import { MemoryPreferences } from '../../test-support/memory-preferences';
import { FakeAudioPlayer, FakeKeepAwake } from '../../test-support/playback-fakes';

/** What the plugin reports; Capacitor's Android side also answers 'prompt-with-rationale'. */
type PermissionState = PermissionStatus['display'] | 'prompt-with-rationale';

type Call =
  | { method: 'createNotificationChannel'; options: CreateNotificationChannelOptions }
  | { method: 'serviceStart' | 'serviceUpdate'; options: ServiceNotification }
  | { method: 'serviceStop' | 'checkPermissions' | 'requestPermissions' };

// How long the native wake lock outlasts a run's limit, so that the check at the limit runs awake.
const lockGraceMs = 5000;

/**
 * The native side as NoctellaAudioPlugin.java and PlaybackService.java behave, recording every
 * call in order. Its clock is the monotonic one of the system, apart from the page's timers: a
 * test that moves only this clock plays a page that has stalled.
 */
class FakeNative implements NativeServiceApi, NotificationPermissionApi {
  readonly calls: Call[] = [];
  /** The safety-net calls: 'runBegin' with the limit, 'runEnd'. */
  readonly net: string[] = [];
  display: PermissionState = 'prompt';
  /** The state the user picks when asked. */
  answer: PermissionState = 'granted';
  failStart = false;
  /** SystemClock.elapsedRealtime(). */
  elapsed = 1_000_000;
  serviceUp = false;
  /** The notification on screen, none once the service has ended. */
  notification: string | null = null;
  deadline: number | null = null;
  lockUntil: number | null = null;
  /** The page's players whose sound the native side stops at the limit. */
  players: FakeAudioPlayer[] = [];
  private readonly _expired = new Set<() => void>();

  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    this.calls.push({ method: 'createNotificationChannel', options });
  }
  async serviceStart(options: ServiceNotification): Promise<void> {
    this.calls.push({ method: 'serviceStart', options });
    if (this.failStart) throw new Error('ForegroundServiceStartNotAllowedException');
    this.serviceUp = true;
    this.notification = `${options.title} | ${options.body}`;
  }
  async serviceUpdate(options: ServiceNotification): Promise<void> {
    this.calls.push({ method: 'serviceUpdate', options });
    // A late update never brings back the notification of an ended service.
    if (this.serviceUp) this.notification = `${options.title} | ${options.body}`;
  }
  async serviceStop(): Promise<void> {
    this.calls.push({ method: 'serviceStop' });
    this._stopService();
  }
  async runBegin(options: { timeLimitMs: number }): Promise<void> {
    this.net.push(`runBegin ${options.timeLimitMs}`);
    this.deadline = this.elapsed + options.timeLimitMs;
    this.lockUntil = this.deadline + lockGraceMs;
  }
  async runEnd(): Promise<void> {
    this.net.push('runEnd');
    this._endRun();
  }
  addListener = ((event: 'runExpired', listener: () => void): Promise<PluginListenerHandle> => {
    expect(event).toBe('runExpired');
    this._expired.add(listener);
    return Promise.resolve({ remove: async () => void this._expired.delete(listener) });
  }) as NativeServiceApi['addListener'];
  async checkPermissions(): Promise<PermissionStatus> {
    this.calls.push({ method: 'checkPermissions' });
    return { display: this.display } as PermissionStatus;
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push({ method: 'requestPermissions' });
    this.display = this.answer;
    return { display: this.display } as PermissionStatus;
  }

  get lockHeld(): boolean {
    return this.lockUntil !== null && this.elapsed < this.lockUntil;
  }

  /** Time passes on the system's clock; at the limit the native side ends the run by itself. */
  elapse(ms: number): void {
    this.elapsed += ms;
    if (this.deadline === null || this.elapsed < this.deadline) return;
    for (const p of this.players) void p.release();
    this._stopService();
    this._endRun();
    for (const l of [...this._expired]) l();
  }

  /** The activity is destroyed (its page with it): a run that is on ends with it. */
  destroyActivity(): void {
    if (this.deadline !== null) this._stopService();
    this._endRun();
    for (const p of this.players) void p.release();
    this._expired.clear();
  }

  /** The calls as short lines: method, then title and text where there are some. */
  lines(): string[] {
    return this.calls.map((c) => ('options' in c && 'title' in c.options ? `${c.method} ${c.options.title} | ${c.options.body}` : c.method));
  }

  private _stopService(): void {
    this.serviceUp = false;
    this.notification = null;
  }

  private _endRun(): void {
    this.deadline = null;
    this.lockUntil = null;
  }
}

class FakeBatteryOptimization implements BatteryOptimizationApi {
  enabled = true;
  exemptOnRequest = true;
  requests = 0;
  fail = false;
  async isBatteryOptimizationEnabled(): Promise<{ enabled: boolean }> {
    if (this.fail) throw new Error('unavailable');
    return { enabled: this.enabled };
  }
  async requestIgnoreBatteryOptimization(): Promise<void> {
    this.requests++;
    if (this.exemptOnRequest) this.enabled = false;
  }
}

const t0 = Date.UTC(2025, 0, 1, 20, 0, 0);

/** One launch of the app; pass the native side and the memory of an earlier one to launch again. */
function setup(native = new FakeNative(), battery = new FakeBatteryOptimization(), memory = new MemoryPreferences()) {
  const players: FakeAudioPlayer[] = [];
  const host = new AndroidServiceHost({
    createAudioPlayer: () => {
      const p = new FakeAudioPlayer();
      players.push(p);
      native.players.push(p);
      return p;
    },
    native,
    notificationPermission: native,
    batteryOptimization: battery,
    memory,
  });
  const keepAwake = new FakeKeepAwake();
  const model = new HomeModel({ platform: 'android', serviceHost: host, keepAwake });
  return { fgs: native, native, battery, memory, host, model, players, keepAwake };
}

async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

describe('the Android foreground service around a run', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    vi.setSystemTime(t0);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('creates the channel, starts a media-playback service with the start texts, counts down in it and stops it at the end', async () => {
    const { fgs, host, model, players, keepAwake } = setup();
    model.initForegroundTask();
    model.isBusy = true;
    void model.startPlayer(5, ['brahms_lullaby', 'brahms_lullaby']);
    await flush();
    await host.statusSettled();

    expect(model.isPlaying).toBe(true);
    expect(players[0]!.plays).toEqual(['audio/brahms_lullaby.ogg']);
    expect(keepAwake.held).toBe(true);
    // The native safety net: the run's minutes and half a minute, a wake lock bounded by it.
    expect(fgs.net).toEqual(['runBegin 330000']);
    expect(fgs.lockHeld).toBe(true);
    // A leftover of an earlier page is ended first; the channel exists before the first start.
    expect(fgs.calls.slice(0, 3)).toEqual([
      { method: 'serviceStop' },
      {
        method: 'createNotificationChannel',
        options: {
          id: 'notification_channel_id',
          name: 'Music Status',
          description: 'This notification appears when music is playing.',
          importance: 2,
        },
      },
      {
        method: 'serviceStart',
        options: {
          id: 500,
          channelId: 'notification_channel_id',
          title: 'Getting ready',
          body: 'Tap to return to the app',
          smallIcon: 'music_note_white_24dp',
          priority: -1,
          visibility: 1,
          showWhen: false,
        },
      },
    ]);

    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await host.statusSettled();
    expect(fgs.lines().slice(3)).toEqual([
      'serviceUpdate Now playing | Time remaining: 4:59',
      'serviceUpdate Now playing | Time remaining: 4:58',
    ]);
    const update = fgs.calls[3]!;
    expect('options' in update && update.options).toMatchObject({ id: 500, channelId: 'notification_channel_id', smallIcon: 'music_note_white_24dp' });

    await vi.advanceTimersByTimeAsync(300_000);
    await flush();
    await host.statusSettled();
    expect(model.isPlaying).toBe(false);
    expect(players[0]!.released).toBe(true);
    expect(fgs.lines().at(-1)).toBe('serviceStop');
    expect(fgs.net).toEqual(['runBegin 330000', 'runEnd']);
    expect(fgs.lockHeld).toBe(false);
    // Nothing reaches the notification once the service has stopped.
    const count = fgs.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    await host.statusSettled();
    expect(fgs.calls.length).toBe(count);
    expect(await host.isRunningService()).toBe(false);
  });

  it('keeps one service across a restart and stops it once on Stop', async () => {
    const { fgs, host, model } = setup();
    model.initForegroundTask();
    model.isBusy = true;
    void model.startPlayer(5, ['soundscape_forest']);
    await flush();
    // A restart (a start while the service still runs) begins a new task run, not a new service.
    await host.saveData('playlist', JSON.stringify(['soundscape_beach']));
    await host.saveData('duration', 10);
    await host.restartService();
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await host.statusSettled();
    const starts = fgs.lines().filter((l) => l.startsWith('serviceStart'));
    expect(starts).toHaveLength(1);
    expect(fgs.lines().filter((l) => l === 'serviceStop')).toHaveLength(1); // the leftover check only
    expect(fgs.lines().at(-1)).toBe('serviceUpdate Now playing | Time remaining: 9:59');

    model.isBusy = true;
    await model.stopPlayer();
    await flush();
    await host.statusSettled();
    expect(model.isPlaying).toBe(false);
    expect(fgs.lines().filter((l) => l === 'serviceStop')).toHaveLength(2);
    expect(fgs.lines().at(-1)).toBe('serviceStop');
    // The restarted run has a limit of its own minutes.
    expect(fgs.net).toEqual(['runBegin 330000', 'runEnd', 'runBegin 630000', 'runEnd']);
  });

  it('goes on when the system refuses the service, and still stops cleanly', async () => {
    const { fgs, host, model } = setup();
    fgs.failStart = true;
    model.initForegroundTask();
    model.isBusy = true;
    void model.startPlayer(5, ['canon', 'canon']);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await host.statusSettled();
    expect(console.debug).toHaveBeenCalledWith('Starting the foreground service failed: Error: ForegroundServiceStartNotAllowedException');
    expect(model.isPlaying).toBe(true);
    // No update goes to a service that never came up; the next second tries the start again.
    expect(fgs.lines().slice(2)).toEqual([
      'serviceStart Getting ready | Tap to return to the app',
      'serviceStart Now playing | Time remaining: 4:59',
    ]);
    fgs.failStart = false;
    await vi.advanceTimersByTimeAsync(2000);
    await host.statusSettled();
    expect(fgs.lines().slice(4)).toEqual([
      'serviceStart Now playing | Time remaining: 4:58',
      'serviceUpdate Now playing | Time remaining: 4:57',
    ]);
    await model.stopPlayer();
    await flush();
    await host.statusSettled();
    expect(fgs.lines().at(-1)).toBe('serviceStop');
  });
});

describe('the native safety net of a run', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    vi.setSystemTime(t0);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  async function playing(minutes: number, playlist: string[]) {
    const s = setup();
    s.model.initForegroundTask();
    s.model.isBusy = true;
    void s.model.startPlayer(minutes, playlist);
    await flush();
    await s.host.statusSettled();
    expect(s.model.isPlaying).toBe(true);
    return s;
  }

  it.each<[unknown, number]>([
    [5, 330_000],
    [30, 1_830_000],
    [90, 5_430_000],
    // A duration no run could use still gets a limit: the longest timer on offer.
    [0, 1_830_000],
    [-5, 1_830_000],
    [Number.NaN, 1_830_000],
    ['5', 1_830_000],
    [null, 1_830_000],
  ])('limits a run of %j minutes to %i ms', (minutes, limit) => {
    expect(nativeRunTimeLimitMs(minutes)).toBe(limit);
  });

  it('ends a looping soundscape by itself when the page stalls, and the page follows once it runs again', async () => {
    const { native, host, model, players, keepAwake } = await playing(5, ['soundscape_forest']);
    // The page's timers stand still (a stalled web view); the clock set back changes nothing.
    vi.setSystemTime(t0 - 10 * 60_000);
    native.elapse(329_999);
    expect(native.serviceUp).toBe(true);
    expect(players[0]!.released).toBe(false);
    native.elapse(1);
    expect(native.serviceUp).toBe(false);
    expect(native.notification).toBeNull();
    expect(native.lockHeld).toBe(false);
    expect(players[0]!.released).toBe(true);

    await flush();
    await host.statusSettled();
    expect(console.debug).toHaveBeenCalledWith('The run outlived its time limit and was ended by the system side');
    expect(await host.isRunningService()).toBe(false);
    expect(model.isPlaying).toBe(false);
    expect(model.isBusy).toBe(false);
    expect(keepAwake.held).toBe(false);
    // The page's late seconds bring no notification back.
    await vi.advanceTimersByTimeAsync(5000);
    await host.statusSettled();
    expect(native.notification).toBeNull();

    // The next run starts afresh with a limit of its own.
    model.isBusy = true;
    void model.startPlayer(10, ['soundscape_beach']);
    await flush();
    await host.statusSettled();
    expect(model.isPlaying).toBe(true);
    expect(native.serviceUp).toBe(true);
    expect(native.net.at(-1)).toBe('runBegin 630000');
  });

  it('never fires while the page keeps its own time', async () => {
    const { native, host, model } = await playing(5, ['canon', 'canon']);
    for (let s = 0; s < 301; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      native.elapse(1000);
    }
    await flush();
    await host.statusSettled();
    expect(model.isPlaying).toBe(false);
    expect(native.net).toEqual(['runBegin 330000', 'runEnd']);
    native.elapse(60_000);
    expect(console.debug).not.toHaveBeenCalledWith('The run outlived its time limit and was ended by the system side');
  });

  it('ends the service with the activity, and the next launch starts cleanly', async () => {
    const { native, players } = await playing(5, ['soundscape_rain']);
    native.destroyActivity();
    expect(native.serviceUp).toBe(false);
    expect(native.lockHeld).toBe(false);
    expect(players[0]!.released).toBe(true);

    const next = setup(native);
    next.model.initForegroundTask();
    next.model.isBusy = true;
    void next.model.startPlayer(5, ['soundscape_rain']);
    await flush();
    await next.host.statusSettled();
    expect(next.model.isPlaying).toBe(true);
    expect(native.serviceUp).toBe(true);
    expect(native.lockHeld).toBe(true);
  });
});

describe('the permissions asked for on Android', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('asks for the battery exemption once ever, and the notifications only until the user has answered', async () => {
    const first = setup();
    const { native, battery, memory } = first;
    battery.exemptOnRequest = false;
    native.answer = 'prompt-with-rationale'; // "Don't allow" the first time
    await first.model.requestPermissionForAndroid();
    expect(battery.requests).toBe(1);
    expect(memory.data.has(batteryRequestShownKey)).toBe(true);
    expect(native.lines().filter((l) => l.endsWith('Permissions'))).toEqual(['checkPermissions', 'checkPermissions', 'requestPermissions']);

    // Later launches: both answers stand, nothing is shown again.
    native.calls.length = 0;
    for (let launch = 0; launch < 2; launch++) await setup(native, battery, memory).model.requestPermissionForAndroid();
    expect(battery.requests).toBe(1);
    expect(native.lines().filter((l) => l === 'requestPermissions')).toEqual([]);
  });

  it.each<[PermissionState, string, boolean]>([
    ['granted', 'granted', false],
    ['prompt', 'granted', true],
    ['prompt-with-rationale', 'denied', false],
    ['denied', 'permanently_denied', false],
  ])('reads the notification permission %s as %s, asked: %s', async (display, expected, asked) => {
    const { native, host } = setup();
    native.display = display;
    native.answer = 'granted';
    const before = display === 'prompt' ? 'denied' : expected;
    expect(await host.checkNotificationPermission()).toBe(before);
    expect(await host.requestNotificationPermission()).toBe(expected);
    expect(native.lines().includes('requestPermissions')).toBe(asked);
  });

  it('asks for the battery exemption even when the answer cannot be remembered, and never when exempt', async () => {
    const { battery, memory, host, model } = setup();
    memory.refuse = true;
    expect(await host.isIgnoringBatteryOptimizations()).toBe(false);
    expect(await host.requestIgnoreBatteryOptimization()).toBe(true);
    expect(battery.requests).toBe(1);

    const exempt = setup();
    exempt.battery.enabled = false;
    await exempt.model.requestPermissionForAndroid();
    expect(exempt.battery.requests).toBe(0);
    expect(exempt.memory.data.size).toBe(0);
    // A failing plugin does not nag.
    battery.enabled = true;
    battery.fail = true;
    expect(await host.isIgnoringBatteryOptimizations()).toBe(true);
    await model.requestPermissionForAndroid();
    expect(battery.requests).toBe(1);
  });
});
