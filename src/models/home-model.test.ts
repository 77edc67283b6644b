/*
 * Drives HomeModel in two settings. In the first a fake host records each request worth checking,
 * and the test plays the task's part by delivering messages to the port: "ready", false,
 * "nothing_played" or a progress number. In the second the real task runs on WebServiceHost with
 * fake players, so its answers cross a real message channel and a test must let them settle before
 * it looks. Time is faked in both, so start and stop bounds, countdown and fade are reached by
 * advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, FakeKeepAwake, FakeStatusNotification } from '../test-support/playback-fakes';
import type {
  NotificationPermission,
  ReceivePort,
  ServiceDataValue,
  ServiceHost,
  ServiceHostOptions,
  TaskEntryPoint,
} from '../platform/background/service-host';
import { WebServiceHost } from '../platform/background/web-service-host';
import { foregroundTaskOptions, HomeModel, startBoundMs, stopBoundMs, type HomeModelServices } from './home-model';
import { startCallback } from './my-task-handler';

/**
 * A fixed start for the faked clock, so that the end of a run can be compared with an exact time.
 */
const t0 = Date.UTC(2025, 0, 1, 20, 0, 0);

/**
 * Hands a message to the listener synchronously, so a test can look at the model on the very next
 * line.
 */
class FakeReceivePort implements ReceivePort {
  closed = false;
  private _handler: ((m: unknown) => void) | undefined;
  listen(handler: (m: unknown) => void): void {
    this._handler = handler;
  }
  close(): void {
    this.closed = true;
  }
  deliver(message: unknown): void {
    // A closed port drops messages, as does one nobody listens to yet. The tests of late answers
    // rest on this: they deliver to a closed port and expect no change.
    if (!this.closed) this._handler?.(message);
  }
}

/** A host that records what it is asked, for the controller's own behaviour. */
class FakeHost implements ServiceHost {
  /**
   * Requests in the order they came. getData, isRunningService and updateService leave no entry,
   * so comparing the whole log is not upset by the model asking whether the service runs.
   */
  readonly log: string[] = [];
  readonly data = new Map<string, ServiceDataValue>();
  /**
   * One port for each channel opened, oldest first; a test that needs an earlier run's port must
   * keep it or find it here.
   */
  readonly ports: FakeReceivePort[] = [];
  options: ServiceHostOptions | undefined;
  started: { notificationTitle: string; notificationText: string; callback: TaskEntryPoint } | undefined;
  /**
   * Set by a successful start and cleared by a successful stop; a test may also set it by hand to
   * pose a service that still runs.
   */
  running = false;
  /**
   * This and the fields below are the answers the host will give; a test changes them before the
   * call they concern.
   */
  channelOk = true;
  startResult = true;
  stopResult = true;
  ignoringBattery = false;
  permission: NotificationPermission = 'denied';

  /**
   * The newest port, the one the current run would speak through. There is none before the first
   * openMessageChannel, so a test must start a run or open a channel first.
   */
  get port(): FakeReceivePort {
    return this.ports[this.ports.length - 1];
  }

  init(options: ServiceHostOptions): void {
    this.options = options;
    this.log.push('init');
  }
  async isIgnoringBatteryOptimizations() {
    this.log.push('isIgnoringBatteryOptimizations');
    return this.ignoringBattery;
  }
  async requestIgnoreBatteryOptimization() {
    this.log.push('requestIgnoreBatteryOptimization');
    return true;
  }
  async checkNotificationPermission() {
    this.log.push('checkNotificationPermission');
    return this.permission;
  }
  async requestNotificationPermission() {
    this.log.push('requestNotificationPermission');
    return this.permission;
  }
  async saveData(key: string, value: ServiceDataValue) {
    // The value is logged as JSON. The playlist is already JSON text, so its quotes appear escaped
    // in the log, while the duration stays a bare number.
    this.log.push(`save ${key}=${JSON.stringify(value)}`);
    this.data.set(key, value);
    return true;
  }
  async getData(key: string) {
    return this.data.get(key) ?? null;
  }
  openMessageChannel(): ReceivePort | null {
    this.log.push('open');
    if (!this.channelOk) return null;
    const port = new FakeReceivePort();
    this.ports.push(port);
    return port;
  }
  async isRunningService() {
    return this.running;
  }
  async startService(request: { notificationTitle: string; notificationText: string; callback: TaskEntryPoint }) {
    this.log.push('start');
    this.started = request;
    // A refused start leaves the service not running, so a later start is again a start and not a
    // restart.
    if (this.startResult) this.running = true;
    return this.startResult;
  }
  /**
   * Neither records the request nor touches the running flag: a restart presumes a service that
   * runs already.
   */
  async restartService() {
    this.log.push('restart');
    return this.startResult;
  }
  async stopService() {
    this.log.push('stop');
    // A refused stop leaves the service running, which is how the model can tell a run that goes
    // on from one that is gone.
    if (this.stopResult) this.running = false;
    return this.stopResult;
  }
  async updateService() {
    return true;
  }
}

/**
 * Copies the values out, so that an entry kept in a list still shows the state of its own moment.
 */
function snapshot(model: HomeModel) {
  return { isPlaying: model.isPlaying, isBusy: model.isBusy, progress: model.progress.value };
}

/**
 * Takes a snapshot inside each notification, so the entries show what a listener would have read
 * at that point. Progress has listeners of its own and is recorded apart: a progress change that
 * comes after the notification shows in the second list but not in the snapshot.
 */
function watch(model: HomeModel) {
  const seen: ReturnType<typeof snapshot>[] = [];
  const progress: number[] = [];
  model.addListener(() => seen.push(snapshot(model)));
  model.progress.addListener(() => progress.push(model.progress.value));
  return { seen, progress };
}

let debugLines: string[];

beforeEach(() => {
  debugLines = [];
  // Collects the debug lines instead of printing them, since some tests assert on their text.
  vi.spyOn(console, 'debug').mockImplementation((line: string) => void debugLines.push(line));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('HomeModel with a recording host', () => {
  let host: FakeHost;
  let keepAwake: FakeKeepAwake;
  let model: HomeModel;

  beforeEach(() => {
    // Installed before the model is made, so the bounds it sets run on faked time and pass only
    // when a test advances it.
    vi.useFakeTimers({ now: t0 });
    host = new FakeHost();
    keepAwake = new FakeKeepAwake();
    model = new HomeModel({ platform: 'web', serviceHost: host, keepAwake });
  });

  /** Idle → Starting → Playing through the screens' steps. */
  async function play() {
    // Busy is set first, as the screens do; startPlayer then opens the port that "ready" is
    // delivered to, so these three lines can't change places.
    model.isBusy = true;
    await model.startPlayer(5, ['a', 'a']);
    host.port.deliver('ready');
  }

  it('starts idle with the progress full', () => {
    // Progress rests at 100 when nothing plays and drops to 0 only as a run begins.
    expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100.0 });
    expect(model.receivePort).toBeNull();
  });

  it('notifies once when busy is set twice, and ignores a clear from outside', () => {
    const { seen } = watch(model);
    model.isBusy = true;
    model.isBusy = true;
    // Busy can be raised from outside but not lowered: it ends with an answer from the task or
    // with a start or stop given up.
    model.isBusy = false;
    expect(seen).toEqual([{ isPlaying: false, isBusy: true, progress: 100 }]);
    expect(model.isBusy).toBe(true);
  });

  it('saves the data, opens a channel and starts the service, in that order', async () => {
    model.isBusy = true;
    await model.startPlayer(15, ['brahms_lullaby', 'brahms_lullaby', 'canon', 'canon']);
    // The whole log is compared, so an extra request or another order fails. Both saves come
    // before the start, so the data is in place by the time a task can run.
    expect(host.log).toEqual(['save playlist="[\\"brahms_lullaby\\",\\"brahms_lullaby\\",\\"canon\\",\\"canon\\"]"', 'save duration=15', 'open', 'start']);
    expect(host.data.get('playlist')).toBe('["brahms_lullaby","brahms_lullaby","canon","canon"]');
    expect(host.started).toMatchObject({ notificationTitle: 'Getting ready', notificationText: 'Tap to return to the app' });
    expect(host.started!.callback).toBe(startCallback);
    expect(model.receivePort).toBe(host.port);
    // startPlayer has finished, yet the model is still Starting: only the task's "ready" makes it
    // Playing.
    expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: true, progress: 100 });
  });

  it('restarts a service that still runs, and closes the previous receiving end', async () => {
    await play();
    const first = host.port;
    // Puts the model back in Idle, from where a new start is accepted.
    host.port.deliver(false);
    // An idle model with a running service is the case that chooses restart over start.
    host.running = true;
    host.log.length = 0;
    model.isBusy = true;
    await model.startPlayer(5, ['b']);
    expect(host.log).toEqual(['save playlist="[\\"b\\"]"', 'save duration=5', 'open', 'restart']);
    // The first run's port must be closed, or a late word from that run would be taken for the new
    // one's.
    expect(first.closed).toBe(true);
  });

  it('"ready" moves to Playing, notifying before the progress drops to 0, and takes the wake lock', async () => {
    model.isBusy = true;
    await model.startPlayer(5, ['a', 'a']);
    // Watched only from here, so the lists hold nothing but what "ready" causes.
    const { seen, progress } = watch(model);
    host.port.deliver('ready');
    // The snapshot still shows 100: listeners hear of Playing first and the drop to 0 follows
    // through the progress's own listeners.
    expect(seen).toEqual([{ isPlaying: true, isBusy: false, progress: 100 }]);
    expect(progress).toEqual([0]);
    expect(keepAwake.held).toBe(true);
  });

  it('"ready" in Idle moves to Playing as well', () => {
    // Registers a port by hand, so the model can receive a message without having been through
    // startPlayer.
    model.registerReceivePort(new FakeReceivePort());
    (model.receivePort as FakeReceivePort).deliver('ready');
    expect(snapshot(model)).toEqual({ isPlaying: true, isBusy: false, progress: 0 });
    expect(keepAwake.held).toBe(true);
  });

  it('false returns to Idle after all four changes, with one notification', async () => {
    await play();
    model.isBusy = true;
    await model.stopPlayer();
    expect(host.log.at(-1)).toBe('stop');
    // The host has accepted the stop, but the model stays Playing and busy until the task itself
    // says false.
    expect(snapshot(model)).toEqual({ isPlaying: true, isBusy: true, progress: 0 });
    const { seen, progress } = watch(model);
    host.port.deliver(false);
    // Unlike with "ready", the progress is already back at 100 when the listeners are told, so no
    // screen sees Idle with the old progress.
    expect(seen).toEqual([{ isPlaying: false, isBusy: false, progress: 100 }]);
    expect(progress).toEqual([100]);
    expect(keepAwake.calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('tells the screens when a run ends after saying that nothing could be played, and only then', async () => {
    const told = vi.fn();
    const unsubscribe = model.onNothingPlayed(told);
    model.isBusy = true;
    await model.startPlayer(5, ['gone', 'gone']);
    host.port.deliver('nothing_played');
    // The word is only remembered; the listeners are told when the run ends with false.
    expect(told).not.toHaveBeenCalled();
    host.port.deliver(false);
    expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
    expect(told).toHaveBeenCalledTimes(1);

    // A run that played ends as before.
    await play();
    host.port.deliver(false);
    expect(told).toHaveBeenCalledTimes(1);

    // The word of a run replaced by a restart does not carry over to the next run.
    model.isBusy = true;
    await model.startPlayer(5, ['gone']);
    // This run never sends its false. The next start replaces it and must forget the remembered
    // word, or the end of the good run would be reported as one without music.
    host.port.deliver('nothing_played');
    await model.startPlayer(5, ['canon']);
    host.port.deliver('ready');
    host.port.deliver(false);
    expect(told).toHaveBeenCalledTimes(1);
    unsubscribe();
    // The same failing run once more, now after unsubscribing: the count stays at 1.
    model.isBusy = true;
    await model.startPlayer(5, ['gone']);
    host.port.deliver('nothing_played');
    host.port.deliver(false);
    expect(told).toHaveBeenCalledTimes(1);
  });

  it('takes a progress message in any state without notifying', async () => {
    const { seen } = watch(model);
    // Progress is sent in Idle, then in Starting, then in Playing, and is taken each time.
    model.registerReceivePort(new FakeReceivePort());
    const port = model.receivePort as FakeReceivePort;
    port.deliver(12.5);
    expect(model.progress.value).toBe(12.5);
    model.isBusy = true;
    port.deliver(0);
    port.deliver('ready');
    port.deliver(33.3);
    expect(model.progress.value).toBe(33.3);
    // Just two notifications, for busy and for "ready"; the three numbers caused none.
    expect(seen.map((s) => s.isPlaying)).toEqual([false, true]);
  });

  // Near misses of the real messages: true beside false, bigints beside numbers, another case or
  // word beside "ready", and numbers that are not finite or lie outside 0 to 100. Each must leave
  // both state and progress alone.
  it.each([[true], [100n], [5n], ['Ready'], ['done'], [''], [Number.NaN], [Number.POSITIVE_INFINITY], [-1], [100.5], [null], [{ progress: 5 }]])(
    'ignores the message %s',
    async (message) => {
      await play();
      const { seen, progress } = watch(model);
      host.port.deliver(message);
      expect(seen).toEqual([]);
      expect(progress).toEqual([]);
      expect(snapshot(model)).toEqual({ isPlaying: true, isBusy: false, progress: 0 });
    },
  );

  it('starts nothing while playing, and stops nothing while not playing, even when busy', async () => {
    await play();
    host.log.length = 0;
    // Refused while Playing before anything is saved, so the list of the running music is not
    // overwritten.
    await model.startPlayer(5, ['b']);
    expect(host.log).toEqual([]);
    host.port.deliver(false);
    // Busy from Idle means Starting, not Stopping, so the stop below has no run to act on.
    model.isBusy = true;
    await model.stopPlayer();
    expect(host.log).toEqual([]);
  });

  it('drops the old run\'s false after a restart and lets the new "ready" end Starting', async () => {
    await play();
    // Kept now, because the fake host's port getter will point to the new run's port after the
    // next start.
    const oldPort = host.port;
    // The screens were rebuilt while music played: a new controller finds the service running.
    model.dispose();
    const next = new HomeModel({ platform: 'web', serviceHost: host, keepAwake });
    next.isBusy = true;
    await next.startPlayer(5, ['b']);
    expect(host.log.at(-1)).toBe('restart');
    // The old controller closed this port when it was disposed, so the old run's end can't cut
    // short the new run's Starting.
    oldPort.deliver(false);
    expect(snapshot(next)).toEqual({ isPlaying: false, isBusy: true, progress: 100 });
    host.port.deliver('ready');
    expect(snapshot(next)).toEqual({ isPlaying: true, isBusy: false, progress: 0 });
  });

  describe('a start that fails', () => {
    it('without a channel logs it, starts nothing and is Idle again at once', async () => {
      host.channelOk = false;
      const { seen } = watch(model);
      model.isBusy = true;
      // No time is advanced here: the failure is known at once and must not wait for the start
      // bound.
      await model.startPlayer(5, ['a']);
      expect(debugLines).toContain('Failed to register receivePort!');
      expect(host.log).not.toContain('start');
      expect(seen.at(-1)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
    });

    it.each([
      ['no channel', (h: FakeHost) => (h.channelOk = false)],
      ['the host refusing', (h: FakeHost) => (h.startResult = false)],
      ['a task that never answers', () => {}],
    ])('with %s tells the screens once that nothing was played', async (_case, fail) => {
      fail(host);
      const told = vi.fn();
      model.onNothingPlayed(told);
      model.isBusy = true;
      await model.startPlayer(5, ['a']);
      // Only the silent task needs the bound to pass. For the two quick failures the wait shows
      // that no timer left behind tells the screens a second time.
      await vi.advanceTimersByTimeAsync(startBoundMs);
      expect(told).toHaveBeenCalledTimes(1);
      expect(debugLines.some((l) => l.startsWith('The run ended without music: '))).toBe(true);
    });

    it('refused by the host is Idle again at once, and a late answer is not heard', async () => {
      host.startResult = false;
      model.isBusy = true;
      await model.startPlayer(5, ['a']);
      expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
      // Closing the port on refusal is what keeps the "ready" below from starting a run the
      // screens have given up.
      expect(host.port.closed).toBe(true);
      host.port.deliver('ready');
      expect(model.isPlaying).toBe(false);
    });

    it(`that never answers is given up after ${startBoundMs} ms and its run is stopped`, async () => {
      model.isBusy = true;
      await model.startPlayer(5, ['a']);
      // One millisecond short of the bound the model still waits. The host's calls take no faked
      // time, so the whole bound is left when startPlayer returns.
      await vi.advanceTimersByTimeAsync(startBoundMs - 1);
      expect(model.isBusy).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
      // The host did start this run, so giving up must also stop it, or it could begin to play
      // with the model in Idle.
      expect(host.log.at(-1)).toBe('stop');
      host.port.deliver('ready');
      expect(model.isPlaying).toBe(false);
      expect(keepAwake.held).toBe(false);
    });

    it('stops a run that the host starts only after the start was given up', async () => {
      let finish!: (ok: boolean) => void;
      // Replaces the method on this one host with a start that stays open until finish is called.
      host.startService = async () => {
        host.log.push('start');
        return new Promise<boolean>((r) => (finish = r));
      };
      model.isBusy = true;
      const starting = model.startPlayer(5, ['a']);
      await vi.advanceTimersByTimeAsync(startBoundMs);
      expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
      // The host has not said that a run exists, so there is nothing to stop yet.
      expect(host.log).not.toContain('stop');
      // The host reports success too late. The model is Idle by now and must stop this run, which
      // no screen follows any more.
      finish(true);
      await starting;
      expect(host.log.at(-1)).toBe('stop');
    });

    it('holds no later start behind one that the host never answers', async () => {
      host.startService = async () => {
        host.log.push('start');
        return new Promise<boolean>(() => {});
      };
      model.isBusy = true;
      // Not awaited: the host's promise never settles, so waiting here could hang the test.
      void model.startPlayer(5, ['canon']);
      await vi.advanceTimersByTimeAsync(startBoundMs);
      expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
      // Puts the class's own method back over the one assigned above, so the second start is
      // answered normally.
      host.startService = FakeHost.prototype.startService;
      model.isBusy = true;
      const next = model.startPlayer(5, ['ode_to_joy']);
      // Half a bound is enough for the second start to be through while still waiting for its
      // task. Were starts queued one behind the other, awaiting it would hang.
      await vi.advanceTimersByTimeAsync(startBoundMs / 2);
      await next;
      expect(model.isBusy).toBe(true);
      expect(host.data.get('playlist')).toBe('["ode_to_joy"]');
      // One from the start that hangs and one from the start that worked.
      expect(host.log.filter((l) => l === 'start')).toHaveLength(2);
      host.port.deliver('ready');
      expect(snapshot(model)).toEqual({ isPlaying: true, isBusy: false, progress: 0 });
    });

    it('is not given up once the task has answered', async () => {
      await play();
      // Well past the bound, to show that "ready" called off the timer of the start.
      await vi.advanceTimersByTimeAsync(startBoundMs * 3);
      expect(snapshot(model)).toEqual({ isPlaying: true, isBusy: false, progress: 0 });
      expect(host.log).not.toContain('stop');
    });
  });

  describe('a stop that is not answered', () => {
    it('returns to Playing while the run goes on, so that the user can try again', async () => {
      await play();
      // The host refuses the stop and the service runs on, so after the bound the model must not
      // claim silence.
      host.stopResult = false;
      model.isBusy = true;
      await model.stopPlayer();
      await vi.advanceTimersByTimeAsync(stopBoundMs);
      expect(snapshot(model)).toEqual({ isPlaying: true, isBusy: false, progress: 0 });
      // The run goes on, so the wake lock must not have been let go on the way.
      expect(keepAwake.held).toBe(true);
    });

    it('returns to Idle when the run is gone without a word', async () => {
      await play();
      // The task's false can't arrive through a closed port. The host's stop succeeds, though, so
      // after the bound the service is found not running and the model goes to Idle.
      host.port.close();
      model.isBusy = true;
      await model.stopPlayer();
      await vi.advanceTimersByTimeAsync(stopBoundMs);
      expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
      expect(keepAwake.held).toBe(false);
    });
  });

  it('configures the host with the notification and task options', () => {
    model.initForegroundTask();
    // The very same object, not a copy of the options.
    expect(host.options).toBe(foregroundTaskOptions);
    expect(host.options).toMatchObject({
      notification: { id: 500, channelId: 'notification_channel_id', channelName: 'Music Status', importance: 2, priority: -1, visibility: 1 },
      task: { repeatIntervalMs: 1000, allowWakeLock: true, isOnceEvent: false },
    });
  });

  // Columns: platform, whether the battery exemption is there, the notification permission, and
  // the requests expected. Only Android is asked, and there a request follows a check only when
  // the check found the permission missing.
  it.each<[HomeModelServices['platform'], boolean, NotificationPermission, string[]]>([
    ['web', false, 'denied', []],
    ['ios', false, 'denied', []],
    ['android', false, 'denied', ['isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimization', 'checkNotificationPermission', 'requestNotificationPermission']],
    ['android', true, 'granted', ['isIgnoringBatteryOptimizations', 'checkNotificationPermission']],
  ])('asks for permissions on %s (battery exempt %s, notifications %s)', async (platform, exempt, permission, asked) => {
    host.ignoringBattery = exempt;
    host.permission = permission;
    await new HomeModel({ platform, serviceHost: host, keepAwake }).requestPermissionForAndroid();
    // The log starts with the fake host, so this also shows that building a model asks the host
    // for nothing.
    expect(host.log).toEqual(asked);
  });

  it('closes its receiving end and drops every listener when disposed', async () => {
    await play();
    const listener = vi.fn();
    model.addListener(listener);
    model.progress.addListener(listener);
    model.dispose();
    expect(host.port.closed).toBe(true);
    // The value can still be written after disposal; what matters is that no listener hears of it.
    model.progress.value = 50;
    expect(listener).not.toHaveBeenCalled();
    // The lock is released by dispose itself, with no false from the task.
    expect(keepAwake.held).toBe(false);
  });
});

describe('HomeModel driving the real task on the web host', () => {
  let status: FakeStatusNotification;
  let players: FakeAudioPlayer[];
  let keepAwake: FakeKeepAwake;
  let host: WebServiceHost;
  let model: HomeModel;
  // Every model of a test is listed here, so that those made in mid-test are disposed as well.
  const models: HomeModel[] = [];

  /** Lets the real message channel deliver. */
  async function settle(): Promise<void> {
    // A message takes several turns of the event loop to get across, so ten are given.
    // setImmediate is not among the faked functions and really waits.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  }

  function newModel(): HomeModel {
    const m = new HomeModel({ platform: 'web', serviceHost: host, keepAwake });
    models.push(m);
    // The host must be configured before a start; the last test leaves this out to show what
    // happens then.
    m.initForegroundTask();
    return m;
  }

  beforeEach(() => {
    // Only the listed functions are faked. Faking setImmediate too would leave settle waiting for
    // ever, as nothing advances the clock inside it.
    vi.useFakeTimers({ now: t0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
    status = new FakeStatusNotification();
    players = [];
    keepAwake = new FakeKeepAwake();
    host = new WebServiceHost({
      // Keeps each player the host asks for, in order, so a test can see what a run played and
      // whether it was released.
      createAudioPlayer: () => {
        const p = new FakeAudioPlayer();
        players.push(p);
        return p;
      },
      status,
    });
    model = newModel();
  });

  afterEach(() => {
    // splice empties the list while handing its models over, so none is disposed again after the
    // next test.
    for (const m of models.splice(0)) m.dispose();
  });

  async function startThroughScreens(m: HomeModel, minutes: number, list: string[]) {
    m.isBusy = true;
    await m.startPlayer(minutes, list);
    // startPlayer may return before the task's answer has crossed the channel; after this it has.
    await settle();
  }

  it('runs 5 minutes: counts down, fades from 4:45 with the table volumes and ends at 5:00 in Idle', async () => {
    await startThroughScreens(model, 5, ['brahms_lullaby', 'brahms_lullaby', 'canon', 'canon']);
    expect(snapshot(model)).toEqual({ isPlaying: true, isBusy: false, progress: 0 });
    expect(keepAwake.held).toBe(true);
    const player = players[0];
    expect(player.plays).toEqual(['audio/brahms_lullaby.ogg']);
    expect(status.shown[0]).toEqual({ title: 'Getting ready', text: 'Tap to return to the app' });

    // The first tick: 300 s less 1 s leaves 4:59, and progress is a third of a percent.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(status.last).toEqual({ title: 'Now playing', text: 'Time remaining: 4:59' });
    expect(model.progress.value).toBe((1000 / 300_000) * 100);

    // 1 s and 149 s make 150 s, half of the run.
    await vi.advanceTimersByTimeAsync(149_000);
    await settle();
    expect(model.progress.value).toBe(50);
    expect(status.last?.text).toBe('Time remaining: 2:30');

    // 150 s and 135 s make 285 s, or 4:45. Up to here the only volume set is the first one; the
    // fade's first tick is a second later.
    await vi.advanceTimersByTimeAsync(135_000);
    expect(player.volumes).toEqual([1.0]);
    const table = [1.0, 0.744, 0.594, 0.488, 0.406, 0.338, 0.281, 0.232, 0.189, 0.15, 0.114, 0.082, 0.053, 0.026, 0.0];
    for (let k = 1; k <= 14; k++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Tick k sets 1 - ln k / ln 15. For k = 2 that is 1 - 0.693 / 2.708 = 0.744, as in the
      // table. The first tick gives 1 again, so the fade is heard from the second.
      expect(player.volumes[k]).toBe(1 - Math.log(k) / Math.log(15));
      expect(Math.abs(player.volumes[k] - table[k - 1])).toBeLessThan(0.001);
    }
    await settle();
    expect(status.last?.text).toBe('Time remaining: 0:01');
    expect(snapshot(model).isPlaying).toBe(true);

    // The fifteenth tick, at 300 s: the volume reaches 0 and the run ends in the same second.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(Date.now()).toBe(t0 + 300_000);
    expect(player.volumes.at(-1)).toBe(0);
    expect(player.released).toBe(true);
    expect(await host.isRunningService()).toBe(false);
    expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
    expect(keepAwake.held).toBe(false);
    expect(status.cleared).toBe(1);
    expect(debugLines).toContain('onDestroy');
  });

  it.each([
    ['back', -600_000],
    ['forward', 600_000],
  ])('a run ends on time when the device clock is set %s 10 minutes mid-run', async (_way, jump) => {
    await startThroughScreens(model, 5, ['soundscape_forest']);
    const player = players[0];
    await vi.advanceTimersByTimeAsync(60_000);
    // Moves only the date; performance.now and the timers go on as before. A run measured by the
    // date would end ten minutes early or late.
    vi.setSystemTime(Date.now() + jump);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // 61 s have really passed, so 239 s are left, whichever way the clock was set.
    expect(status.last?.text).toBe('Time remaining: 3:59');
    expect(model.progress.value).toBeCloseTo((61_000 / 300_000) * 100, 9);
    vi.setSystemTime(Date.now() - jump);
    await vi.advanceTimersByTimeAsync(60_000);
    vi.setSystemTime(Date.now() + jump);
    // The fade's first tick at 4:46, its last at 5:00, by the monotonic clock.
    await vi.advanceTimersByTimeAsync(164_999);
    expect(player.volumes).toEqual([1.0]);
    // 60 + 1 + 60 s and 164.999 s make 285.999 s; this last millisecond brings the fade's first
    // tick, which sets 1.0 a second time.
    await vi.advanceTimersByTimeAsync(1);
    expect(player.volumes).toEqual([1.0, 1.0]);
    await vi.advanceTimersByTimeAsync(13_999);
    expect(snapshot(model).isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The monotonic clock started at 0 and has counted exactly five minutes, though the date was
    // moved three times.
    expect(performance.now()).toBe(300_000);
    expect(player.volumes.at(-1)).toBe(0);
    expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
  });

  it('stops on request: the task\'s false returns the controller to Idle', async () => {
    await startThroughScreens(model, 10, ['soundscape_rainy_day']);
    // The single soundscape is kept going by looping its player.
    expect(players[0].releaseMode).toBe('loop');
    model.isBusy = true;
    await model.stopPlayer();
    // Released by the time stopPlayer returns, while the task's false is still on its way; the
    // model is Idle only after settling.
    expect(players[0].released).toBe(true);
    await settle();
    expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
  });

  it('ends a run stopped from the media controls the way Stop does', async () => {
    await startThroughScreens(model, 10, ['soundscape_beach']);
    // The model did not ask for this stop and is not busy, so the false reaches it in plain
    // Playing.
    status.pressStop();
    // Advancing by nothing still runs the timers that are due at once and the promises behind
    // them.
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(players[0].released).toBe(true);
    expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
  });

  it('a restart while running drops the old run\'s false and the new run\'s "ready" ends Starting', async () => {
    await startThroughScreens(model, 5, ['a', 'a']);
    // The app's root was rebuilt while music played; the service runs on.
    model.dispose();
    const next = newModel();
    const { seen } = watch(next);
    next.isBusy = true;
    // The old player is kept aside before the list is emptied, so that players[0] below is the new
    // run's.
    const players0 = players[0];
    players.length = 0;
    await next.startPlayer(10, ['soundscape_forest']);
    expect(players0.released).toBe(true);
    await settle();
    // Had the old run's false got through, an entry with both flags off would stand between these
    // two.
    expect(seen).toEqual([
      { isPlaying: false, isBusy: true, progress: 100 },
      { isPlaying: true, isBusy: false, progress: 100 },
    ]);
    expect(next.progress.value).toBe(0);
    expect(players[0].plays).toEqual(['audio/soundscape_forest.ogg']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(status.last?.text).toBe('Time remaining: 9:59');
  });

  it('two starts before the first is answered leave the controller following the run that plays', async () => {
    const { seen } = watch(model);
    model.isBusy = true;
    const first = model.startPlayer(5, ['canon', 'canon']);
    // Called before the first start is answered, so the two overlap within one Starting.
    const second = model.startPlayer(10, ['soundscape_forest']);
    await Promise.all([first, second]);
    await settle();
    expect(snapshot(model)).toEqual({ isPlaying: true, isBusy: false, progress: 0 });
    expect(seen.at(-1)).toEqual({ isPlaying: true, isBusy: false, progress: 100 });
    // Only the later run sounds, and Stop silences it.
    expect(players.filter((p) => !p.released).map((p) => p.plays)).toEqual([['audio/soundscape_forest.ogg']]);
    await vi.advanceTimersByTimeAsync(1000);
    // 9:59 belongs to the ten-minute run, so it is the second start that counts down.
    expect(status.last?.text).toBe('Time remaining: 9:59');
    model.isBusy = true;
    await model.stopPlayer();
    await settle();
    expect(snapshot(model)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
    expect(players.every((p) => p.released)).toBe(true);
    expect(await host.isRunningService()).toBe(false);
  });

  it('a start whose task cannot play recovers to Idle', async () => {
    // A new host is put in place before newModel, which reads the variable when it builds the
    // model.
    host = new WebServiceHost({
      createAudioPlayer: () => {
        const p = new FakeAudioPlayer();
        // Makes this file fail to play; the list holds nothing else, so the task has nothing to
        // fall back on.
        p.failing.add('audio/a.ogg');
        players.push(p);
        return p;
      },
      status,
    });
    const m = newModel();
    const { seen } = watch(m);
    const told = vi.fn();
    m.onNothingPlayed(told);
    await startThroughScreens(m, 5, ['a', 'a']);
    // From Starting straight to Idle: Playing was never announced, so no screen showed music that
    // did not sound.
    expect(seen).toEqual([
      { isPlaying: false, isBusy: true, progress: 100 },
      { isPlaying: false, isBusy: false, progress: 100 },
    ]);
    expect(await host.isRunningService()).toBe(false);
    expect(keepAwake.calls).not.toContain('keepAwake');
    expect(told).toHaveBeenCalledTimes(1);
    expect(debugLines).toContain('Nothing in the list can be played');
  });

  it('a start before the host is configured recovers to Idle', async () => {
    host = new WebServiceHost({ createAudioPlayer: () => new FakeAudioPlayer(), status });
    // Built without newModel, which would configure the host, and so added to the list by hand to
    // be disposed.
    const m = new HomeModel({ platform: 'web', serviceHost: host, keepAwake });
    models.push(m);
    await startThroughScreens(m, 5, ['a']);
    // The start is refused for want of options, and the model recovers without the start bound
    // having to pass.
    expect(snapshot(m)).toEqual({ isPlaying: false, isBusy: false, progress: 100 });
  });
});
