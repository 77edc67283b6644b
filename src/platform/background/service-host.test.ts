/*
 * Exercises `WebServiceHost` from both sides: the screens' side through `host`, the task's through
 * the contexts that `probe` captures. Timers, `Date` and `performance` are faked while message
 * channels stay real, so a test advances the fake clock for repeats and timers, and awaits
 * `settle()` for messages. Each test gets a new host and status, and has to call `init` before a
 * start can succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, FakeStatusNotification } from '../../test-support/playback-fakes';
import { taskContext, type ReceivePort, type SendPort, type ServiceHostOptions, type TaskContext } from './service-host';
import { releaseBoundMs, WebServiceHost } from './web-service-host';

/**
 * The fake clock starts here, which lets event timestamps be compared exactly: the first repeat
 * comes at `t0 + 1000`.
 */
const t0 = Date.UTC(2025, 0, 1, 20, 0, 0);

/**
 * The tests count on `repeatIntervalMs` being 1000; the notification fields are not asserted here.
 */
const options: ServiceHostOptions = {
  notification: {
    id: 500,
    channelId: 'c',
    channelName: 'n',
    channelDescription: 'd',
    importance: 2,
    priority: -1,
    visibility: 1,
    playSound: false,
    enableVibration: false,
    showWhen: false,
    isSticky: false,
    iconResource: 'i',
  },
  task: { repeatIntervalMs: 1000, isOnceEvent: false, autoRunOnBoot: false, allowWakeLock: true, allowWifiLock: false },
};

/** Lets the real message channels deliver. */
async function settle(): Promise<void> {
  // `setImmediate` is left out of the faked timers, so these are real turns of the event loop and
  // the fake clock does not move.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

/**
 * `run` counts calls of the entry point, so events of a restarted run carry 2; `channel` is the
 * sending end that very event was given.
 */
type Event = { kind: 'start' | 'repeat' | 'destroy'; run: number; at: number; channel: SendPort | null };

/** A task that records its events and lets the test act from inside its context. */
function probe() {
  const events: Event[] = [];
  const contexts: TaskContext[] = [];
  let runs = 0;
  const entry = () => {
    // `taskContext()` answers only until the entry point returns, so the context is kept here for
    // the test to use later.
    const ctx = taskContext();
    const run = ++runs;
    contexts.push(ctx);
    ctx.setTaskHandler({
      async onStart(at, channel) {
        events.push({ kind: 'start', run, at, channel });
      },
      async onRepeatEvent(at, channel) {
        events.push({ kind: 'repeat', run, at, channel });
      },
      async onDestroy(at, channel) {
        events.push({ kind: 'destroy', run, at, channel });
      },
    });
  };
  // Computed anew on each call, so it shows the events up to that moment, such as `start1`,
  // `repeat1`.
  return { events, contexts, entry, kinds: () => events.map((e) => `${e.kind}${e.run}`) };
}

/**
 * The returned array is live: messages that arrive later are added to it.
 */
function listen(port: ReceivePort | null): unknown[] {
  const got: unknown[] = [];
  port!.listen((m) => got.push(m));
  return got;
}

let status: FakeStatusNotification;
let players: FakeAudioPlayer[];
let host: WebServiceHost;
/**
 * Outlives the single test, unlike the variables above; the clean-up after each test empties it.
 */
const opened: ReceivePort[] = [];

function open(): ReceivePort {
  const port = host.openMessageChannel()!;
  opened.push(port);
  return port;
}

beforeEach(() => {
  // The list is explicit so that `setImmediate` stays real for `settle()`. `performance` is
  // included because the context's `now()` is monotonic time and has to advance together with the
  // timers.
  vi.useFakeTimers({ now: t0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  status = new FakeStatusNotification();
  players = [];
  host = new WebServiceHost({
    createAudioPlayer: () => {
      const p = new FakeAudioPlayer();
      players.push(p);
      return p;
    },
    status,
  });
});

afterEach(() => {
  // `splice(0)` empties the list as it hands out the ports, so the next test does not close them
  // again.
  for (const p of opened.splice(0)) p.close();
  vi.useRealTimers();
});

describe('service data', () => {
  it('reads back in the task what the screens saved, as a copy kept in text', async () => {
    host.init(options);
    expect(await host.saveData('playlist', '["a","b"]')).toBe(true);
    expect(await host.saveData('duration', 5)).toBe(true);
    expect(await host.saveData('flag', false)).toBe(true);
    const p = probe();
    await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap', callback: p.entry });
    const ctx = p.contexts[0];
    // Comes back as the same string, not parsed, although it looks like JSON.
    expect(await ctx.getData('playlist')).toBe('["a","b"]');
    expect(await ctx.getData('duration')).toBe(5);
    expect(await ctx.getData('flag')).toBe(false);
    expect(await ctx.getData('missing')).toBeNull();
    // A refused write leaves the earlier value alone: `NaN` is answered with false and 5 is still
    // read.
    expect(await host.saveData('duration', Number.NaN)).toBe(false);
    expect(await ctx.getData('duration')).toBe(5);
  });
});

describe('a run', () => {
  it('is refused before the host is configured', async () => {
    const p = probe();
    expect(await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap', callback: p.entry })).toBe(false);
    expect(await host.isRunningService()).toBe(false);
    expect(p.events).toEqual([]);
  });

  it('starts in a fresh context, repeats every second with the local time and ends with its sound and timers', async () => {
    host.init(options);
    const receive = open();
    const got = listen(receive);
    const p = probe();
    expect(await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap to return', callback: p.entry })).toBe(true);
    expect(await host.isRunningService()).toBe(true);
    expect(status.last).toEqual({ title: 'Getting ready', text: 'Tap to return' });
    expect(p.kinds()).toEqual(['start1']);
    expect(p.events[0].at).toBe(t0);

    const ctx = p.contexts[0];
    // The player and both timers are made through the context, so they belong to the run and have
    // to end with it.
    const player = ctx.createAudioPlayer() as FakeAudioPlayer;
    const fired: string[] = [];
    ctx.startTimer(60_000, () => fired.push('timer'));
    ctx.startPeriodicTimer(500, () => fired.push('tick'));

    // Within 2000 ms the 1000 ms interval gives two repeats and the 500 ms timer four ticks; the
    // 60,000 ms timer is not due yet.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.kinds()).toEqual(['start1', 'repeat1', 'repeat1']);
    expect(p.events.slice(1).map((e) => e.at)).toEqual([t0 + 1000, t0 + 2000]);
    expect(fired).toEqual(['tick', 'tick', 'tick', 'tick']);

    // The start's and the second repeat's sending ends lead to the same receiver, since no newer
    // channel was opened between them.
    p.events[0].channel!.send('ready');
    p.events[2].channel!.send(2.5);
    await ctx.updateService({ notificationTitle: 'Now playing', notificationText: 'Time remaining: 4:58' });
    expect(status.last).toEqual({ title: 'Now playing', text: 'Time remaining: 4:58' });
    await settle();
    expect(got).toEqual(['ready', 2.5]);

    expect(await host.stopService()).toBe(true);
    expect(await host.isRunningService()).toBe(false);
    expect(p.kinds()).toEqual(['start1', 'repeat1', 'repeat1', 'destroy1']);
    expect(player.released).toBe(true);
    expect(status.cleared).toBe(1);

    // Nothing of the ended run goes on or gets through.
    p.events[0].channel!.send(false);
    // Long enough to expose anything left alive: the one-shot timer would fire, and there would be
    // some 240 more ticks and 120 more repeats.
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(fired).toHaveLength(4);
    expect(p.kinds()).toHaveLength(4);
    expect(got).toEqual(['ready', 2.5]);
    // The fake status keeps its last text after being cleared, so an update that got through from
    // the ended run would show up as `late`.
    expect(await ctx.updateService({ notificationTitle: 'Now playing', notificationText: 'late' })).toBe(false);
    expect(status.last?.text).toBe('Time remaining: 4:58');
    expect(await host.stopService()).toBe(false);
  });

  it('lets the task stop its own service, once', async () => {
    host.init(options);
    const p = probe();
    await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap', callback: p.entry });
    expect(await p.contexts[0].stopService()).toBe(true);
    expect(await p.contexts[0].stopService()).toBe(false);
    expect(p.kinds()).toEqual(['start1', 'destroy1']);
  });

  it('restarts with a new task that reads the data saved before, while the old run falls silent', async () => {
    host.init(options);
    await host.saveData('duration', 5);
    const first = listen(open());
    const p = probe();
    await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap', callback: p.entry });
    const oldChannel = p.events[0].channel!;

    await host.saveData('duration', 10);
    // Opening the second channel closes the first, so `oldChannel` now leads nowhere, while the
    // coming run is given the new sending end.
    const second = listen(open());
    expect(await host.restartService()).toBe(true);
    expect(p.kinds()).toEqual(['start1', 'destroy1', 'start2']);
    expect(p.contexts[0]).not.toBe(p.contexts[1]);
    expect(await p.contexts[1].getData('duration')).toBe(10);
    // The notification stays up across a restart; only a real stop clears it.
    expect(status.cleared).toBe(0);

    oldChannel.send(false);
    // Index 2 is the second run's start, after `start1` and `destroy1`.
    p.events[2].channel!.send('ready');
    await settle();
    expect(first).toEqual([]);
    expect(second).toEqual(['ready']);
  });

  it('ends a run whose player never answers its release within a bound, and starts the next run', async () => {
    host.init(options);
    const p = probe();
    await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap', callback: p.entry });
    const stuck = p.contexts[0].createAudioPlayer() as FakeAudioPlayer;
    // A promise that never settles stands for a player that hangs while being released.
    stuck.release = () => new Promise(() => {});
    let stopped = false;
    // Not awaited: the stop can finish only once the fake clock moves, which happens below, so
    // awaiting it here would hang the test.
    void host.stopService().then(() => (stopped = true));
    // Stopping one millisecond short and then adding the last one pins the bound exactly, from
    // both sides.
    await vi.advanceTimersByTimeAsync(releaseBoundMs - 1);
    expect(stopped).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stopped).toBe(true);
    expect(await host.isRunningService()).toBe(false);
    expect(p.kinds()).toEqual(['start1', 'destroy1']);
    // Every later start and stop goes through as usual.
    expect(await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap', callback: p.entry })).toBe(true);
    expect(await host.stopService()).toBe(true);
    expect(p.kinds()).toEqual(['start1', 'destroy1', 'start2', 'destroy2']);
  });

  it('cannot restart or stop what does not run', async () => {
    host.init(options);
    expect(await host.restartService()).toBe(false);
    expect(await host.stopService()).toBe(false);
  });

  it('gives every later event the sending end of the newest channel', async () => {
    host.init(options);
    const older = listen(open());
    const p = probe();
    await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap', callback: p.entry });
    const newer = listen(open());
    await vi.advanceTimersByTimeAsync(1000);
    // The first event still holds the older channel's end, which closed when the newer one was
    // opened, so this message is dropped. The repeat at 1000 ms looked the channel up again and
    // got the newer end.
    p.events[0].channel!.send('to the old end');
    p.events[1].channel!.send(1.5);
    await settle();
    expect(older).toEqual([]);
    expect(newer).toEqual([1.5]);
  });

  it('gives no sending end once the controller closed its receiving end', async () => {
    host.init(options);
    // Closed before the start, so the very first event already finds no channel and gets null.
    open().close();
    const p = probe();
    await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap', callback: p.entry });
    expect(p.events[0].channel).toBeNull();
  });

  // Both cases leave the host without a handler. The start has to answer false, not reject, and
  // take down the notification again.
  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['registers no task', () => {}],
  ])('does not start when the entry point %s', async (_case, entry) => {
    host.init(options);
    expect(await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap', callback: entry })).toBe(false);
    expect(await host.isRunningService()).toBe(false);
    expect(status.cleared).toBe(1);
  });

  it('stops a run whose task fails to start', async () => {
    host.init(options);
    // Kept as a spy to show that a run whose `onStart` rejects still gets its `onDestroy`, exactly
    // once.
    const destroyed = vi.fn(async () => {});
    await host.startService({
      notificationTitle: 'Getting ready',
      notificationText: 'Tap',
      callback: () =>
        taskContext().setTaskHandler({
          onStart: async () => {
            throw new Error('no sound');
          },
          onRepeatEvent: async () => {},
          onDestroy: destroyed,
        }),
    });
    // Advancing by 0 ms leaves the clock where it is but lets pending promises run, so the stop
    // that follows the rejection can finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(destroyed).toHaveBeenCalledTimes(1);
    expect(await host.isRunningService()).toBe(false);
  });

  it('ends the run when the media controls ask to pause or stop', async () => {
    host.init(options);
    const p = probe();
    await host.startService({ notificationTitle: 'Getting ready', notificationText: 'Tap', callback: p.entry });
    // Returns nothing to await, so the next line gives the stop it sets off time to complete.
    status.pressStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.kinds()).toEqual(['start1', 'destroy1']);
    expect(await host.isRunningService()).toBe(false);
  });

  it('offers the task context to entry points only', () => {
    // No entry point is running here, so there is no current context and the call throws.
    expect(() => taskContext()).toThrow();
  });
});
