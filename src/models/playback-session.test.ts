import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MelodyId } from '../catalogue';
import { fakePlaybackPlatform } from '../test-support/playback-fakes';
import {
  fadeVolume,
  firstSoundBoundMs,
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

let debug: { mock: { calls: unknown[][] } };

beforeEach(() => {
  // The session reads the monotonic clock (`performance.now()`); `setSystemTime` moves only the wall clock.
  vi.useFakeTimers({ now: t0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

const melodies = (...ids: MelodyId[]): Run => ({ entries: ids, minutes: 5 });

function setup(options: { keeper?: boolean; holdPlays?: boolean } = {}) {
  const fakes = fakePlaybackPlatform({ keeper: options.keeper, preparePlayer: (p) => (p.holdPlays = options.holdPlays ?? false) });
  const session = new PlaybackSession(fakes.platform);
  const events: PlaybackEvent[] = [];
  session.onEvent((e) => events.push(e));
  const notified = vi.fn();
  session.addListener(notified);
  const kinds = () => events.map((e) => e.type).filter((t) => t !== 'progress');
  return { ...fakes, session, events, kinds, notified, player: () => fakes.players.at(-1)! };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('a run', () => {
  it('is Starting until the first entry sounds, then Playing at full volume with the sleep timer counting from that sound', async () => {
    const t = setup({ holdPlays: true });
    expect([t.session.state.kind, t.session.isPlaying, t.session.isBusy, t.session.progress.value]).toEqual(['idle', false, false, 100]);
    expect(t.session.start({ entries: ['brahms_lullaby', 'brahms_lullaby'], minutes: 5 })).toBe(true);
    expect(t.session.state).toEqual({ kind: 'starting', run: { entries: ['brahms_lullaby', 'brahms_lullaby'], minutes: 5 } });
    expect([t.session.isPlaying, t.session.isBusy]).toEqual([false, true]);
    expect(t.status.shown).toEqual([{ title: 'Getting ready', text: 'Tap to return to the app' }]);
    await flush();
    expect(t.player().plays).toEqual(['audio/brahms_lullaby.ogg']);
    expect(t.player().volumes).toEqual([1.0]);
    // A slow first byte: the timer does not run while nothing sounds.
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.events).toEqual([]);
    expect(t.status.shown).toHaveLength(1);
    t.player().beginPlaying();
    await flush();
    expect(t.kinds()).toEqual(['started']);
    expect([t.session.state.kind, t.session.isPlaying, t.session.isBusy, t.session.progress.value]).toEqual(['playing', true, false, 0]);
    expect(t.keepAwake.held).toBe(true);
    expect(t.session.remainingMs).toBe(300_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.status.last).toEqual({ title: 'Now playing', text: 'Time remaining: 4:59' });
    expect(t.events.at(-1)).toEqual({ type: 'progress', percent: (1000 / 300_000) * 100, remainingMs: 299_000 });
  });

  it('fades from 4:45 in fifteen steps a second apart with the volumes of the table, and ends at 5:00', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'ode_to_joy', 'ode_to_joy'));
    await flush();
    const player = t.player();
    await vi.advanceTimersByTimeAsync(285_000);
    expect(player.volumes).toEqual([1.0]);
    expect(t.session.state.kind).toBe('fading');
    for (let k = 1; k <= 15; k++) {
      await vi.advanceTimersByTimeAsync(999);
      expect(player.volumes).toHaveLength(k);
      await vi.advanceTimersByTimeAsync(1);
      expect(player.volumes[k]).toBe(fadeVolume(k));
      expect(Math.abs(player.volumes[k] - fadeTable[k - 1])).toBeLessThan(0.001);
      if (k < 15) expect(t.session.state.kind).toBe('fading');
    }
    await flush();
    expect(player.volumes[15]).toBe(0);
    expect(Date.now() - t0).toBe(300_000);
    expect(player.released).toBe(true);
    expect(t.session.state).toEqual({ kind: 'idle' });
    expect([t.session.isPlaying, t.session.isBusy, t.session.progress.value]).toEqual([false, false, 100]);
    expect(t.kinds()).toEqual(['started', 'ended']);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'timeUp' });
    expect(t.keepAwake.held).toBe(false);
    expect(t.status.cleared).toBe(1);
    expect(t.status.shown.at(-1)).toEqual({ title: 'Now playing', text: 'Sleep tight. Sweet dreams.' });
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
    expect(progress).toHaveLength(299);
    expect(debug).toHaveBeenCalledWith('Progress = 50');
    // The session's own notifications are its state changes, never the seconds.
    expect(t.notified).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['back', -600_000],
    ['forward', 600_000],
  ])('ends on time when the device clock is set %s 10 minutes mid-run', async (_way, jump) => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(60_000);
    vi.setSystemTime(Date.now() + jump);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.status.last?.text).toBe('Time remaining: 3:59');
    await vi.advanceTimersByTimeAsync(239_000);
    expect(t.session.state.kind).toBe('idle');
    expect(t.player().volumes.at(-1)).toBe(0);
  });

  it('ends on time when the event loop was held back, catching the fade up', async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_beach', minutes: 5 });
    await flush();
    await vi.advanceTimersByTimeAsync(280_000);
    // The page's timers stand still for 30 s while the monotonic clock runs on.
    const held = performance.now() + 30_000;
    vi.spyOn(performance, 'now').mockImplementation(() => held);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.session.state.kind).toBe('idle');
    expect(t.player().volumes.slice(1)).toEqual(Array.from({ length: 15 }, (_, i) => fadeVolume(i + 1)));
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'timeUp' });
  });

  it('plays a, a, b, b in turn and starts the list again after its end', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    await flush();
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
    expect(t.session.start({ entries: [], minutes: 5 })).toBe(false);
    expect(t.session.start({ soundscape: 'soundscape_forest', minutes: 0 })).toBe(false);
    expect(t.session.start({ soundscape: 'soundscape_forest', minutes: 2.5 })).toBe(false);
    expect(t.players).toHaveLength(0);
    expect(t.session.start({ soundscape: 'soundscape_forest', minutes: 5 })).toBe(true);
    expect(t.session.start(melodies('canon'))).toBe(false);
    await flush();
    expect(t.players).toHaveLength(1);
  });
});

describe('ending a run', () => {
  it.each([
    ['Stop', (t: ReturnType<typeof setup>) => void t.session.stop()],
    ["the media controls' stop", (t: ReturnType<typeof setup>) => t.status.press('stop')],
    ["the media controls' pause", (t: ReturnType<typeof setup>) => t.status.press('pause')],
  ])('%s ends a playing run at once: silent, idle, the lock released', async (_what, stop) => {
    const t = setup();
    t.session.start(melodies('canon', 'canon'));
    await flush();
    await vi.advanceTimersByTimeAsync(10_000);
    stop(t);
    expect(t.session.state).toEqual({ kind: 'stopping', reason: 'stopped', sounded: true });
    expect([t.session.isPlaying, t.session.isBusy]).toEqual([true, true]);
    await flush();
    expect(t.player().released).toBe(true);
    expect(t.session.state.kind).toBe('idle');
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'stopped' });
    expect([t.keepAwake.held, t.status.cleared, t.session.progress.value]).toEqual([false, 1, 100]);
    // Nothing of the run goes on.
    const shown = t.status.shown.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.status.shown).toHaveLength(shown);
    expect(t.player().plays).toHaveLength(1);
  });

  it('a stop while the start waits for the music ends it without music', async () => {
    const t = setup({ holdPlays: true });
    t.session.start(melodies('canon', 'canon'));
    await flush();
    const stopped = t.session.stop();
    expect(t.session.state).toEqual({ kind: 'stopping', reason: 'stopped', sounded: false });
    expect(t.session.isPlaying).toBe(false);
    await stopped;
    expect(t.kinds()).toEqual(['ended']);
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
    expect(t.player().stopped).toBe(1);
  });

  it(`goes on without a player whose release never answers, after ${releaseBoundMs} ms`, async () => {
    const t = setup();
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    t.player().hangRelease = true;
    void t.session.stop();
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
    expect(t.player().plays).toHaveLength(4);
    expect(t.session.state.kind).toBe('idle');
    expect(t.kinds()).toEqual(['nothingPlayed', 'ended']);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'nothingPlayed' });
    expect(t.keepAwake.calls).toEqual([]);
    expect(t.status.cleared).toBe(1);
  });

  it('with no audio output at all (every entry starts and breaks at once) the run ends and says so instead of cycling', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    await flush();
    for (let i = 0; i < 10 && t.session.state.kind !== 'idle'; i++) {
      await vi.advanceTimersByTimeAsync(50);
      t.player().fail();
      await flush();
    }
    expect(t.player().plays).toHaveLength(4);
    expect(t.kinds()).toEqual(['started', 'failed', 'ended']);
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'failed' });
    expect(t.keepAwake.held).toBe(false);
  });

  it('an entry that broke after it had played goes on to the next, however often that happens', async () => {
    const t = setup();
    t.session.start(melodies('canon', 'canon', 'silent_night', 'silent_night'));
    await flush();
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(provenPlayMs);
      t.player().fail();
      await flush();
    }
    expect(t.session.state.kind).toBe('playing');
    expect(t.player().plays).toHaveLength(9);
  });

  it(`a start whose music does not answer within ${firstSoundBoundMs / 1000} s fails and frees the player`, async () => {
    const t = setup({ holdPlays: true });
    t.session.start(melodies('canon', 'canon'));
    await vi.advanceTimersByTimeAsync(firstSoundBoundMs - 1);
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
});

describe('the native keeper of a run', () => {
  it('is armed at the start with the wait for the music, again from the first sound, and ended with the run', async () => {
    const t = setup({ keeper: true, holdPlays: true });
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    expect(t.keeper!.calls).toEqual([`begin ${300_000 + firstSoundBoundMs}`]);
    await vi.advanceTimersByTimeAsync(3000);
    t.player().beginPlaying();
    await flush();
    expect(t.keeper!.calls).toEqual([`begin ${300_000 + firstSoundBoundMs}`, 'begin 300000']);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.keeper!.calls.at(-1)).toBe('end');
  });

  it('a run the native side ended by itself ends here too', async () => {
    const t = setup({ keeper: true });
    t.session.start({ soundscape: 'soundscape_forest', minutes: 5 });
    await flush();
    t.keeper!.expire();
    await flush();
    expect(t.session.state.kind).toBe('idle');
    expect(t.events.at(-1)).toEqual({ type: 'ended', reason: 'expired' });
    expect(t.keepAwake.held).toBe(false);
  });
});

describe('the countdown text', () => {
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
