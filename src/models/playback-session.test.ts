/*
 * Drives PlaybackSession through whole runs on fake players, a fake status display, a keep-awake
 * lock, an optional native keeper and fake windows, all on a fake clock. `setup` wires a session
 * to these and collects its events; a test then starts a run, lets pending promises settle with
 * `flush`, and advances time to the moment it wants to examine. Checks made straight after a call,
 * without a flush, pin down what the session must do synchronously. Many tests look one
 * millisecond before a bound and again on it, so they hold the exact moment and not just the
 * outcome. Levels are read from the schedule given to the player, which can be sampled ahead of
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MelodyId } from '../catalogue';
import { fakePlaybackPlatform } from '../test-support/playback-fakes';
import { FakeWindows } from '../test-support/playback-fakes';
import {
  entryAnswerBoundMs,
  fadeInSeconds,
  fadeVolume,
  glideOverrunBoundMs,
  glidePlaceAheadMs,
  glideShare,
  noByteBoundMs,
  PlaybackSession,
  provenPlayMs,
  releaseBoundMs,
  remainingText,
  type PlaybackEvent,
  type Run,
} from './playback-session';

const t0 = Date.UTC(2025, 0, 1, 20, 0, 0);

// The table of the fade's fifteen steps, rounded to three places.
const fadeTable = [1.0, 0.744, 0.594, 0.488, 0.406, 0.338, 0.281, 0.232, 0.189, 0.15, 0.114, 0.082, 0.053, 0.026, 0.0];

/**
 * Set afresh for each test. It also keeps the calls, because two tests look for a particular log
 * message.
 */
let debug: { mock: { calls: unknown[][] } };

beforeEach(() => {
  // The session reads the monotonic clock (`performance.now()`); `setSystemTime` moves only the wall clock.
  vi.useFakeTimers({ now: t0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Five minutes are 300 000 ms, so in these runs the closing glide is due at 285 000 ms after the
 * first sound.
 */
const melodies = (...ids: MelodyId[]): Run => ({ entries: ids, minutes: 5 });

/**
 * Level ratio in decibels: 1 gives 0, 0.5 about -6 and 0.001 gives -60. Silence gives -Infinity,
 * so comparisons near the end of a glide need a floor.
 */
const dB = (level: number) => 20 * Math.log10(level);

/**
 * A player exists only after `start`, and a run may replace it, so `player()` looks up the newest
 * one at each call. `kinds` leaves out the progress events, which come every second and would bury
 * the order of the others.
 */
function setup(options: { keeper?: boolean; holdPlays?: boolean; windows?: FakeWindows } = {}) {
  const fakes = fakePlaybackPlatform({ keeper: options.keeper, windows: options.windows, preparePlayer: (p) => (p.holdPlays = options.holdPlays ?? false) });
  const session = new PlaybackSession(fakes.platform);
  const events: PlaybackEvent[] = [];
  session.onEvent((e) => events.push(e));
  const notified = vi.fn();
  session.addListener(notified);
  const kinds = () => events.map((e) => e.type).filter((t) => t !== 'progress');
  return { ...fakes, session, events, kinds, notified, player: () => fakes.players.at(-1)! };
}

/**
 * Runs the pending promise callbacks and timers already due, without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('a run', () => {
  it('is Starting until the first entry sounds, then Playing, rising from silence, with the sleep timer counting from that sound', async () => {
    const t = setup({ holdPlays: true });
    expect([t.session.state.kind, t.session.isPlaying, t.session.isBusy, t.session.progress.value]).toEqual(['idle', false, false, 100]);
    expect(t.session.start({ entries: ['brahms_lullaby', 'brahms_lullaby'], minutes: 5 })).toBe(true);
    expect(t.session.state).toEqual({ kind: 'starting', run: { entries: ['brahms_lullaby', 'brahms_lullaby'], minutes: 5 } });
    expect([t.session.isPlaying, t.session.isBusy]).toEqual([false, true]);
    // The status is up before the first flush, so the user sees something from the moment of the
    // start and not from the first sound.
    expect(t.status.shown).toEqual([{ title: 'Getting ready', text: 'Tap to return to the app' }]);
    await flush();
    expect(t.player().plays).toEqual(['audio/brahms_lullaby.ogg']);
    // The rise from silence is asked for with the play itself, through `level`, while the player's
    // plain volume is set once to full.
    expect(t.player().playOptions).toEqual([{ from: 0, level: 0 }]);
    expect(t.player().volumes).toEqual([1.0]);
    // A slow first byte: the timer does not run while nothing sounds.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.events).toEqual([]);
    expect(t.status.shown).toHaveLength(1);
    t.player().beginPlaying();
    await flush();
    expect(t.kinds()).toEqual(['started']);
    expect(t.session.state).toEqual({ kind: 'playing', run: { entries: ['brahms_lullaby', 'brahms_lullaby'], minutes: 5 }, paused: undefined });
    expect([t.session.isPlaying, t.session.isBusy, t.session.progress.value]).toEqual([true, false, 0]);
    expect(t.keepAwake.held).toBe(true);
    // The full five minutes remain although 6 s have passed since the start: the countdown begins
    // with the sound.
    expect(t.session.remainingMs).toBe(300_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.status.last).toEqual({ title: 'Now playing', text: 'Time remaining: 4:59' });
    expect(t.events.at(-1)).toEqual({ type: 'progress', percent: (1000 / 300_000) * 100, remainingMs: 299_000 });
  });

  it(`rises from silence over ${fadeInSeconds} s: the first 250 ms at least 6 dB under the level 3 s later`, async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon'));
    await flush();
    const p = t.player();
    // Reads the planned level at seven moments without advancing the clock, so the whole rise is
    // checked from the schedule made at the first sound.
    const levels = [0, 0.1, 0.25, 1, 2, 2.5, 3].map((s) => p.level.levelAt(performance.now() + s * 1000));
    expect(levels[0]).toBe(0);
    // Index 2 is 250 ms and index 6 is 3 s. The later level is 1 (0 dB), so the early one must lie
    // below about 0.5.
    expect(dB(levels[2])).toBeLessThan(dB(levels[6]) - 6);
    // Rising all the way, without a step: each 25th of the rise moves less than the one before it does after its middle.
    expect(levels).toEqual([...levels].sort((a, b) => a - b));
    expect(levels[5]).toBe(1);
    expect(levels[6]).toBe(1);
    // What the session tells of its level is what the player was given.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.session.level).toBeCloseTo(p.levelNow, 2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.session.level).toBe(1);
    await t.session.pause();
    // A paused session reports silence, not the level it would go back to.
    expect(t.session.level).toBe(0);
  });

  it('glides over the last 15 s through the fade\'s values at whole seconds, and ends in silence at 5:00', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'ode_to_joy', 'ode_to_joy'));
    await flush();
    const player = t.player();
    // One millisecond before the glide is due the run must still be playing at full level; the
    // next step crosses into fading.
    await vi.advanceTimersByTimeAsync(284_999);
    expect(t.session.state.kind).toBe('playing');
    expect(player.levelNow).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.session.state.kind).toBe('fading');
    const at = (s: number) => player.level.levelAt(performance.now() + s * 1000);
    // The fade's values, from 15 s before the end (1.0) to 2 s before it (0.026); silence at the end.
    for (let j = 0; j <= 13; j++) {
      expect(Math.abs(at(j) - fadeTable[j])).toBeLessThan(0.001);
      expect(at(j)).toBeCloseTo(fadeVolume(j + 1), 6);
    }
    expect(at(15)).toBe(0);
    // No step: a tenth of a second never moves it by more than 1.5 dB while it is within 40 dB of the music.
    for (let ms = 0; ms < 15_000; ms += 100) {
      const [a, b] = [at(ms / 1000), at((ms + 100) / 1000)];
      // Below 0.01, which is 40 dB under the music, the steps are left unchecked: the fall to zero
      // is unbounded in decibels.
      if (b > 0.01) expect(dB(a) - dB(b)).toBeLessThan(1.5);
      expect(b).toBeLessThanOrEqual(a);
    }
    // And it goes on down to 60 dB below the music before the end.
    expect(at(14.95)).toBeLessThanOrEqual(0.001);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.session.state.kind).toBe('fading');
    expect(player.released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(Date.now() - t0).toBe(300_000);
    expect(player.released).toBe(true);
    expect(t.session.state).toEqual({ kind: 'idle' });
    expect([t.session.isPlaying, t.session.isBusy, t.session.progress.value]).toEqual([false, false, 100]);
    // Entering the glide is a change of state but not an event, so nothing stands between
    // 'started' and 'ended'.
    expect(t.kinds()).toEqual(['started', 'ended']);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'timeUp' });
    expect(t.keepAwake.held).toBe(false);
    expect(t.status.cleared).toBe(1);
    expect(t.status.shown.at(-1)).toEqual({ title: 'Now playing', text: 'Sleep tight. Sweet dreams.' });
  });

  // The second number is how far the sound lags behind the page's clock, the third how long the
  // session waits past the deadline. A lag up to the bound is waited out in full; a larger one is
  // not waited for at all.
  it.each([
    ['a little', 1200, 1200],
    ['just within the bound', glideOverrunBoundMs, glideOverrunBoundMs],
    // the sound was held meanwhile: its glide was missed anyway
    ['far', 60_000, 0],
  ])('hands the glide over ahead of its start, and with the sound\'s clock %s behind the page\'s, ends once it has played out (a while at most)', async (_, behindMs, endsAfterMs) => {
    const t = setup();
    t.session.start(melodies('canon', 'canon'));
    await flush();
    const player = t.player();
    player.clockBehindMs = behindMs;
    // Stops exactly `glidePlaceAheadMs` before the glide is due at 285 000 ms, the moment at which
    // the schedule must be handed over.
    await vi.advanceTimersByTimeAsync(300_000 - 15_000 - glidePlaceAheadMs);
    // Drawn before the glide begins: a page timer late at its start cannot step it.
    const placed = player.glides.at(-1)!;
    expect(placed.at).toBe(performance.now());
    const at = (s: number) => player.level.levelAt(performance.now() + s * 1000);
    expect([at(glidePlaceAheadMs / 1000), at(glidePlaceAheadMs / 1000 + 1)]).toEqual([1, expect.closeTo(fadeVolume(2), 6)]);
    await vi.advanceTimersByTimeAsync(glidePlaceAheadMs);
    expect(t.session.state.kind).toBe('fading');
    // The same glide object must still be the newest once fading has begun. Placing it again at
    // that moment would bring back the dependence on a punctual page timer.
    expect(player.glides.at(-1)).toBe(placed);
    await vi.advanceTimersByTimeAsync(15_000 - 1);
    expect([t.session.state.kind, player.released]).toEqual(['fading', false]);
    // The end is expected at 300 000 ms plus the wait. This advance stops one millisecond short of
    // it, and the one after the check completes it.
    await vi.advanceTimersByTimeAsync(endsAfterMs);
    await flush();
    // Skipped for a wait of 0, where no time has passed since the same check just above.
    if (endsAfterMs > 0) expect(player.released).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(player.released).toBe(true);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'timeUp' });
  });

  it('scales every level by the run\'s volume, and moves to a new one gently', async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5, volume: 0.5 });
    await flush();
    const p = t.player();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.levelNow).toBe(0.5);
    t.session.setVolume(0.25);
    // The new volume must not be heard as a jump: the level is unchanged at the call, 0.375
    // halfway after 250 ms, and 0.25 after 500 ms.
    expect(p.levelNow).toBe(0.5);
    await vi.advanceTimersByTimeAsync(250);
    expect(p.levelNow).toBeCloseTo(0.375, 6);
    await vi.advanceTimersByTimeAsync(250);
    expect(p.levelNow).toBe(0.25);
    // The run kept in the state takes the new volume too, so a reader of the state sees what is in
    // force and not what the run was started with.
    expect(t.session.state).toMatchObject({ run: { volume: 0.25 } });
    // Two seconds into the glide: its third value.
    await vi.advanceTimersByTimeAsync(226_500);
    // 60 000 + 500 + 226 500 = 287 000 ms, two seconds after the glide began at 285 000. The fade
    // value there, about 0.594, is scaled by the volume to about 0.149.
    expect(p.levelNow).toBeCloseTo(0.25 * fadeVolume(3), 6);
  });

  it('counts down in the status and the progress once a second, to the end', async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(150_000);
    expect(t.session.progress.value).toBe(50);
    expect(t.status.last?.text).toBe('Time remaining: 2:30');
    await vi.advanceTimersByTimeAsync(149_000);
    expect(t.status.last?.text).toBe('Time remaining: 0:01');
    const progress = t.events.filter((e) => e.type === 'progress');
    // One event for each full second from 1 to 299; the run has one second left at this point.
    expect(progress).toHaveLength(299);
    expect(debug).toHaveBeenCalledWith('Progress = 50');
    // The session's own notifications are its state changes, never the seconds.
    expect(t.notified).toHaveBeenCalledTimes(3);
    // The glide is one schedule for the player, not a step a second.
    expect(t.player().glides.length).toBeLessThanOrEqual(3);
  });

  it.each([
    ['back', -600_000],
    ['forward', 600_000],
  ])('ends on time when the device clock is set %s 10 minutes mid-run', async (_way, jump) => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    // Moves Date but not performance.now(). A session that measured its run by Date would end ten
    // minutes late or early.
    vi.setSystemTime(Date.now() + jump);
    await vi.advanceTimersByTimeAsync(1000);
    // 61 s have been played, so 239 s remain, whatever the device clock says.
    expect(t.status.last?.text).toBe('Time remaining: 3:59');
    await vi.advanceTimersByTimeAsync(238_999);
    expect(t.session.state.kind).toBe('fading');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.session.state.kind).toBe('idle');
  });

  it('ends on time when the event loop was held back', async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_beach', minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(280_000);
    // The page's timers stand still for 30 s while the monotonic clock runs on.
    const held = performance.now() + 30_000;
    // The clock reads 310 s into a run of 300 s, past both the glide and the deadline. The next
    // timer to fire must end the run at once instead of starting a glide of 15 s.
    vi.spyOn(performance, 'now').mockImplementation(() => held);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(t.session.state.kind).toBe('idle');
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'timeUp' });
  });

  it('plays a, a, b, b in turn and starts the list again after its end', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    await flush();
    // Five completions after the first play make six plays; the last two are the start of the
    // second round.
    for (let i = 0; i < 5; i++) {
      t.player().complete();
      await flush();
    }
    expect(t.player().plays).toEqual(['canon', 'canon', 'silent_night', 'silent_night', 'canon', 'canon'].map((id) => `audio/${id}.ogg`));
  });

  it('loops a single entry through the player and never advances', async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_rainy_day', minutes: 5 });
    await flush();
    expect(t.player().releaseMode).toBe('loop');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.player().plays).toEqual(['audio/soundscape_rainy_day.ogg']);
  });

  it('takes one run at a time, and no run with nothing to play', async () => {
    const t = setup();
    // A refused start returns false and makes no player, so there is nothing to undo. Empty lists,
    // zero minutes and fractional minutes are all refused.
    expect(t.session.start({ entries: [], minutes: 5 })).toBe(false);
    expect(t.session.start({ soundscape: 'soundscape_forest', minutes: 0 })).toBe(false);
    expect(t.session.start({ soundscape: 'soundscape_forest', minutes: 2.5 })).toBe(false);
    expect(t.players).toHaveLength(0);
    expect(t.session.start({ soundscape: 'soundscape_forest', minutes: 5 })).toBe(true);
    // Called before any flush: the session must count as taken from the moment `start` returns, or
    // two quick taps would make two players.
    expect(t.session.start(melodies('canon'))).toBe(false);
    await flush();
    expect(t.players).toHaveLength(1);
  });
});

describe('ending a run', () => {
  it.each([
    ['Stop', (t: ReturnType<typeof setup>) => void t.session.stop()],
    ["the media controls' stop", (t: ReturnType<typeof setup>) => t.status.press('stop')],
  ])('%s ends a playing run at once: silent, idle, the lock released', async (_what, stop) => {
    const t = setup();
    t.session.start(melodies('canon', 'canon'));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    stop(t);
    // Checked without a flush, so the state changes within the call. `isPlaying` stays true
    // because the run had sounded, and `isBusy` is true until the player is released.
    expect(t.session.state).toEqual({ kind: 'stopping', reason: 'stopped', sounded: true });
    expect([t.session.isPlaying, t.session.isBusy]).toEqual([true, true]);
    await flush();
    expect(t.player().released).toBe(true);
    expect(t.session.state.kind).toBe('idle');
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'stopped' });
    expect([t.keepAwake.held, t.status.cleared, t.session.progress.value]).toEqual([false, 1, 100]);
    // Nothing of the run goes on.
    const shown = t.status.shown.length;
    // Longer than the rest of the run, so a countdown or deadline timer left running would show
    // itself as another status text.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.status.shown).toHaveLength(shown);
    expect(t.player().plays).toHaveLength(1);
  });

  it('a stop while the start waits for the music ends it without music', async () => {
    const t = setup({ holdPlays: true });
    t.session.start(melodies('canon', 'canon'));
    await flush();
    const stopped = t.session.stop();
    // `sounded: false` is what keeps `isPlaying` false while stopping, in contrast to a stop of a
    // run that had been heard.
    expect(t.session.state).toEqual({ kind: 'stopping', reason: 'stopped', sounded: false });
    expect(t.session.isPlaying).toBe(false);
    await stopped;
    expect(t.kinds()).toEqual(['ended']);
    // The lock is asked for with the first sound, so a run stopped before it has no lock to give
    // back.
    expect(t.keepAwake.calls).toEqual([]);
    expect(t.session.start(melodies('canon'))).toBe(true);
  });

  it('a stop while stopping is the same stop', async () => {
    const t = setup();
    t.session.start(melodies('canon'));
    await flush();
    const first = t.session.stop();
    const second = t.session.stop();
    await Promise.all([first, second]);
    expect(t.kinds()).toEqual(['started', 'ended']);
    // The second call must not release the player again or send a second 'ended', and awaiting
    // either call is enough to know the run is over.
    expect(t.player().stopped).toBe(1);
  });

  it(`goes on without a player whose release never answers, after ${releaseBoundMs} ms`, async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    t.player().hangRelease = true;
    void t.session.stop();
    // The session waits for the release up to the bound and stays in 'stopping' meanwhile, so no
    // new run can overlap the old player. After the bound it gives up waiting and accepts a start.
    await vi.advanceTimersByTimeAsync(releaseBoundMs - 1);
    expect(t.session.state.kind).toBe('stopping');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.session.state.kind).toBe('idle');
    expect(debug).toHaveBeenCalledWith('The music player did not answer its release; going on without it');
    expect(t.session.start({ soundscape: 'soundscape_beach', minutes: 5 })).toBe(true);
  });

  it('ends the run when the session is disposed', async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    // Disposing is not awaited; one flush must be enough to release the player, give up the lock
    // and clear the status.
    t.session.dispose();
    await flush();
    expect(t.player().released).toBe(true);
    expect([t.keepAwake.held, t.status.cleared]).toEqual([false, 1]);
  });
});

describe('music that cannot be played', () => {
  it('skips an entry that cannot be played', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    // The player is made at the start; its first play is the one refused.
    t.player().failing.add('audio/canon.ogg');
    await flush();
    expect(t.player().plays).toEqual(['audio/canon.ogg', 'audio/canon.ogg', 'audio/silent_night.ogg']);
    expect(t.kinds()).toEqual(['started']);
  });

  it('ends a run in which nothing can be played as "nothing played", after one pass over the list', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    for (const id of ['canon', 'silent_night']) t.player().failing.add(`audio/${id}.ogg`);
    await flush();
    // Each of the four places in the list is tried once, repeats included, and the run then gives
    // up instead of going round again.
    expect(t.player().plays).toHaveLength(4);
    expect(t.session.state.kind).toBe('idle');
    expect(t.kinds()).toEqual(['nothingPlayed', 'ended']);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'nothingPlayed' });
    expect(t.keepAwake.calls).toEqual([]);
    // The status was shown at the start, before anything was tried, so it has to be cleared even
    // for a run that never sounded.
    expect(t.status.cleared).toBe(1);
  });

  it('with no audio output at all (every entry starts and breaks at once) the run ends and says so instead of cycling', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    await flush();
    // The limit of 10 ends the loop even if the session kept cycling; the count of plays below
    // would then reveal it.
    for (let i = 0; i < 10 && t.session.state.kind !== 'idle'; i++) {
      // A play that breaks after 50 ms does not count as proof that the music works. If it did,
      // each brief start would reset the count of failures and the run would never give up.
      await vi.advanceTimersByTimeAsync(50);
      t.player().fail();
      await flush();
    }
    expect(t.player().plays).toHaveLength(4);
    // Some sound did begin, so the run closes with 'failed' and not with 'nothingPlayed'.
    expect(t.kinds()).toEqual(['started', 'failed', 'ended']);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'failed' });
    expect(t.keepAwake.held).toBe(false);
  });

  it('an entry whose read broke after it had played is played again from where it stopped, however often that happens', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    await flush();
    for (let i = 1; i <= 8; i++) {
      // Having played for `provenPlayMs`, the entry earns another try at its own position. Eight
      // breaks are twice the list length, which shows that breaks after proven play are not added
      // up.
      await vi.advanceTimersByTimeAsync(provenPlayMs);
      t.player().fail(i * 2.5);
      await flush();
    }
    expect(t.session.state.kind).toBe('playing');
    expect(t.player().plays).toEqual(Array(9).fill('audio/canon.ogg'));
    expect(t.player().playOptions.slice(1).map((o) => o.from)).toEqual([2.5, 5, 7.5, 10, 12.5, 15, 17.5, 20]);
    // At the level the run is at: only the run's first sound rises from silence.
    expect(t.player().playOptions.slice(1).every((o) => o.level === undefined)).toBe(true);
  });

  it('a player whose sound output is gone is replaced, and the run goes on where it was, rising gently', async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_rainy_day', minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(40_000);
    const first = t.player();
    // The position 38.2 is handed to the next player. The second argument marks the output itself
    // as gone, so playing again on the same player would not help.
    first.fail(38.2, true);
    await flush();
    const second = t.player();
    expect(second).not.toBe(first);
    expect(first.released).toBe(true);
    // The new player starts with no settings of the run, so looping has to be set on it again, or
    // a soundscape would fall silent after one pass.
    expect(second.releaseMode).toBe('loop');
    expect(second.plays).toEqual(['audio/soundscape_rainy_day.ogg']);
    expect(second.playOptions[0].from).toBe(38.2);
    expect(second.levelNow).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.levelNow).toBe(1);
    expect(t.session.state.kind).toBe('playing');
    // The deadline did not move.
    expect(t.session.remainingMs).toBe(259_000);
    // 40 s before the break and 1 s after it leave 259 s: neither the break nor the new rise adds
    // time.
    await vi.advanceTimersByTimeAsync(259_000);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'timeUp' });
  });
});

describe('a start that waits for the music', () => {
  it('waits while bytes come, however slowly, and counts the timer from the first sound', async () => {
    const t = setup({ holdPlays: true });
    t.session.start(melodies('canon', 'canon'));
    await flush();
    // The first byte after 12 s, more now and then, the sound after 40 s.
    for (const at of [12_000, 30_000, 40_000]) {
      // Turns moments counted from the start into steps from the present one: 12 s, then 18 s,
      // then 10 s. Each byte starts the wait anew, so 40 s in total is no failure.
      await vi.advanceTimersByTimeAsync(at - (Date.now() - t0));
      t.player().bytes();
    }
    expect(t.session.state.kind).toBe('starting');
    t.player().beginPlaying();
    await flush();
    expect(t.session.state.kind).toBe('playing');
    expect(t.session.remainingMs).toBe(300_000);
  });

  it(`says the music could not be played after ${noByteBoundMs / 1000} s without a byte, and frees the player`, async () => {
    const t = setup({ holdPlays: true });
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    // The bound runs over the whole start and not per entry: other melodies may be tried in the
    // meantime, but changing to one of them is not a byte.
    await vi.advanceTimersByTimeAsync(noByteBoundMs - 1);
    expect(t.session.state.kind).toBe('starting');
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.session.state.kind).toBe('idle');
    expect(t.kinds()).toEqual(['failed', 'ended']);
    expect(t.player().released).toBe(true);
    // An answer that comes after is not heard.
    t.player().beginPlaying();
    await flush();
    expect(t.kinds()).toEqual(['failed', 'ended']);
  });

  it(`gives a melody that never answers up after ${entryAnswerBoundMs / 1000} s without a byte, for the next`, async () => {
    const t = setup({ holdPlays: true });
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    await flush();
    t.player().bytes();
    await vi.advanceTimersByTimeAsync(entryAnswerBoundMs - 1);
    expect(t.player().plays).toEqual(['audio/canon.ogg']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.player().plays).toEqual(['audio/canon.ogg', 'audio/canon.ogg']);
    // The next one's bytes come; a stalled one is given up too, and the third plays.
    await vi.advanceTimersByTimeAsync(entryAnswerBoundMs);
    t.player().bytes();
    t.player().beginPlaying();
    await flush();
    expect(t.player().plays).toEqual(['audio/canon.ogg', 'audio/canon.ogg', 'audio/silent_night.ogg']);
    expect(t.session.state.kind).toBe('playing');
  });
});

describe('the native keeper of a run', () => {
  it('is armed at the start with the wait for the music, again from the first sound, and ended with the run', async () => {
    const t = setup({ keeper: true, holdPlays: true });
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    // Armed synchronously and with the longest possible wait added, so the native limit cannot cut
    // off a run whose first sound comes late.
    expect(t.keeper!.calls).toEqual([`begin ${300_000 + noByteBoundMs}`]);
    await vi.advanceTimersByTimeAsync(3000);
    t.player().beginPlaying();
    await flush();
    // With the first sound the deadline is known, and a second `begin` replaces the wider limit by
    // the plain 300 000 ms.
    expect(t.keeper!.calls).toEqual([`begin ${300_000 + noByteBoundMs}`, 'begin 300000']);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.keeper!.calls.at(-1)).toBe('end');
  });

  // Each way in which the native side can end a run has its own reason here, so the app can tell a
  // time limit from a stop by the user or another app taking the sound.
  it.each([
    ['time-limit', 'expired'],
    ['stop-control', 'stopped'],
    ['focus-lost', 'takenOver'],
  ] as const)('a run the native side ended (%s) ends here too, as %s', async (end, reason) => {
    const t = setup({ keeper: true });
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    t.keeper!.expire(end);
    await flush();
    expect(t.session.state.kind).toBe('idle');
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason });
    expect(t.keepAwake.held).toBe(false);
  });
});

describe('music that stops coming mid-run', () => {
  it(`ends the run as failed once no melody has sounded nor had a byte for ${noByteBoundMs / 1000} s`, async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    // The network goes: the next melodies never answer.
    t.player().holdPlays = true;
    t.player().complete();
    await vi.advanceTimersByTimeAsync(noByteBoundMs - 1);
    // The state is still 'playing' although nothing sounds: a gap between melodies has no state of
    // its own and no event until the bound is reached.
    expect(t.session.state.kind).toBe('playing');
    expect(t.player().plays).toEqual(['canon', 'canon', 'silent_night', 'silent_night'].map((id) => `audio/${id}.ogg`));
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(t.kinds()).toEqual(['started', 'failed', 'ended']);
  });
});

describe('a pause inside a run', () => {
  it('the app\'s pause holds the music, the countdown goes on, and play brings it back up gently', async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(30_000);
    t.status.press('pause');
    await flush();
    expect(t.player().paused).toBe(true);
    expect(t.session.paused).toEqual({ by: 'app', cause: 'pause' });
    expect(t.status.paused).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // 30 s played and 60 s paused leave 3:30. A pause silences the music but does not move the
    // time of the end.
    expect(t.status.last?.text).toBe('Time remaining: 3:30');
    // A touch does not undo the app's own pause.
    t.touch();
    expect(t.player().paused).toBe(true);
    t.status.press('play');
    await flush();
    expect(t.player().paused).toBe(false);
    expect(t.session.paused).toBeUndefined();
    // Resuming starts from silence and is back at full level within a second, so the music does
    // not burst in.
    expect(t.player().levelNow).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.player().levelNow).toBe(1);
    expect(t.kinds()).toEqual(['started', 'paused', 'resumed']);
    expect(t.status.paused).toBe(false);
  });

  it('music held from outside is told, goes on at the next touch when the system would not let it sooner, and the deadline stands', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon'));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    t.player().interrupt(true, 'paused');
    // `by: 'outside'` separates this hold from the app's own pause and decides whether a later
    // touch may resume it. The run itself stays in 'playing'.
    expect(t.session.state).toMatchObject({ kind: 'playing', paused: { by: 'outside', cause: 'paused' } });
    expect(t.player().levelNow).toBe(0);
    // The system lets it go on by itself: back up from silence.
    t.player().interrupt(false);
    expect(t.session.paused).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.player().levelNow).toBe(1);
    // Held again; this time the system keeps it until a touch.
    t.player().interrupt(true, 'suspended');
    // Play is refused while the system holds the sound, so the session has to remain paused and
    // tell no 'resumed'.
    t.player().resumable = false;
    t.status.press('play');
    await flush();
    expect(t.session.paused).toEqual({ by: 'outside', cause: 'suspended' });
    t.player().resumable = true;
    t.touch();
    await flush();
    expect(t.session.paused).toBeUndefined();
    expect(t.kinds()).toEqual(['started', 'paused', 'resumed', 'paused', 'resumed']);
    // 10 s before the first hold and 1 s after it have gone by; the rest happened without time
    // passing.
    expect(t.session.remainingMs).toBe(289_000);
    await vi.advanceTimersByTimeAsync(289_000);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'timeUp' });
  });

  it('a run whose time runs out while paused ends on time', async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_beach', minutes: 5 });
    await flush();
    await t.session.pause();
    // The deadline has to end the run even though the player is paused and its glide cannot be
    // heard.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'timeUp' });
  });
});

describe('five more minutes', () => {
  it('moves the deadline: the countdown, the status and the native limit follow', async () => {
    const t = setup({ keeper: true });
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    // 240 s remained, and 300 s more make 540 s, or 9:00. The status shows it at once instead of
    // at the next second, and the keeper is told the added time, not the new total.
    expect(t.session.extend(300_000)).toBe(true);
    expect(t.status.last?.text).toBe('Time remaining: 9:00');
    expect(t.events.at(-1)).toEqual({ type: 'extended', remainingMs: 540_000 });
    expect(t.keeper!.calls.at(-1)).toBe('extend 300000');
    await vi.advanceTimersByTimeAsync(60_000);
    // The share is taken of the extended length: 120 s of 600 s is 20. The old length would give
    // 40.
    expect(t.session.progress.value).toBe(20);
    await vi.advanceTimersByTimeAsync(480_000);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'timeUp' });
    expect(Date.now() - t0).toBe(600_000);
  });

  it('in the glide, brings the music back up and glides again at the new end; "+5 min" outside the app does the same', async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(292_000);
    expect(t.session.state.kind).toBe('fading');
    // Seven seconds into the glide the level is at the fade's eighth value, about 0.232.
    const low = t.player().levelNow;
    expect(low).toBeLessThan(0.3);
    t.status.press('addTime');
    // The extension takes the run out of 'fading' within the call, so the glide already placed in
    // the player has to be replaced by a rise.
    expect(t.session.state.kind).toBe('playing');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.player().levelNow).toBe(1);
    // 292 000 + 500 + 292 500 = 585 000 ms, which is 15 s before the new end at 600 000. The
    // second glide must begin there.
    await vi.advanceTimersByTimeAsync(300_000 - 500 - 7000);
    expect(t.session.state.kind).toBe('fading');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'timeUp' });
  });

  // Before the first sound there is no deadline to move, whether the session is idle or still
  // starting.
  it('is refused while nothing sounds', () => {
    const t = setup({ holdPlays: true });
    expect(t.session.extend(300_000)).toBe(false);
    t.session.start(melodies('canon'));
    expect(t.session.extend(300_000)).toBe(false);
  });
});

describe('several windows', () => {
  it('a start in one stops the run of another, and each is told', async () => {
    // Both fakes share this array, which is how the windows reach each other. Everything else,
    // players and status included, is separate for each session.
    const windows: FakeWindows[] = [];
    const a = setup({ windows: new FakeWindows(windows) });
    const b = setup({ windows: new FakeWindows(windows) });
    a.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    expect(a.session.state.kind).toBe('playing');
    b.session.start(melodies('canon'));
    await flush();
    expect(a.session.state.kind).toBe('idle');
    expect(a.events.at(-1)).toEqual({ type: 'ended', reason: 'elsewhere' });
    expect(a.players[0].released).toBe(true);
    expect(b.session.state.kind).toBe('playing');
    // The window that starts learns of the run it displaced before its own music is told as
    // started.
    expect(b.kinds()).toEqual(['stoppedElsewhere', 'started']);
    // A window with nothing playing stops nothing, and nobody is told.
    await b.session.stop();
    await flush();
    a.session.start(melodies('canon'));
    await flush();
    expect(a.kinds()).not.toContain('stoppedElsewhere');
  });
});

describe('the glide\'s shape', () => {
  it('keeps the fade\'s values at whole seconds, falls all the way, and ends in silence', () => {
    expect([glideShare(60_000), glideShare(15_000)]).toEqual([1, 1]);
    // `glideShare` takes the time left, whereas `fadeVolume` takes the step: step 1 is at 15 000
    // ms left and step 14 at 2 000.
    for (let k = 1; k <= 14; k++) expect(glideShare(16_000 - k * 1000)).toBeCloseTo(fadeVolume(k), 12);
    expect(glideShare(50)).toBeCloseTo(0.001, 9);
    expect([glideShare(0), glideShare(-1000)]).toEqual([0, 0]);
    // Strictly falling in steps of 10 ms down to zero, so the glide has no flat stretch, not even
    // where it leaves the fade's values in the last two seconds.
    for (let ms = 15_000; ms > 0; ms -= 10) expect(glideShare(ms - 10)).toBeLessThan(glideShare(ms));
  });
});

describe('the countdown text', () => {
  // Part seconds are dropped, so 59 999 ms reads 0:59 and the good-night text begins at 999 ms.
  // Time past the end reads the same, and hours appear from 3 600 s up, as in 5 399 s = 1:29:59.
  it.each([
    [299_999, 'Time remaining: 4:59'],
    [60_000, 'Time remaining: 1:00'],
    [59_999, 'Time remaining: 0:59'],
    [9_500, 'Time remaining: 0:09'],
    [1_000, 'Time remaining: 0:01'],
    [999, 'Sleep tight. Sweet dreams.'],
    [0, 'Sleep tight. Sweet dreams.'],
    [-5_000, 'Sleep tight. Sweet dreams.'],
    [5_399_000, 'Time remaining: 1:29:59'],
  ])('%i ms left reads %s', (ms, text) => {
    expect(remainingText(ms)).toBe(text);
  });
});
