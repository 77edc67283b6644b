/*
 * Runs MyTaskHandler against a fake host and a fake player, and checks what a run plays, how loud,
 * what it reports and when it stops. FakeContext supplies the stored data and the players, and
 * records notification texts and stops; its timers are the real helpers, reading the same fake
 * clock as the handler. `started` brings a run to the point where onStart has finished, while
 * tests that must look inside the start build the context themselves. No time passes unless a test
 * advances it, and the test itself makes the once-a-second onRepeatEvent calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SendPort, ServiceDataValue, TaskContext, TaskHandler, TaskMessage } from '../platform/background/service-host';
import { startDeadlineTimer, startPeriodicTimer } from '../platform/background/wall-clock-timer';
import { MyTaskHandler, remainingText } from './my-task-handler';
import { FakeAudioPlayer } from '../test-support/playback-fakes';

const t0 = Date.UTC(2025, 0, 1, 20, 0, 0);

/** The task's side of the host, with the real timers on the fake monotonic clock. */
class FakeContext implements TaskContext {
  readonly data = new Map<string, ServiceDataValue>();
  readonly players: FakeAudioPlayer[] = [];
  readonly texts: string[] = [];
  stops = 0;
  handler: TaskHandler | undefined;
  /**
   * While this is a pending promise, getData waits on it, which holds onStart before it has a
   * list, a duration or a timer. Left undefined, the await costs just one turn.
   */
  dataGate: Promise<void> | undefined;
  /** Applied to each player as it is made. */
  preparePlayer: (p: FakeAudioPlayer) => void = () => {};

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  /**
   * An unset key reads as null, so a test leaves a key out of `data` to get the "no playlist" and
   * "no duration" cases.
   */
  async getData(key: string): Promise<ServiceDataValue | null> {
    await this.dataGate;
    return this.data.get(key) ?? null;
  }

  async updateService(n: { notificationTitle: string; notificationText: string }): Promise<boolean> {
    expect(n.notificationTitle).toBe('Now playing');
    this.texts.push(n.notificationText);
    return true;
  }

  async stopService(): Promise<boolean> {
    this.stops++;
    return true;
  }

  /**
   * The preparation runs before the handler receives the player, so a held or failing play is in
   * place for the very first entry.
   */
  createAudioPlayer(): FakeAudioPlayer {
    const p = new FakeAudioPlayer();
    this.preparePlayer(p);
    this.players.push(p);
    return p;
  }

  /** Time the event loop was held back while the monotonic clock went on. */
  heldMs = 0;

  /**
   * Both timers below and the handler's own elapsed time read this clock. Raising `heldMs` makes
   * all of them see a jump that the fake timers did not run through.
   */
  now(): number {
    return performance.now() + this.heldMs;
  }

  /**
   * The delay becomes a deadline on this clock, and the same clock is passed on for checking it,
   * so time added through `heldMs` counts towards the deadline.
   */
  startTimer(delayMs: number, callback: () => void) {
    return startDeadlineTimer(this.now() + delayMs, callback, () => this.now());
  }

  /**
   * With `catchUp` and an explicit `start`, ticks are counted from the given moment rather than
   * from the call. The fade relies on this to end on time after a late start.
   */
  startPeriodicTimer(periodMs: number, callback: () => void, start?: number) {
    return startPeriodicTimer(periodMs, callback, { catchUp: true, start, now: () => this.now() });
  }

  /**
   * The handler makes one player per run, so the first is the one under test. It does not exist
   * before onStart has accepted both the list and the duration.
   */
  get player(): FakeAudioPlayer {
    return this.players[0];
  }
}

/**
 * `sent` and the array that `send` pushes to are the same object, so a test can empty it in place
 * and go on recording.
 */
function recorder(): SendPort & { sent: TaskMessage[] } {
  const sent: TaskMessage[] = [];
  return { sent, send: (m) => sent.push(m) };
}

/**
 * Awaiting onStart means the first entry has begun, the sleep timer is armed and 'ready' is
 * already in `sent` when this returns. An array is stored as JSON, the form the handler parses; a
 * string is stored unchanged.
 */
async function started(playlist: string[] | string, minutes: ServiceDataValue = 5, withChannel = true) {
  const ctx = new FakeContext();
  ctx.data.set('playlist', typeof playlist === 'string' ? playlist : JSON.stringify(playlist));
  ctx.data.set('duration', minutes);
  const task = new MyTaskHandler(ctx);
  const channel = withChannel ? recorder() : null;
  await task.onStart(Date.now(), channel);
  return { ctx, task, channel };
}

beforeEach(() => {
  vi.useFakeTimers({ now: t0 });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a run', () => {
  it('plays the first entry at full volume, arms the timer and then says "ready"', async () => {
    const ctx = new FakeContext();
    ctx.data.set('playlist', '["brahms_lullaby","brahms_lullaby"]');
    ctx.data.set('duration', 5);
    // Holding the play splits the start in two: what must be done before any sound (volume, timer)
    // and what must wait for it ('ready').
    ctx.preparePlayer = (p) => (p.holdPlays = true);
    const task = new MyTaskHandler(ctx);
    const channel = recorder();
    const start = task.onStart(t0, channel);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.player.plays).toEqual(['audio/brahms_lullaby.ogg']);
    expect(ctx.player.volumes).toEqual([1.0]);
    // The timer is armed before the play is awaited, so a slow first sound takes from the run's
    // time instead of prolonging it.
    expect(task.startTime).toBe(ctx.now());
    expect(channel.sent).toEqual([]);
    ctx.player.beginPlaying();
    await start;
    expect(channel.sent).toEqual(['ready']);
    expect(task.duration).toBe(300_000);
  });

  // The fade starts at 300 000 - 15 000 = 285 000 ms and its first tick comes a second later. Tick
  // k sets 1 - ln k / ln 15: tick 1 gives 1, tick 2 gives 0.744 and tick 15 gives 0.
  it('fades from 4:45 in fifteen one-second ticks with the volumes of the table, then stops at 5:00', async () => {
    const { ctx } = await started(['a', 'a', 'b', 'b'], 5);
    const player = ctx.player;
    await vi.advanceTimersByTimeAsync(285_000);
    expect(player.volumes).toEqual([1.0]);

    // Within a unit of the third place: ticks 11 and 14 (0.11453…, 0.02548…) round to 0.115 and 0.025.
    const table = [1.0, 0.744, 0.594, 0.488, 0.406, 0.338, 0.281, 0.232, 0.189, 0.15, 0.114, 0.082, 0.053, 0.026, 0.0];
    for (let k = 1; k <= 15; k++) {
      await vi.advanceTimersByTimeAsync(999);
      // Index 0 holds the volume set at the start, so tick k lands at index k. The millisecond
      // before the tick must still show k entries.
      expect(player.volumes).toHaveLength(k);
      await vi.advanceTimersByTimeAsync(1);
      expect(Date.now() - t0).toBe(285_000 + k * 1000);
      expect(player.volumes).toHaveLength(k + 1);
      expect(player.volumes[k]).toBe(1 - Math.log(k) / Math.log(15));
      expect(Math.abs(player.volumes[k] - table[k - 1])).toBeLessThan(0.001);
      expect(player.released).toBe(k === 15);
      expect(ctx.stops).toBe(k === 15 ? 1 : 0);
    }
    expect(player.volumes[15]).toBe(0);
    expect(player.stopped).toBe(1);
    // The last tick stops the player, which cancels the fade timer; a further tick would show up
    // here as a seventeenth volume or a second stop.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.volumes).toHaveLength(16);
    expect(ctx.stops).toBe(1);
  });

  it('ends on time even when the event loop was held back', async () => {
    const { ctx } = await started(['a'], 1);
    // The page was frozen from 0:00 to 0:50, past the fade start at 0:45: the missed ticks are caught up.
    ctx.heldMs = 50_000;
    // The wall clock is moved along with `heldMs` just to keep the Date check below meaningful.
    // The handler measures by the context's clock.
    vi.setSystemTime(t0 + 50_000);
    await vi.advanceTimersByTimeAsync(1_000);
    // At 51 s on the context's clock, six ticks are due since the fade start at 45 s. With the
    // starting volume that makes seven entries, ending at tick 6 (0.338).
    expect(ctx.player.volumes.map((v) => v.toFixed(3))).toEqual(['1.000', '1.000', '0.744', '0.594', '0.488', '0.406', '0.338']);
    await vi.advanceTimersByTimeAsync(8_999);
    expect(ctx.stops).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(Date.now()).toBe(t0 + 60_000);
    expect(ctx.now()).toBe(60_000);
    expect(ctx.player.volumes).toHaveLength(16);
    expect(ctx.player.volumes.at(-1)).toBe(0);
    expect(ctx.stops).toBe(1);
  });

  it('plays a, a, b, b in turn and starts the list again after its end', async () => {
    const { ctx, task } = await started(['a', 'a', 'b', 'b']);
    for (let i = 0; i < 7; i++) {
      ctx.player.complete();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(ctx.player.plays.map((p) => p.slice('audio/'.length, -'.ogg'.length))).toEqual(['a', 'a', 'b', 'b', 'a', 'a', 'b', 'b']);
    // Seven completions from index 0 give 7 % 4 = 3, the second b of the second round.
    expect(task.index).toBe(3);
    expect(ctx.player.releaseMode).toBe('once');
  });

  it('loops a single entry through the player and never advances', async () => {
    const { ctx, task } = await started(['soundscape_forest']);
    expect(ctx.player.releaseMode).toBe('loop');
    // A looping entry must have no completion listener, or the handler would start it again on top
    // of the player's own loop.
    expect(ctx.player.completionListeners).toBe(0);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(ctx.player.plays).toEqual(['audio/soundscape_forest.ogg']);
    expect(task.index).toBe(0);
    expect(ctx.stops).toBe(1);
  });

  it('reports the remaining time and the progress once a second', async () => {
    const { ctx, task, channel } = await started(['a'], 5);
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      await task.onRepeatEvent(Date.now(), channel);
    }
    expect(ctx.texts).toEqual(['Time remaining: 4:59', 'Time remaining: 4:58', 'Time remaining: 4:57']);
    // The expected shares use the same order of operations as the handler, because toEqual
    // compares the floating-point results exactly.
    expect(channel!.sent).toEqual(['ready', (1000 / 300_000) * 100, (2000 / 300_000) * 100, (3000 / 300_000) * 100]);
  });

  // The last row asks a second after the end. The start time is kept when the run stops, so
  // elapsed passes the duration, and the clamp holds the share at 100.
  it.each([
    [0, 0.0],
    [150_000, 50.0],
    [299_999, (299_999 / 300_000) * 100],
    [300_000, 100.0],
    [301_000, 100.0],
  ])('progress after %i ms of 5 minutes is %d', async (elapsed, progress) => {
    const { task, channel } = await started(['a'], 5);
    channel!.sent.length = 0;
    await vi.advanceTimersByTimeAsync(elapsed);
    await task.onRepeatEvent(Date.now(), channel);
    expect(channel!.sent).toEqual([progress]);
    expect(typeof channel!.sent[0]).toBe('number');
  });

  it('without a channel it still updates the notification, and sends nothing, not even at the end', async () => {
    const { ctx, task } = await started(['a'], 5, false);
    await vi.advanceTimersByTimeAsync(1000);
    await task.onRepeatEvent(Date.now(), null);
    expect(ctx.texts).toEqual(['Time remaining: 4:59']);
    // onDestroy speaks through the channel stored by onStart and ignores its own argument. With
    // none stored, the recorder passed here must not be taken over.
    await task.onDestroy(Date.now(), recorder());
    expect(task.channel).toBeNull();
  });

  it('says false through its own channel when destroyed', async () => {
    const { task, channel } = await started(['a']);
    const later = recorder();
    await task.onDestroy(Date.now(), later);
    // `false` is how the end of a run is encoded on the channel, next to 'ready' and the bare
    // numbers of the progress.
    expect(channel!.sent).toEqual(['ready', false]);
    expect(later.sent).toEqual([]);
  });

  it('ignores a repeat event that comes before the sleep timer is armed', async () => {
    const ctx = new FakeContext();
    ctx.data.set('playlist', '["a"]');
    ctx.data.set('duration', 5);
    let open!: () => void;
    // The executor runs synchronously, so `open` is set before it is used; that is what the
    // definite assignment mark above relies on.
    ctx.dataGate = new Promise((r) => (open = r));
    const task = new MyTaskHandler(ctx);
    const channel = recorder();
    const start = task.onStart(t0, channel);
    // onStart is still waiting for the playlist, so there is no start time. Without the early
    // return the remaining time would be computed from undefined.
    await task.onRepeatEvent(t0 + 1000, channel);
    expect(ctx.texts).toEqual([]);
    expect(channel.sent).toEqual([]);
    open();
    await start;
    expect(channel.sent).toEqual(['ready']);
  });
});

describe('the countdown text', () => {
  it.each([
    [299_999, 'Time remaining: 4:59'],
    [300_000, 'Time remaining: 5:00'],
    [60_000, 'Time remaining: 1:00'],
    [59_999, 'Time remaining: 0:59'],
    [9_500, 'Time remaining: 0:09'],
    [1_000, 'Time remaining: 0:01'],
    [999, 'Sleep tight. Sweet dreams.'],
    [0, 'Sleep tight. Sweet dreams.'],
    [-1, 'Sleep tight. Sweet dreams.'],
    [-61_000, 'Sleep tight. Sweet dreams.'],
    [3_599_999, 'Time remaining: 59:59'],
    [3_600_000, 'Time remaining: 1:00:00'],
    [5_396_000, 'Time remaining: 1:29:56'],
    [36_061_000, 'Time remaining: 10:01:01'],
  ])('with %i ms left reads "%s"', async (remaining, text) => {
    expect(remainingText(remaining)).toBe(text);
    // Picks a run long enough to contain the wanted remainder, then advances to it. For 5 396 000
    // ms that is 90 minutes and an advance of 4 000 ms; for -61 000 it is 5 minutes and an advance
    // of 361 000, past the end.
    const minutes = Math.max(5, Math.ceil(remaining / 60_000));
    const { ctx, task } = await started(['a'], minutes);
    await vi.advanceTimersByTimeAsync(minutes * 60_000 - remaining);
    await task.onRepeatEvent(Date.now(), null);
    expect(ctx.texts).toEqual([text]);
  });
});

describe('what the task does not take', () => {
  it.each<[string, ServiceDataValue | undefined, ServiceDataValue | undefined]>([
    ['no playlist', undefined, 5],
    ['a playlist that is not JSON', '[a, b', 5],
    ['a playlist that is not an array', '{"a":1}', 5],
    ['an empty playlist', '[]', 5],
    ['a playlist with a non-text entry', '["a", 3]', 5],
    ['a playlist stored as a number', 7, 5],
    ['no duration', '["a"]', undefined],
    ['a zero duration', '["a"]', 0],
    ['a negative duration', '["a"]', -5],
    ['a fractional duration', '["a"]', 2.5],
    ['a duration stored as text', '["a"]', '5'],
  ])('%s ends the run at once and cleanly', async (_case, playlist, duration) => {
    const ctx = new FakeContext();
    // Undefined leaves the key unset instead of storing undefined, which matches data that was
    // never saved.
    if (playlist !== undefined) ctx.data.set('playlist', playlist);
    if (duration !== undefined) ctx.data.set('duration', duration);
    const task = new MyTaskHandler(ctx);
    const channel = recorder();
    await task.onStart(t0, channel);
    expect(ctx.stops).toBe(1);
    // Both values are checked before a player is made, so a refused run has nothing to release and
    // no timer to cancel.
    expect(ctx.players).toEqual([]);
    await task.onRepeatEvent(t0 + 1000, channel);
    await vi.advanceTimersByTimeAsync(600_000);
    await task.onDestroy(Date.now(), null);
    // The repeat event adds nothing because no start time was set, and the end is still told
    // through the stored channel although onDestroy was given null.
    expect(channel.sent).toEqual(['nothing_played', false]);
    expect(ctx.texts).toEqual([]);
  });

  it('skips an entry that cannot be played', async () => {
    const ctx = new FakeContext();
    ctx.data.set('playlist', '["gone","gone","b","b"]');
    ctx.data.set('duration', 5);
    ctx.preparePlayer = (p) => p.failing.add('audio/gone.ogg');
    const task = new MyTaskHandler(ctx);
    const channel = recorder();
    await task.onStart(t0, channel);
    // Refused attempts are recorded too. Two failures in a row stay below the list length of 4, so
    // the run goes on, and the play of b sets the count back to 0.
    expect(ctx.player.plays).toEqual(['audio/gone.ogg', 'audio/gone.ogg', 'audio/b.ogg']);
    expect(channel.sent).toEqual(['ready']);
    ctx.player.complete();
    ctx.player.complete();
    await vi.advanceTimersByTimeAsync(0);
    // Round again: the missing file is tried once more, then skipped.
    expect(ctx.player.plays.slice(3)).toEqual(['audio/b.ogg', 'audio/gone.ogg', 'audio/gone.ogg', 'audio/b.ogg']);
    expect(ctx.stops).toBe(0);
    expect(channel.sent).toEqual(['ready']);
  });

  it.each([
    [['a', 'b'], ['audio/a.ogg', 'audio/b.ogg']],
    // A soundscape that played is not "nothing can be played": it starts again.
    [['forest'], ['audio/forest.ogg', 'audio/forest.ogg']],
  ])('moves on when an entry of %j breaks while it plays', async (list, plays) => {
    const { ctx } = await started(list);
    // A break during play moves on like a completion. With a single entry, (0 + 1) % 1 is 0, so
    // the same entry starts again.
    ctx.player.fail();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.player.plays).toEqual(plays);
    expect(ctx.stops).toBe(0);
  });

  it('ends a run whose every entry breaks after one has played as any run that runs out, without saying nothing played', async () => {
    const { ctx, channel } = await started(['a', 'b']);
    ctx.player.failing.add('audio/a.ogg');
    ctx.player.failing.add('audio/b.ogg');
    ctx.player.fail();
    await vi.advanceTimersByTimeAsync(0);
    // The break of a leads to b, refused as the first failure, then back to a, refused as the
    // second. Two failures reach the list length, and since a had played the run ends without
    // 'nothing_played'.
    expect(ctx.player.plays).toEqual(['audio/a.ogg', 'audio/b.ogg', 'audio/a.ogg']);
    expect(ctx.stops).toBe(1);
    expect(channel!.sent).toEqual(['ready']);
  });

  // Each row holds one argument that is itself a list, hence the extra brackets; it.each would
  // otherwise spread the entries over several parameters.
  it.each([[['gone']], [['gone', 'gone', 'lost', 'lost']]])('ends the run when nothing of %j plays', async (list) => {
    const ctx = new FakeContext();
    ctx.data.set('playlist', JSON.stringify(list));
    ctx.data.set('duration', 5);
    ctx.preparePlayer = (p) => {
      p.failing.add('audio/gone.ogg');
      p.failing.add('audio/lost.ogg');
    };
    const task = new MyTaskHandler(ctx);
    const channel = recorder();
    await task.onStart(t0, channel);
    await vi.advanceTimersByTimeAsync(0);
    // Repeated entries are tried and counted one by one, so the run gives up after exactly one
    // pass: 1 attempt for the first list, 4 for the second.
    expect(ctx.player.plays).toHaveLength(list.length);
    expect(ctx.player.released).toBe(true);
    expect(ctx.stops).toBe(1);
    // Said before the end, so that the screens can tell the user.
    expect(channel.sent).toEqual(['nothing_played']);
    await task.onDestroy(Date.now(), null);
    expect(channel.sent).toEqual(['nothing_played', false]);
    // The sleep timer was armed before the first play failed. Stopping the player cancels it, so
    // no fade and no second stop may come later.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ctx.stops).toBe(1);
  });
});
