import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { CreateNotificationChannelOptions, PermissionStatus } from '@capawesome-team/capacitor-android-foreground-service';
import { PlaybackSession } from '../../models/playback-session';
import { NativeStatusNotification, type NativeServiceApi } from './native-status';
import { AndroidPermissions, type NotificationPermissionApi } from './android-permissions';
import type { ServiceNotification } from '../audio/native-audio-plugin';
import { NativeRunNet, nativeRunTimeLimitMs, type NativeRunNetApi } from './native-run-net';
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
class FakeNative implements NativeServiceApi, NativeRunNetApi, NotificationPermissionApi {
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
  async runExtend(options: { byMs: number }): Promise<void> {
    this.net.push(`runExtend ${options.byMs}`);
    if (this.deadline === null) throw new Error('no run');
    this.deadline += options.byMs;
    this.lockUntil = this.deadline + lockGraceMs;
  }
  async runEnd(): Promise<void> {
    this.net.push('runEnd');
    this._endRun();
  }
  private readonly _addTime = new Set<() => void>();
  addListener = ((event: 'runExpired' | 'runAddFiveMinutes', listener: () => void): Promise<PluginListenerHandle> => {
    const set = event === 'runExpired' ? this._expired : this._addTime;
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }) as NativeRunNetApi['addListener'] & NativeServiceApi['addListener'];
  /** "+5 min" pressed on the notification. */
  addFiveMinutes(): void {
    for (const l of [...this._addTime]) l();
  }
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

const t0 = Date.UTC(2025, 0, 1, 20, 0, 0);

/** One launch of the app; pass the native side of an earlier one to launch again. */
function setup(native = new FakeNative()) {
  const players: FakeAudioPlayer[] = [];
  const status = new NativeStatusNotification(native);
  const net = new NativeRunNet(native);
  const permissions = new AndroidPermissions({ notificationPermission: native });
  const keepAwake = new FakeKeepAwake();
  const session = new PlaybackSession({
    createPlayer: () => {
      const p = new FakeAudioPlayer();
      players.push(p);
      native.players.push(p);
      return p;
    },
    status,
    keepAwake,
    keeper: net,
    askPermissions: () => permissions.ask(),
  });
  /** The foreground-service and safety-net calls made so far have all been answered. */
  const settled = async () => {
    await status.settled();
    await net.settled();
  };
  return { fgs: native, native, permissions, session, players, keepAwake, settled };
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
    const { fgs, session, players, keepAwake, settled } = setup();
    session.start({ entries: ['brahms_lullaby', 'brahms_lullaby'], minutes: 5 });
    await flush();
    await settled();

    expect(session.isPlaying).toBe(true);
    expect(players[0]!.plays).toEqual(['audio/brahms_lullaby.ogg']);
    expect(keepAwake.held).toBe(true);
    // The native safety net: armed at the press with room for the wait for the music, then
    // the run's minutes and half a minute from its first sound, a wake lock bounded by it.
    expect(fgs.net).toEqual(['runBegin 375000', 'runBegin 330000']);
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
          canAddFiveMinutes: true,
        },
      },
    ]);

    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await settled();
    expect(fgs.lines().slice(3)).toEqual([
      'serviceUpdate Now playing | Time remaining: 4:59',
      'serviceUpdate Now playing | Time remaining: 4:58',
    ]);
    const update = fgs.calls[3]!;
    expect('options' in update && update.options).toMatchObject({ id: 500, channelId: 'notification_channel_id', smallIcon: 'music_note_white_24dp' });

    await vi.advanceTimersByTimeAsync(300_000);
    await flush();
    await settled();
    expect(session.isPlaying).toBe(false);
    expect(players[0]!.released).toBe(true);
    expect(fgs.lines().at(-1)).toBe('serviceStop');
    expect(fgs.net).toEqual(['runBegin 375000', 'runBegin 330000', 'runEnd']);
    expect(fgs.lockHeld).toBe(false);
    // Nothing reaches the notification once the service has stopped.
    const count = fgs.calls.length;
    await vi.advanceTimersByTimeAsync(5000);
    await settled();
    expect(fgs.calls.length).toBe(count);
  });

  it('starts one service per run and stops it once on Stop', async () => {
    const { fgs, session, settled } = setup();
    for (const minutes of [5, 10]) {
      session.start({ soundscape: 'soundscape_forest', minutes });
      await flush();
      await vi.advanceTimersByTimeAsync(1000);
      await session.stop();
      await settled();
    }
    expect(fgs.lines().slice(2)).toEqual([
      'serviceStart Getting ready | Tap to return to the app',
      'serviceUpdate Now playing | Time remaining: 4:59',
      'serviceStop',
      'serviceStart Getting ready | Tap to return to the app',
      'serviceUpdate Now playing | Time remaining: 9:59',
      'serviceStop',
    ]);
    // Each run has a limit of its own minutes.
    expect(fgs.net).toEqual(['runBegin 375000', 'runBegin 330000', 'runEnd', 'runBegin 675000', 'runBegin 630000', 'runEnd']);
  });

  it('goes on when the system refuses the service, and still stops cleanly', async () => {
    const { fgs, session, settled } = setup();
    fgs.failStart = true;
    session.start({ entries: ['canon', 'canon'], minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await settled();
    expect(console.debug).toHaveBeenCalledWith('Starting the foreground service failed: Error: ForegroundServiceStartNotAllowedException');
    expect(session.isPlaying).toBe(true);
    // No update goes to a service that never came up; the next second tries the start again.
    expect(fgs.lines().slice(2)).toEqual([
      'serviceStart Getting ready | Tap to return to the app',
      'serviceStart Now playing | Time remaining: 4:59',
    ]);
    fgs.failStart = false;
    await vi.advanceTimersByTimeAsync(2000);
    await settled();
    expect(fgs.lines().slice(4)).toEqual([
      'serviceStart Now playing | Time remaining: 4:58',
      'serviceUpdate Now playing | Time remaining: 4:57',
    ]);
    await session.stop();
    await settled();
    expect(fgs.lines().at(-1)).toBe('serviceStop');
  });
});

describe('"+5 min" outside the app', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    vi.setSystemTime(t0);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('on the notification gives the run five more minutes: the text, the native limit and the end follow', async () => {
    const { fgs, session, settled } = setup();
    session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    fgs.addFiveMinutes();
    await settled();
    expect(fgs.lines().at(-1)).toBe('serviceUpdate Now playing | Time remaining: 9:00');
    expect(fgs.net.at(-1)).toBe('runExtend 300000');
    await vi.advanceTimersByTimeAsync(539_000);
    expect(session.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(session.isPlaying).toBe(false);
    // Pressed with no run on, it does nothing.
    fgs.addFiveMinutes();
    await settled();
    expect(fgs.net.at(-1)).toBe('runEnd');
  });
});

describe('the native safety net of a run', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    vi.setSystemTime(t0);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  async function playing(minutes: number, soundscape: 'soundscape_forest' | 'soundscape_rainy_day' = 'soundscape_forest') {
    const s = setup();
    s.session.start({ soundscape, minutes });
    await flush();
    await s.settled();
    expect(s.session.isPlaying).toBe(true);
    return s;
  }

  it.each<[number, number]>([
    [300_000, 330_000],
    [1_800_000, 1_830_000],
    [299_999.5, 330_000],
    [-5, 30_000],
  ])('limits a run with %i ms of music to come to %i ms', (playMs, limit) => {
    expect(nativeRunTimeLimitMs(playMs)).toBe(limit);
  });

  it('ends a looping soundscape by itself when the page stalls, and the page follows once it runs again', async () => {
    const { native, session, players, keepAwake, settled } = await playing(5);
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
    await settled();
    expect(console.debug).toHaveBeenCalledWith('The run outlived its time limit and was ended by the system side');
    expect(session.isPlaying).toBe(false);
    expect(session.isBusy).toBe(false);
    expect(keepAwake.held).toBe(false);
    // The page's late seconds bring no notification back.
    await vi.advanceTimersByTimeAsync(5000);
    await settled();
    expect(native.notification).toBeNull();

    // The next run starts afresh with a limit of its own.
    session.start({ soundscape: 'soundscape_beach', minutes: 10 });
    await flush();
    await settled();
    expect(session.isPlaying).toBe(true);
    expect(native.serviceUp).toBe(true);
    expect(native.net.at(-1)).toBe('runBegin 630000');
  });

  it('never fires while the page keeps its own time', async () => {
    const { native, session, settled } = await playing(5);
    for (let s = 0; s < 301; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      native.elapse(1000);
    }
    await flush();
    await settled();
    expect(session.isPlaying).toBe(false);
    expect(native.net).toEqual(['runBegin 375000', 'runBegin 330000', 'runEnd']);
    native.elapse(60_000);
    expect(console.debug).not.toHaveBeenCalledWith('The run outlived its time limit and was ended by the system side');
  });

  it('ends the service with the activity, and the next launch starts cleanly', async () => {
    const { native, players } = await playing(5, 'soundscape_rainy_day');
    native.destroyActivity();
    expect(native.serviceUp).toBe(false);
    expect(native.lockHeld).toBe(false);
    expect(players[0]!.released).toBe(true);

    const next = setup(native);
    next.session.start({ soundscape: 'soundscape_rainy_day', minutes: 5 });
    await flush();
    await next.settled();
    expect(next.session.isPlaying).toBe(true);
    expect(native.serviceUp).toBe(true);
    expect(native.lockHeld).toBe(true);
  });
});
describe('the permissions asked for on Android', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('asks for the notifications only until the user has answered, and for nothing else', async () => {
    const first = setup();
    const { native } = first;
    native.answer = 'prompt-with-rationale'; // "Don't allow" the first time
    await first.session.prepare();
    expect(native.lines().filter((l) => l.endsWith('Permissions'))).toEqual(['checkPermissions', 'checkPermissions', 'requestPermissions']);

    // Later launches: the answer stands, nothing is shown again.
    native.calls.length = 0;
    for (let launch = 0; launch < 2; launch++) await setup(native).session.prepare();
    expect(native.lines().filter((l) => l === 'requestPermissions')).toEqual([]);
  });

  it.each<[PermissionState, string, boolean]>([
    ['granted', 'granted', false],
    ['prompt', 'granted', true],
    ['prompt-with-rationale', 'denied', false],
    ['denied', 'permanently_denied', false],
  ])('reads the notification permission %s as %s, asked: %s', async (display, expected, asked) => {
    const { native, permissions } = setup();
    native.display = display;
    native.answer = 'granted';
    const before = display === 'prompt' ? 'denied' : expected;
    expect(await permissions.checkNotificationPermission()).toBe(before);
    expect(await permissions.requestNotificationPermission()).toBe(expected);
    expect(native.lines().includes('requestPermissions')).toBe(asked);
  });
});
