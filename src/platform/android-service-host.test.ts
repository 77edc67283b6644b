/*
 * Drives the Android service host through the home model and checks which calls reach the
 * foreground-service and battery plugins, and in what order. `setup` joins the real model and host
 * to fakes that log calls or hold a switchable state. The first group runs on a fake clock: a test
 * moves the time, lets pending promises run with `flush` where needed, and awaits
 * `host.statusSettled()` before it reads the log. The second group covers permissions and needs no
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CreateNotificationChannelOptions,
  PermissionStatus,
  StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { HomeModel } from '../providers/home-model';
import { AndroidServiceHost, mediaPlaybackServiceType, type BatteryOptimizationApi, type ForegroundServiceApi } from './android-service-host';
import { FakeAudioPlayer, FakeKeepAwake } from './playback-fakes';

/** What the plugin reports; Capacitor's Android side also answers 'prompt-with-rationale'. */
type PermissionState = PermissionStatus['display'] | 'prompt-with-rationale';

/**
 * Split by whether a call carries options, so that a check for `'options' in c` is enough for the
 * type checker to allow reading them.
 */
type Call =
  | { method: 'createNotificationChannel'; options: CreateNotificationChannelOptions }
  | { method: 'startForegroundService' | 'updateForegroundService'; options: StartForegroundServiceOptions }
  | { method: 'stopForegroundService' | 'checkPermissions' | 'requestPermissions' };

/** The foreground-service plugin as its typings describe it, recording every call in order. */
class FakeForegroundService implements ForegroundServiceApi {
  readonly calls: Call[] = [];
  /**
   * What the next check reports. A request overwrites it with `answer`, so later checks see what
   * the user picked.
   */
  display: PermissionState = 'prompt';
  /** The state the user picks when asked. */
  answer: PermissionState = 'granted';
  /**
   * Makes each start reject until it is set back; updates and stops still succeed.
   */
  failStart = false;

  async createNotificationChannel(options: CreateNotificationChannelOptions): Promise<void> {
    this.calls.push({ method: 'createNotificationChannel', options });
  }
  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push({ method: 'startForegroundService', options });
    // Thrown after the call is recorded, so refused attempts appear in the log and can be counted.
    if (this.failStart) throw new Error('ForegroundServiceStartNotAllowedException');
  }
  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push({ method: 'updateForegroundService', options });
  }
  async stopForegroundService(): Promise<void> {
    this.calls.push({ method: 'stopForegroundService' });
  }
  async checkPermissions(): Promise<PermissionStatus> {
    this.calls.push({ method: 'checkPermissions' });
    // The cast is needed for 'prompt-with-rationale', which the plugin's own type does not
    // include.
    return { display: this.display } as PermissionStatus;
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push({ method: 'requestPermissions' });
    this.display = this.answer;
    return { display: this.display } as PermissionStatus;
  }

  /** The calls as short lines: method, then title and text where there are some. */
  lines(): string[] {
    // Creating a channel has options but no title, so it gives the bare method name, as do the
    // calls without options. An update gives a line such as "updateForegroundService Now playing |
    // Time remaining: 4:59".
    return this.calls.map((c) => ('options' in c && 'title' in c.options ? `${c.method} ${c.options.title} | ${c.options.body}` : c.method));
  }
}

/**
 * `enabled` true means that the system still restricts the app, so the host's "is ignoring" answer
 * is the opposite of this flag. A granted request turns it off.
 */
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
    // Counted even when the exemption is then withheld, so a test can tell "asked and refused"
    // from "not asked".
    this.requests++;
    if (this.exemptOnRequest) this.enabled = false;
  }
}

/**
 * A fixed start for the faked `Date`, so that no run depends on the real time of day.
 */
const t0 = Date.UTC(2025, 0, 1, 20, 0, 0);

/**
 * Each call builds fresh fakes, so no log or permission state passes from one test to the next.
 * `players` fills in order of creation: `players[0]` belongs to the first player the host asked
 * for.
 */
function setup() {
  const fgs = new FakeForegroundService();
  const battery = new FakeBatteryOptimization();
  const players: FakeAudioPlayer[] = [];
  const host = new AndroidServiceHost({
    createAudioPlayer: () => {
      const p = new FakeAudioPlayer();
      players.push(p);
      return p;
    },
    foregroundService: fgs,
    batteryOptimization: battery,
  });
  const keepAwake = new FakeKeepAwake();
  const model = new HomeModel({ platform: 'android', serviceHost: host, keepAwake });
  return { fgs, battery, host, model, players, keepAwake };
}

/**
 * Lets work that is already due finish without moving the clock. Advancing by 0 runs the due fake
 * timers; the ten real `setImmediate` turns then give chains of promises room to complete.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

describe('the Android foreground service around a run', () => {
  beforeEach(() => {
    // `setImmediate` is left out on purpose of this list: `flush` awaits it, and a faked one would
    // hang there. `Date` is faked with the timers so that both move together.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(t0);
    // Keeps the output quiet and also serves as the spy on which the refused-start test checks its
    // message.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.useRealTimers());

  it('creates the channel, starts a media-playback service with the start texts, counts down in it and stops it at the end', async () => {
    const { fgs, host, model, players, keepAwake } = setup();
    model.initForegroundTask();
    model.isBusy = true;
    // Not awaited: the test has to move the clock itself while the run goes on.
    void model.startPlayer(5, ['brahms_lullaby', 'brahms_lullaby']);
    await flush();
    await host.statusSettled();

    expect(model.isPlaying).toBe(true);
    // The list names the melody twice, but only its first playing has begun at this point.
    expect(players[0]!.plays).toEqual(['audio/brahms_lullaby.ogg']);
    expect(keepAwake.held).toBe(true);
    // A leftover of an earlier page is ended first; the channel exists before the first start.
    expect(fgs.calls.slice(0, 3)).toEqual([
      { method: 'stopForegroundService' },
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
        method: 'startForegroundService',
        options: {
          id: 500,
          title: 'Getting ready',
          body: 'Tap to return to the app',
          smallIcon: 'music_note_white_24dp',
          notificationChannelId: 'notification_channel_id',
          silent: true,
          serviceType: mediaPlaybackServiceType,
        },
      },
    ]);
    // The comparison above uses the constant on both sides and would pass with any value, so the
    // number itself is pinned here.
    expect(mediaPlaybackServiceType).toBe(2);

    // Two single seconds, each with its own update: 5:00 becomes 4:59, then 4:58. The first three
    // calls, checked above, are skipped in the comparison.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    await host.statusSettled();
    expect(fgs.lines().slice(3)).toEqual([
      'updateForegroundService Now playing | Time remaining: 4:59',
      'updateForegroundService Now playing | Time remaining: 4:58',
    ]);
    const update = fgs.calls[3]!;
    // An update must repeat the id, icon and silent flag of the start, not just the new texts.
    expect('options' in update && update.options).toMatchObject({ id: 500, smallIcon: 'music_note_white_24dp', silent: true });

    // Five minutes on top of the two seconds already gone, so the clock ends two seconds past the
    // end of the run.
    await vi.advanceTimersByTimeAsync(300_000);
    await flush();
    await host.statusSettled();
    expect(model.isPlaying).toBe(false);
    expect(players[0]!.released).toBe(true);
    expect(fgs.lines().at(-1)).toBe('stopForegroundService');
    // Nothing reaches the notification once the service has stopped.
    const count = fgs.calls.length;
    // Five seconds in which a countdown still ticking would have added calls.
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
    // The new list and duration are saved before the restart, which takes them up: 10 minutes less
    // one second gives the 9:59 expected below. The old 5 minutes could not.
    await host.saveData('duration', 10);
    await host.restartService();
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await host.statusSettled();
    const starts = fgs.lines().filter((l) => l.startsWith('startForegroundService'));
    expect(starts).toHaveLength(1);
    expect(fgs.lines().filter((l) => l === 'stopForegroundService')).toHaveLength(1); // the leftover check only
    expect(fgs.lines().at(-1)).toBe('updateForegroundService Now playing | Time remaining: 9:59');

    model.isBusy = true;
    await model.stopPlayer();
    await flush();
    await host.statusSettled();
    expect(model.isPlaying).toBe(false);
    // One stop from clearing a leftover at the beginning, one from `stopPlayer`; the restart added
    // none.
    expect(fgs.lines().filter((l) => l === 'stopForegroundService')).toHaveLength(2);
    expect(fgs.lines().at(-1)).toBe('stopForegroundService');
  });

  it('goes on when the system refuses the service, and still stops cleanly', async () => {
    const { fgs, host, model } = setup();
    // Set before the run begins, so that its very first start is refused.
    fgs.failStart = true;
    model.initForegroundTask();
    model.isBusy = true;
    void model.startPlayer(5, ['canon', 'canon']);
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await host.statusSettled();
    expect(console.debug).toHaveBeenCalledWith('Starting the foreground service failed: Error: ForegroundServiceStartNotAllowedException');
    // The music does not depend on the service: the run counts as playing although the start was
    // refused.
    expect(model.isPlaying).toBe(true);
    // No update goes to a service that never came up; the next second tries the start again.
    expect(fgs.lines().slice(2)).toEqual([
      'startForegroundService Getting ready | Tap to return to the app',
      'startForegroundService Now playing | Time remaining: 4:59',
    ]);
    // From here a start succeeds. Of the next two seconds, the first therefore brings a start at
    // 4:58 and the second an ordinary update at 4:57. The four earlier lines are the leftover
    // stop, the channel and the two refused starts.
    fgs.failStart = false;
    await vi.advanceTimersByTimeAsync(2000);
    await host.statusSettled();
    expect(fgs.lines().slice(4)).toEqual([
      'startForegroundService Now playing | Time remaining: 4:58',
      'updateForegroundService Now playing | Time remaining: 4:57',
    ]);
    await model.stopPlayer();
    await flush();
    await host.statusSettled();
    expect(fgs.lines().at(-1)).toBe('stopForegroundService');
  });
});

describe('the permissions asked for on Android', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  it('asks for the battery exemption and the notifications when missing, once each', async () => {
    const { fgs, battery, model } = setup();
    // Both fakes begin without permission: the battery restriction is on and the notification
    // state is 'prompt'. Each is asked for, and each request changes its fake to the granted
    // state.
    await model.requestPermissionForAndroid();
    expect(battery.requests).toBe(1);
    expect(fgs.lines().filter((l) => l.endsWith('Permissions'))).toEqual(['checkPermissions', 'requestPermissions']);

    // With both granted, the second round only checks the notification state again; neither
    // request is repeated.
    await model.requestPermissionForAndroid();
    expect(battery.requests).toBe(1);
    expect(fgs.lines().filter((l) => l.endsWith('Permissions'))).toEqual(['checkPermissions', 'requestPermissions', 'checkPermissions']);
  });

  // A state in which the system can still ask is reported as 'denied'; the plugin's own 'denied'
  // becomes 'permanently_denied', so the two remain distinguishable.
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanently_denied'],
  ])('reports the notification permission %s as %s', async (display, expected) => {
    const { fgs, host } = setup();
    fgs.display = display;
    expect(await host.checkNotificationPermission()).toBe(expected);
    // A request replaces `display` with `answer`, so the state under test has to be put there too;
    // the default would make every row come out as granted.
    fgs.answer = display;
    expect(await host.requestNotificationPermission()).toBe(expected);
  });

  it('answers the battery questions from the plugin, and a failing plugin does not nag', async () => {
    const { battery, host } = setup();
    expect(await host.isIgnoringBatteryOptimizations()).toBe(false);
    // The request itself succeeds but the restriction stays on, so the false below shows that the
    // host reports the resulting state and not merely that it asked.
    battery.exemptOnRequest = false;
    expect(await host.requestIgnoreBatteryOptimization()).toBe(false);
    battery.exemptOnRequest = true;
    expect(await host.requestIgnoreBatteryOptimization()).toBe(true);
    // Only the query fails now. It is reported as already exempt, although the plugin gave no
    // answer, so a caller sees no reason to ask.
    battery.fail = true;
    expect(await host.isIgnoringBatteryOptimizations()).toBe(true);
  });
});
