/*
 * Runs a HomePageState over real settings, a real playback session and a real shake detector, with
 * fakes at the edges: preferences, players, sound pool, lifecycle, accelerometer, frames and
 * clock. setup builds them; show mounts the screen, delivers the first frame and drains the
 * start-up; musicComes answers the held play, so the test decides when a run passes from starting
 * to playing. Timers move only when a test advances them, and flush lets promise chains settle in
 * between. A press soon after a start is ignored, so tests advance by doubleTapGuardMs before they
 * press again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playlistDefault, shortSounds } from '../../catalogue';
import { chainDuration, chains, Ticker } from '../../animation';
import { createFakeFrameSource } from '../../test-support/fake-frame-source';
import { ReadySignal } from '../../common/app-ready';
import { SettingsModel } from '../../models/settings-model';
import { noByteBoundMs, PlaybackSession } from '../../models/playback-session';
import { AccelerometerShakeDetector, type ShakeDetector, type ShakeDetectorOptions } from '../../platform/device/shake-detector';
import type { AppLifecycleState } from '../../platform/device/lifecycle';
import { fakeAccelerometer } from '../../test-support/fake-accelerometer';
import { FakeLifecycle, FakeSoundPoolService } from '../../test-support/home-fakes';
import { MemoryPreferences } from '../../test-support/memory-preferences';
import { fakePlaybackPlatform, FakeWindows } from '../../test-support/playback-fakes';
import { dimAfterMs } from './night-veil';
import { soundLoadBoundMs } from './toy-sounds';
import { doubleTapGuardMs, extendByMs, HomePageState, loadingShownAfterMs, loudMediaVolumeText, resumeHeldText, stoppedElsewhereText } from './home-page-state';
import { toyLevel } from './toy-level';

/**
 * Gives pending promise chains up to 200 turns to settle. Waiting on setTimeout would hang, since
 * the timers are faked; a chain longer than 200 steps would need a higher count.
 */
const flush = async () => {
  for (let i = 0; i < 200; i++) await Promise.resolve();
};

let debug: { mock: { calls: unknown[][] } };

beforeEach(() => {
  // Date and performance are faked together with the timers, so code that measures elapsed time
  // agrees with code that waits for it. Promises are not in the list and go on settling by
  // themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

/** The home screen over a real playback session on fake platform services; `stored` is what the device kept. */
async function setup(
  options: {
    lifecycle?: AppLifecycleState;
    stored?: Record<string, unknown>;
    random?: number[];
    windows?: FakeWindows;
    keeper?: boolean;
    mediaVolume?: () => Promise<number | undefined>;
  } = {},
) {
  const backend = new MemoryPreferences();
  // The note on hearing safety read, unless a test says otherwise.
  for (const [key, value] of Object.entries({ hearing_note_shown: true, ...options.stored })) backend.data.set(key, JSON.stringify(value));
  const settings = new SettingsModel(await SettingsModel.openStore(backend));
  // A play is answered when the test says the music has come.
  const fakes = fakePlaybackPlatform({ preparePlayer: (p) => (p.holdPlays = true), windows: options.windows, keeper: options.keeper });
  const askPermissions = vi.fn(async () => {});
  // The mock is passed on as the same function object, so a test can still change its answer after
  // setup has returned.
  const playback = new PlaybackSession({ ...fakes.platform, askPermissions });
  const sounds = new FakeSoundPoolService();
  const lifecycle = new FakeLifecycle();
  // Set before the state is built, so the screen finds the app already in front or behind when it
  // starts.
  lifecycle.state = options.lifecycle ?? 'resumed';
  const accelerometer = fakeAccelerometer();
  const detectors: { options: ShakeDetectorOptions; detector: ShakeDetector }[] = [];
  const vibration = { hasVibrator: vi.fn(async () => true), vibrate: vi.fn(async () => {}) };
  const toast = { show: vi.fn(async () => {}), cancel: vi.fn(async () => {}) };
  // A copy, because the draws below take values off the front and would otherwise empty the test's
  // own array.
  const randoms = [...(options.random ?? [])];
  let firstFrame: (() => void) | undefined;
  const ready = new ReadySignal();
  const state = new HomePageState({
    settings,
    playback,
    soundPool: sounds,
    createShakeDetector: (o) => {
      // The detector is real, so its threshold and spacing are tested too; only the accelerometer
      // is fake. The spies record the calls and still let them through.
      const detector = new AccelerometerShakeDetector(accelerometer.source, o);
      vi.spyOn(detector, 'startListening');
      vi.spyOn(detector, 'stopListening');
      detectors.push({ options: o, detector });
      return detector;
    },
    vibration,
    lifecycle,
    toast,
    // Once the listed draws are used up, each further one is 0.3, which keeps the choice of laugh
    // the same from run to run.
    random: () => randoms.shift() ?? 0.3,
    ticker: new Ticker(createFakeFrameSource()),
    // The callback is kept until show delivers the frame. Cancelling clears it, so a screen
    // disposed before its first frame has nothing left to run.
    afterFirstFrame: (cb) => {
      firstFrame = cb;
      return () => (firstFrame = undefined);
    },
    ready,
    mediaVolume: options.mediaVolume ? { read: options.mediaVolume } : undefined,
  });
  // The screen's chains give these controllers their lengths when first shown.
  state.toyShakeController.duration = chainDuration(chains.toySqueeze);
  state.toyPullController.duration = chainDuration(chains.toyPull);
  state.heartController.duration = chainDuration(chains.heart);
  const renders = vi.fn();
  state.addListener(renders);
  /** First show, first frame, and every step of the start-up. */
  const show = async () => {
    // Tests that have already called mount come through here a second time, so mounting twice must
    // not start things twice.
    state.mount();
    firstFrame?.();
    await flush();
  };
  /** The run's music comes: the session plays. */
  const musicComes = async () => {
    // The newest player belongs to the current run; a later start in the same test adds another
    // one to the list.
    fakes.players.at(-1)!.beginPlaying();
    await flush();
  };
  /** What the session was asked to play: the first player's assets, and the run. */
  const started = () => (playback.state.kind === 'idle' ? undefined : 'run' in playback.state ? playback.state.run : undefined);
  return { state, settings, playback, fakes, askPermissions, sounds, pool: sounds.pool, lifecycle, accelerometer, detectors, vibration, toast, renders, show, musicComes, started, ready };
}

describe('start-up', () => {
  it('loads the toy sounds, creates the detector, prepares playback, then is ready', async () => {
    const t = await setup();
    t.state.mount();
    // Mounting alone loads nothing: the sounds wait for the first frame.
    expect(t.sounds.opened).toBeUndefined();
    await t.show();
    expect(t.pool.loaded).toEqual([shortSounds.windup, shortSounds.squeak, shortSounds.rattle, shortSounds.laugh1, shortSounds.laugh3]);
    // The screen has been mounted twice by now, so the single detector here and the single
    // permission request below also show that start-up ran once.
    expect(t.detectors).toHaveLength(1);
    expect(t.detectors[0].options).toMatchObject({ shakeThresholdGravity: 1.5, minTimeBetweenShakesMs: 300 });
    expect(t.askPermissions).toHaveBeenCalledTimes(1);
    expect(t.state.isReady).toBe(true);
    expect(t.renders).toHaveBeenCalled();
    // The work deferred until the app is ready may begin.
    expect(t.ready.isReady).toBe(true);
  });

  it('a failure to prepare playback ends the sequence, not ready, with a debug line', async () => {
    const t = await setup();
    t.askPermissions.mockRejectedValue(new Error('denied'));
    await t.show();
    expect(t.state.isReady).toBe(false);
    expect(t.ready.isReady).toBe(false);
    // The detector is made before playback is prepared, so it exists although the sequence stopped
    // at the later step.
    expect(t.detectors).toHaveLength(1);
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('Home screen start-up stopped at'))).toBe(true);
    // Not ready: play and stop do nothing.
    await t.state.handlePlayStop();
    expect(t.playback.state.kind).toBe('idle');
    expect(t.toast.show).not.toHaveBeenCalled();
  });

  it('becomes ready without toy sounds when the pool cannot be opened, and the toy still animates and the music starts', async () => {
    const t = await setup();
    // Opening the pool never answers. Start-up has to give up on the sounds once soundLoadBoundMs
    // has passed, and not wait for ever.
    t.sounds.hangOpen = true;
    await t.show();
    await vi.advanceTimersByTimeAsync(soundLoadBoundMs);
    await flush();
    expect(t.state.isReady).toBe(true);
    t.state.handleSqueeze();
    t.accelerometer.shake();
    expect(t.state.toyShakeController.isAnimating).toBe(true);
    await t.state.handlePlayStop();
    // Starting and not playing, because musicComes has not been called: the press was accepted and
    // the session now waits for its player.
    expect(t.playback.state.kind).toBe('starting');
  });

  it('does nothing more once the screen has gone, before the first frame or during loading', async () => {
    const t = await setup();
    // The screen goes before its first frame. show then mounts again and finds no frame callback
    // that would open the sounds.
    t.state.mount();
    t.state.dispose();
    await t.show();
    expect(t.sounds.opened).toBeUndefined();

    const u = await setup();
    const answers: (() => void)[] = [];
    // Bound before the spy takes its place, so the slowed version can still call the real one.
    const read = u.sounds.readAsset.bind(u.sounds);
    vi.spyOn(u.sounds, 'readAsset').mockImplementation(async (asset) => {
      await new Promise<void>((r) => answers.push(r));
      return read(asset);
    });
    await u.show();
    u.state.dispose();
    expect(u.pool.released).toBe(true);
    // The answers arrive after dispose. The sequence must notice that the screen has gone and stop
    // there, with no detector made and no permission asked.
    for (const answer of answers) answer();
    await flush();
    expect(u.detectors).toHaveLength(0);
    expect(u.askPermissions).not.toHaveBeenCalled();
    expect(u.state.isReady).toBe(false);
  });
});

describe('the lifecycle and the shake detector', () => {
  it('starts the detector when the app is in front as it is created, and stops and starts it with the app', async () => {
    const t = await setup({ lifecycle: 'resumed' });
    await t.show();
    const d = t.detectors[0].detector;
    expect(d.isListening).toBe(true);
    t.lifecycle.go('inactive');
    expect(d.isListening).toBe(false);
    t.lifecycle.go('paused');
    // The second resumed is a repeat without a pause between. It must not subscribe again, hence
    // the single accelerometer listener checked below.
    t.lifecycle.go('resumed');
    t.lifecycle.go('resumed');
    expect(d.isListening).toBe(true);
    await flush();
    expect(t.accelerometer.listeners.size).toBe(1);
    expect(debug).toHaveBeenCalledWith('App lifecycle state changed: inactive');
    expect(debug).toHaveBeenCalledWith('App lifecycle state changed: paused');
  });

  it('leaves the detector idle when the app is behind another as it starts, until it comes back', async () => {
    // The detector is created all the same, but starts listening only with the resumed that
    // follows.
    const t = await setup({ lifecycle: 'inactive' });
    await t.show();
    expect(t.detectors[0].detector.isListening).toBe(false);
    t.lifecycle.go('resumed');
    expect(t.detectors[0].detector.isListening).toBe(true);
  });

  it('takes a lifecycle change before the detector exists without harm', async () => {
    const t = await setup();
    t.state.mount();
    // Mounted but without a first frame, so the screen already hears the lifecycle while there is
    // no detector to stop or start.
    t.lifecycle.go('inactive');
    t.lifecycle.go('resumed');
    expect(t.detectors).toHaveLength(0);
  });

  it('rattles on a shake once ready, with the squeeze animations and no laugh or vibration, once per 300 ms', async () => {
    const t = await setup();
    t.state.mount();
    await flush();
    // Before the first frame nothing has been set up; the sequence then runs.
    t.accelerometer.shake();
    expect(t.pool.plays).toEqual([]);
    await t.show();
    // Shakes come at 0, 100 and 350 ms. The one at 100 falls within 300 ms and is dropped; the one
    // at 350 counts, because the spacing runs from the last shake that was accepted. Measured from
    // the dropped one it would be only 250 ms, and there would be one rattle instead of two.
    t.accelerometer.shake();
    vi.advanceTimersByTime(100);
    t.accelerometer.shake();
    vi.advanceTimersByTime(250);
    t.accelerometer.shake();
    await flush();
    expect(t.pool.played).toEqual([shortSounds.rattle, shortSounds.rattle]);
    expect(t.state.toyShakeController.isAnimating).toBe(true);
    expect(t.state.heartController.isAnimating).toBe(true);
    expect(t.vibration.vibrate).not.toHaveBeenCalled();
  });

  it('ignores a shake while the detector listens but start-up has not finished', async () => {
    const t = await setup();
    let allow: () => void = () => {};
    // Holds start-up at the permission step, which comes after the detector has begun to listen.
    // That opens the gap in which a shake is heard but must not rattle.
    t.askPermissions.mockImplementation(() => new Promise<void>((r) => (allow = r)));
    await t.show();
    expect(t.detectors[0].detector.isListening).toBe(true);
    t.accelerometer.shake();
    expect(t.pool.plays).toEqual([]);
    allow();
    await flush();
    // Clears the 300 ms spacing that the ignored shake may have begun, so the next shake is judged
    // on readiness alone.
    vi.advanceTimersByTime(400);
    t.accelerometer.shake();
    expect(t.pool.played).toEqual([shortSounds.rattle]);
  });
});

describe('squeeze', () => {
  it('restarts both animations and plays the squeeze sounds each time', async () => {
    // One draw for each squeeze: 0.2 gives the first laugh and 0.7 the third, as the list of
    // played sounds below shows.
    const t = await setup({ random: [0.2, 0.7] });
    await t.show();
    t.state.handleSqueeze();
    vi.advanceTimersByTime(200);
    expect(t.state.toyShakeController.value).toBeGreaterThan(0);
    t.state.handleSqueeze();
    // Back at zero, so the second squeeze restarted the animation and did not let the first run
    // on.
    expect(t.state.toyShakeController.value).toBe(0);
    expect(t.state.heartController.value).toBe(0);
    await flush();
    expect(t.pool.played).toEqual([shortSounds.squeak, shortSounds.laugh1, shortSounds.squeak, shortSounds.laugh3]);
    expect(t.vibration.vibrate).toHaveBeenCalledTimes(2);
  });

  it('animates before the sounds have loaded, silently', async () => {
    const t = await setup();
    t.state.mount();
    // There has been no first frame, so no sound is loaded. The squeeze must animate anyway and
    // must not save its sound up for later.
    t.state.handleSqueeze();
    await flush();
    expect(t.state.toyShakeController.isAnimating).toBe(true);
    expect(t.state.heartController.isAnimating).toBe(true);
    expect(t.pool.plays).toEqual([]);
  });
});

describe('play and stop', () => {
  async function ready(options?: Parameters<typeof setup>[0]) {
    const t = await setup(options);
    await t.show();
    return t;
  }

  // Each melody appears twice in a row in the run, so two stored ones give four entries. The night
  // volume is stored in percent, 80 becoming 0.8. A choice the app no longer knows falls back to
  // the default, and so does a timer of 1440.
  it.each([
    ['nothing stored', {}, { entries: playlistDefault.flatMap((id) => [id, id]), minutes: 5, volume: 0.5 }],
    ['a stored playlist, timer and night volume', { playlist: ['canon', 'silent_night'], timer_duration: 15, night_volume: 80 }, { entries: ['canon', 'canon', 'silent_night', 'silent_night'], minutes: 15, volume: 0.8 }],
    ['a playlist of melodies the app no longer has', { playlist: ['gone', 'old_tune'] }, { entries: playlistDefault.flatMap((id) => [id, id]), minutes: 5, volume: 0.5 }],
    ['a soundscape the app no longer has', { play_mode: 'sound', sound: 'soundscape_desert' }, { soundscape: 'soundscape_forest', minutes: 5, volume: 0.5 }],
    ['a stored timer that is not one of the choices', { play_mode: 'sound', timer_duration: 1440 }, { soundscape: 'soundscape_forest', minutes: 5, volume: 0.5 }],
  ])('with %s, starts the run the choices make and says for how long', async (_name, stored, run) => {
    const t = await ready({ stored });
    await t.state.handlePlayStop();
    expect(t.started()).toEqual(run);
    expect(t.toast.show).toHaveBeenCalledWith(`Zzz in ${run.minutes} minutes`, { length: 'short', position: 'center' });
    expect(t.playback.isBusy).toBe(true);
    // The string is fully drawn as soon as the run starts, before the music has come.
    expect(t.state.pull.value()).toBe(100);
    // A playlist run has entries and a soundscape run has a single name; either way the first file
    // is what the player is asked for.
    const first = 'entries' in run ? run.entries[0] : run.soundscape;
    await flush();
    expect(t.fakes.players[0].plays).toEqual([`audio/${first}.ogg`]);
  });

  it('refuses a second call while the first waits for the music, and any call before ready', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    // The music has not answered yet, so this press neither stops the run nor starts another:
    // still one player and one message.
    await t.state.handlePlayStop();
    expect(t.fakes.players).toHaveLength(1);
    expect(t.toast.show).toHaveBeenCalledTimes(1);

    const u = await setup();
    // Mounted only. The first frame has not come, so the screen is not ready and the press is
    // dropped without a message.
    u.state.mount();
    await u.state.handlePlayStop();
    expect(u.playback.state.kind).toBe('idle');
    expect(u.toast.show).not.toHaveBeenCalled();
  });

  it('takes a second tap or pull soon after the start as part of the same press', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    // The music answers within tens of milliseconds; the second tap of a double tap comes at 150 ms.
    vi.advanceTimersByTime(70);
    await t.musicComes();
    vi.advanceTimersByTime(80);
    await t.state.handlePlayStop();
    expect(t.playback.state.kind).toBe('playing');
    // A pull pushed back up within the same half second leaves the string drawn and the music on.
    vi.advanceTimersByTime(doubleTapGuardMs - 151);
    await t.state.pull.onPullStart(100);
    t.state.pull.onPullEnd(0);
    expect(t.playback.state.kind).toBe('playing');
    expect(t.state.pull.value()).toBe(100);
    // Half a second after the start, a press stops.
    vi.advanceTimersByTime(1);
    // Not awaited, because the state between the press and the finished stop is what is checked.
    void t.state.handlePlayStop();
    expect(t.playback.state.kind).toBe('stopping');
  });

  // Both faults must end alike: one player refuses the file, the other never replies and is given
  // up when the time limit passes.
  it.each([
    ['no melody can be played', (t: Awaited<ReturnType<typeof setup>>) => t.fakes.players[0].failing.add('audio/brahms_lullaby.ogg')],
    ['the music never answers', () => {}],
  ])('says so until the next start when %s, lets the string go back to rest, and tries again', async (_case, fault) => {
    const t = await ready({ stored: { playlist: ['brahms_lullaby'] } });
    // Started without waiting, because the player has to exist before a fault can be put into it,
    // and the fault has to be there before the music is asked for.
    void t.state.handlePlayStop();
    fault(t);
    expect(t.state.pull.value()).toBe(100);
    t.toast.show.mockClear();
    // The wait is as long as the silent player needs to be given up; the refused file has failed
    // well before its end.
    await vi.advanceTimersByTimeAsync(noByteBoundMs);
    await flush();
    expect(t.state.notice).toBe('failed');
    expect(t.toast.cancel).toHaveBeenCalled();
    expect(t.state.pull.value()).toBe(0);
    expect(t.playback.state.kind).toBe('idle');
    // Trying again is Play again: the same choices, and the notice goes with the new start.
    t.fakes.players[0].failing.clear();
    await t.state.tryAgain();
    expect(t.playback.state.kind).toBe('starting');
    expect(t.state.notice).toBeUndefined();
    expect(t.started()).toEqual({ entries: ['brahms_lullaby', 'brahms_lullaby'], minutes: 5, volume: 0.5 });
    await t.musicComes();
    expect(t.playback.state.kind).toBe('playing');
    // During a run it starts nothing more.
    await t.state.tryAgain();
    // Two players in all, one for the failed start and one for the retry. The tryAgain during the
    // run added none.
    expect(t.fakes.players).toHaveLength(2);
  });

  it('says that the music is loading once a start has waited a second for it, and no more once it sounds or is called off', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    // One millisecond short of the limit nothing is shown. The renders are cleared before the last
    // millisecond, so the call seen afterwards comes from the loading notice itself.
    vi.advanceTimersByTime(loadingShownAfterMs - 1);
    expect(t.state.isLoadingShown).toBe(false);
    t.renders.mockClear();
    vi.advanceTimersByTime(1);
    expect(t.state.isLoadingShown).toBe(true);
    expect(t.renders).toHaveBeenCalled();
    await t.musicComes();
    expect(t.state.isLoadingShown).toBe(false);
    // A start that answers within the second never shows it; one called off drops it.
    await t.playback.stop();
    vi.advanceTimersByTime(doubleTapGuardMs);
    await t.state.handlePlayStop();
    await t.musicComes();
    // Twice the limit, so a timer left over from the start would have fired by now if the music
    // had not called it off.
    vi.advanceTimersByTime(loadingShownAfterMs * 2);
    expect(t.state.isLoadingShown).toBe(false);
    vi.advanceTimersByTime(doubleTapGuardMs);
    // This press stops the run. The time that follows lets the stop finish and the guard pass, so
    // that the next press is a fresh start.
    await t.state.handlePlayStop();
    await vi.advanceTimersByTimeAsync(2000);
    vi.advanceTimersByTime(doubleTapGuardMs);
    await t.state.handlePlayStop();
    vi.advanceTimersByTime(loadingShownAfterMs);
    expect(t.state.isLoadingShown).toBe(true);
    // Called off while the music is still awaited: the notice must go although no music ever came.
    await t.playback.stop();
    expect(t.state.isLoadingShown).toBe(false);
  });

  it('shows Stop as ignoring presses for the half second after the start press, and then as taking them', async () => {
    const t = await ready();
    expect(t.state.isStopGuarded).toBe(false);
    await t.state.handlePlayStop();
    expect(t.state.isStopGuarded).toBe(true);
    vi.advanceTimersByTime(100);
    await t.musicComes();
    expect(t.state.isStopGuarded).toBe(true);
    // Cleared after the music has come, so the render checked below can only come from the end of
    // the guard. Without that render the button would go on looking as if it ignored presses.
    t.renders.mockClear();
    vi.advanceTimersByTime(doubleTapGuardMs - 100);
    expect(t.state.isStopGuarded).toBe(false);
    expect(t.renders).toHaveBeenCalled();
    void t.state.handlePlayStop();
    expect(t.playback.state.kind).toBe('stopping');
  });

  it('stops: busy at once, the string at rest, then the start message is taken away once stopped', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    await t.musicComes();
    vi.advanceTimersByTime(doubleTapGuardMs);
    // The player does not finish its release, which keeps the session in stopping long enough for
    // a second press to be tried. The session goes on without it within the 2000 ms advanced
    // below.
    t.fakes.players[0].hangRelease = true;
    const stopping = t.state.handlePlayStop();
    expect(t.playback.state.kind).toBe('stopping');
    expect(t.state.pull.value()).toBe(0);
    // A press while stopping is refused.
    await t.state.handlePlayStop();
    // One stop although there were two presses. The start message stays up until the session is
    // really idle.
    expect(t.fakes.players[0].stopped).toBe(1);
    expect(t.toast.cancel).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    await stopping;
    expect(t.playback.state.kind).toBe('idle');
    expect(t.toast.cancel).toHaveBeenCalledTimes(1);
  });

  it('a pull let go beyond 60 % starts the run with the wind-up and the toy’s pull reaction; one that stops it plays none', async () => {
    const t = await ready();
    await t.state.pull.onPullStart(0);
    expect(t.state.toyPullController.isAnimating).toBe(true);
    // Released at 80, beyond the 60 % needed, so the run starts. Letting go also ends the wind-up
    // sound, whose stream is the one found in stops.
    t.state.pull.onPullEnd(80);
    await flush();
    expect(t.pool.played).toEqual([shortSounds.windup]);
    expect(t.pool.stops).toEqual([t.pool.lastStream]);
    expect(t.playback.state.kind).toBe('starting');
    await t.musicComes();
    vi.advanceTimersByTime(3000);
    // Stopped by hand, so that an animation seen after the next pull could only have been started
    // by that pull.
    t.state.toyPullController.stop();
    await t.state.pull.onPullStart(100);
    // From 100 back to 10: the string is pushed up and the run stops. The play count stays at one,
    // so no second wind-up was heard.
    t.state.pull.onPullEnd(10);
    expect(t.state.toyPullController.isAnimating).toBe(false);
    expect(t.pool.plays).toHaveLength(1);
    expect(t.playback.state.kind).toBe('stopping');
    expect(t.state.pull.value()).toBe(0);
  });

  it.each([
    [false, 'rests the string', 0],
    [true, 'leaves it following the time left', 90],
  ])('a resume while playing=%s %s', async (playing, _what, expected) => {
    const t = await ready();
    await t.state.handlePlayStop();
    await t.musicComes();
    // 30 seconds of a 5 minute run are a tenth of it, so the string stands at 90. Once the run has
    // been stopped it belongs at 0.
    await vi.advanceTimersByTimeAsync(30_000);
    if (!playing) await t.playback.stop();
    t.renders.mockClear();
    t.lifecycle.go('resumed');
    expect(t.state.pull.value()).toBeCloseTo(expected, 6);
    // Coming back moves the string's own value and does not redraw the screen.
    expect(t.renders).not.toHaveBeenCalled();
  });
});

describe('during a run', () => {
  async function playing(options?: Parameters<typeof setup>[0]) {
    const t = await setup(options);
    await t.show();
    await t.state.handlePlayStop();
    await t.musicComes();
    return t;
  }

  it('"+5 min" gives the run five more minutes, and nothing outside one', async () => {
    const t = await playing();
    await vi.advanceTimersByTimeAsync(60_000);
    // Read just before the button is used. The fake clock stands still between the two readings,
    // so the difference is exactly the five minutes added.
    const before = t.playback.remainingMs!;
    expect(t.state.extendRun()).toBe(true);
    expect(t.playback.remainingMs).toBe(before + extendByMs);
    await t.playback.stop();
    expect(t.state.extendRun()).toBe(false);
  });

  it('a night volume chosen while the music plays is the run\'s from then on; one chosen at rest is the next run\'s', async () => {
    const t = await playing();
    const runVolume = () => (t.playback.state.kind === 'playing' ? t.playback.state.run.volume : undefined);
    expect(runVolume()).toBe(0.5);
    // The setting is in percent and the run's volume a fraction, so 20 becomes 0.2 while the music
    // plays.
    await t.settings.set('nightVolume', 20);
    expect(runVolume()).toBe(0.2);
    // Past the rise, the music is there.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(t.playback.level).toBeCloseTo(0.2, 3);
    await t.playback.stop();
    // Chosen at rest, so it shows only in the run started afterwards, as 0.7.
    await t.settings.set('nightVolume', 70);
    vi.advanceTimersByTime(doubleTapGuardMs);
    await t.state.handlePlayStop();
    await t.musicComes();
    expect(runVolume()).toBe(0.7);
  });

  it('a paused run goes on at Resume, its countdown running all along', async () => {
    const t = await playing();
    t.fakes.players[0].interrupt(true, 'focus-loss');
    expect(t.playback.paused).toEqual({ by: 'outside', cause: 'focus-loss' });
    const left = t.playback.remainingMs!;
    await vi.advanceTimersByTimeAsync(10_000);
    // The countdown goes on through the pause: ten seconds later exactly ten seconds less are
    // left, so a pause does not lengthen the night.
    expect(t.playback.remainingMs).toBe(left - 10_000);
    await t.state.resumeRun();
    expect(t.playback.paused).toBeUndefined();
    expect(t.toast.show).not.toHaveBeenCalledWith(resumeHeldText, expect.anything());
  });

  it('a Resume that the phone does not let through yet says the music will go on by itself, and it does', async () => {
    const t = await playing();
    const player = t.fakes.players[0];
    player.interrupt(true, 'focus-loss');
    // The player will refuse to go on. The run must stay paused with its cause unchanged, and the
    // user is told that no further tap is needed.
    player.resumable = false;
    await t.state.resumeRun();
    expect(t.playback.paused).toEqual({ by: 'outside', cause: 'focus-loss' });
    expect(t.toast.show).toHaveBeenLastCalledWith(resumeHeldText, { length: 'short', position: 'bottom' });
    // The call ends: the system lets the sound go.
    player.resumable = true;
    // The end of the interruption resumes the run by itself, with no second call to resumeRun.
    player.interrupt(false, 'focus-gain');
    await flush();
    expect(t.playback.paused).toBeUndefined();
  });

  // Only losing the sound to another app leaves a notice. A run that simply ended, or was stopped
  // from the notification, needs no explanation.
  it.each([
    ['another app took the sound for good', 'focus-lost', 'takenOver'],
    ['the time ran out natively', 'time-limit', undefined],
    ['the notification\'s stop', 'stop-control', undefined],
  ] as const)('an end from outside because %s is told until the next start: %s', async (_case, end, notice) => {
    // The keeper is the native side that can end a run; expire plays its part with the given
    // reason.
    const t = await playing({ keeper: true });
    t.fakes.keeper!.expire(end);
    await flush();
    expect(t.playback.state.kind).toBe('idle');
    expect(t.state.notice).toBe(notice);
    vi.advanceTimersByTime(doubleTapGuardMs);
    await t.state.handlePlayStop();
    expect(t.state.notice).toBeUndefined();
  });

  it('says so when another window of the app takes the run over; the window that took it hears that it stopped the other', async () => {
    const windows: FakeWindows[] = [];
    // Both windows are made over the same array, which is how they hear of each other. The second
    // one is a bare session without a home screen.
    const t = await playing({ windows: new FakeWindows(windows) });
    const other = new PlaybackSession(fakePlaybackPlatform({ windows: new FakeWindows(windows) }).platform);
    const otherTold: string[] = [];
    other.onEvent((e) => otherTold.push(e.type));
    // A start in the other window ends the run in this one. The string has to come to rest here
    // although nobody touched it.
    other.start({ soundscape: 'soundscape_beach', minutes: 5 });
    await flush();
    expect(t.playback.state.kind).toBe('idle');
    expect(t.state.notice).toBe('elsewhere');
    expect(t.state.pull.value()).toBe(0);
    expect(otherTold).toContain('stoppedElsewhere');
    // The notice goes with this window's next start; that start is told as having stopped the other.
    t.toast.show.mockClear();
    vi.advanceTimersByTime(doubleTapGuardMs);
    // Now the other way round: this window's start stops the other, so the other session goes idle
    // and the message appears here.
    await t.state.handlePlayStop();
    await flush();
    expect(t.state.notice).toBeUndefined();
    expect(other.state.kind).toBe('idle');
    expect(t.toast.show).toHaveBeenCalledWith(stoppedElsewhereText, { length: 'long', position: 'bottom' });
  });
});

describe('the toy\'s level', () => {
  // Squeezes the toy and returns the level of the last sound played. The squeak comes first and
  // the laugh second, so this is the laugh's level; with the default draw it is laugh1, the name
  // used in the expected values below.
  const laughLevel = (t: Awaited<ReturnType<typeof setup>>) => {
    t.state.handleSqueeze();
    return t.pool.playLevels.at(-1)!;
  };

  it('is the night volume outside a run, and keeps the toy under the music during one, fading with it', async () => {
    // A soundscape run has one name for its whole length, so the music the toy is measured against
    // does not change during the test.
    const t = await setup({ stored: { play_mode: 'sound', sound: 'soundscape_rainy_day', night_volume: 80 } });
    await t.show();
    await flush();
    expect(laughLevel(t)).toBe(0.8);
    await t.state.handlePlayStop();
    // Waiting for the music: held to the level the music will have.
    const waiting = laughLevel(t);
    expect(waiting).toBeCloseTo(toyLevel('laugh1', 1, 0.8, { names: ['soundscape_rainy_day'], level: 0.8 }, 2), 9);
    expect(waiting).toBeLessThan(0.8);
    await flush();
    await t.musicComes();
    expect(t.playback.state.kind).toBe('playing');
    // Far enough in for the music to have reached its full level. The toy must sound as it did
    // while waiting, so it does not jump when the music arrives.
    await vi.advanceTimersByTimeAsync(5000);
    expect(laughLevel(t)).toBeCloseTo(waiting, 6);
    // Into the last 15 seconds: down with the music.
    await vi.advanceTimersByTimeAsync(5 * 60_000 - 5000 - 10_000);
    const fading = laughLevel(t);
    expect(fading).toBeCloseTo(toyLevel('laugh1', 1, 0.8, { names: ['soundscape_rainy_day'], level: t.playback.level }, 2), 9);
    expect(fading).toBeLessThan(waiting / 2);
    // A sound that plays on moves down with it while it plays.
    const stream = t.pool.lastStream;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.pool.streamLevels.get(stream)).toBeLessThan(fading);
    // More than the 9 seconds left, so the run is over and the toy is back at the plain night
    // volume.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.playback.state.kind).toBe('idle');
    expect(laughLevel(t)).toBe(0.8);
  });
});

describe('the note on hearing safety', () => {
  // Sets the note back to unread, where setup by itself counts it as read.
  async function ready(stored: Record<string, unknown> = { hearing_note_shown: false }) {
    const t = await setup({ stored });
    await t.show();
    return t;
  }

  it('opens at the first run, and once the parent has closed it, never again', async () => {
    const t = await ready();
    expect(t.state.isHearingNoteOpen).toBe(false);
    await t.state.handlePlayStop();
    expect(t.state.isHearingNoteOpen).toBe(true);
    // "Zzz in 5 minutes" sits clear of it.
    expect(t.toast.show).toHaveBeenCalledWith('Zzz in 5 minutes', { length: 'short', position: 'bottom' });
    // True means that the parent closed it; that is what stores it as read and keeps it away from
    // later runs.
    t.state.hearingNoteClosed(true);
    expect(t.state.isHearingNoteOpen).toBe(false);
    expect(t.settings.hearingNoteShown).toBe(true);
    await t.playback.stop();
    vi.advanceTimersByTime(doubleTapGuardMs);
    await t.state.handlePlayStop();
    expect(t.state.isHearingNoteOpen).toBe(false);
    const stored = await ready({ hearing_note_shown: true });
    await stored.state.handlePlayStop();
    expect(stored.state.isHearingNoteOpen).toBe(false);
  });

  it('goes when the veil comes down, and comes again at the next run, for it was not read', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    await t.musicComes();
    t.renders.mockClear();
    await vi.advanceTimersByTimeAsync(dimAfterMs);
    expect(t.state.veil.isDimmed.value).toBe(true);
    expect(t.state.isHearingNoteOpen).toBe(false);
    expect(t.renders).toHaveBeenCalled();
    // False means that it went without being read, so the setting stays as it was and the note may
    // come again.
    t.state.hearingNoteClosed(false);
    expect(t.settings.hearingNoteShown).toBe(false);
    // Lifts the veil. The first press after it stops the run still playing; the second, past the
    // guard, starts the new one that brings the note back.
    t.state.noteTouch();
    vi.advanceTimersByTime(doubleTapGuardMs);
    await t.state.handlePlayStop();
    await flush();
    vi.advanceTimersByTime(doubleTapGuardMs);
    await t.state.handlePlayStop();
    expect(t.state.isHearingNoteOpen).toBe(true);
  });
});

describe('the phone\'s volume at Play', () => {
  // The warning depends on the reading: 0.87 brings it and 0.6 does not. An undefined reading
  // counts as not known and adds nothing to the message.
  it.each([
    ['near full', 0.87, true],
    ['at full', 1, true],
    ['lower', 0.6, false],
    ['not told (a browser)', undefined, false],
  ])('%s: warned %s', async (_case, volume, warned) => {
    const t = await setup({ mediaVolume: async () => volume });
    await t.show();
    await t.state.handlePlayStop();
    await flush();
    // A warning is added to the start message and is not shown as a toast of its own, so the last
    // call carries both texts.
    expect(t.toast.show).toHaveBeenLastCalledWith(warned ? 'Zzz in 5 minutes. ' + loudMediaVolumeText : 'Zzz in 5 minutes', expect.objectContaining({ position: 'center' }));
  });

  it('a volume that cannot be read warns of nothing, and the run goes on', async () => {
    const t = await setup({ mediaVolume: () => Promise.reject(new Error('No audio service')) });
    await t.show();
    await t.state.handlePlayStop();
    await flush();
    // One message, the ordinary one: the failed reading is neither told to the user nor allowed to
    // hold up the run.
    expect(t.toast.show).toHaveBeenCalledTimes(1);
    expect(t.playback.state.kind).toBe('starting');
  });
});

describe('the wheel and the end', () => {
  it('turns the wheel while music plays and holds its angle otherwise', async () => {
    const t = await setup();
    await t.show();
    await t.state.handlePlayStop();
    // The run has started but the music has not come, so the wheel stands still.
    expect(t.state.wheelController.isAnimating).toBe(false);
    await t.musicComes();
    expect(t.state.wheelController.isAnimating).toBe(true);
    vi.advanceTimersByTime(15_000);
    t.state.noteTouch();
    await t.playback.stop();
    const held = t.state.wheelController.value;
    // A full turn takes 60 seconds, so 15 seconds of music make a quarter turn.
    expect(held).toBeCloseTo(0.25, 2);
    vi.advanceTimersByTime(5000);
    expect(t.state.wheelController.value).toBe(held);
  });

  it('holds the wheel under the veil and turns it on from there when the veil lifts', async () => {
    const t = await setup();
    await t.show();
    await t.state.handlePlayStop();
    await t.musicComes();
    vi.advanceTimersByTime(dimAfterMs);
    expect(t.state.veil.isDimmed.value).toBe(true);
    // The angle at the moment the veil came down. It must not move while the veil covers the
    // wheel, though the music plays on.
    const held = t.state.wheelController.value;
    expect(held).toBeCloseTo(dimAfterMs / 60_000, 2);
    vi.advanceTimersByTime(10_000);
    expect(t.state.wheelController.value).toBe(held);
    // The touch reports true because it lifted the veil.
    expect(t.state.noteTouch()).toBe(true);
    vi.advanceTimersByTime(6000);
    // Six seconds are a tenth of a turn, added to the held angle. Had the wheel counted the ten
    // seconds under the veil, it would stand further on.
    expect(t.state.wheelController.value).toBeCloseTo(held + 0.1, 2);
  });

  it('releases everything in order on dispose', async () => {
    const t = await setup();
    await t.show();
    const d = t.detectors[0].detector;
    // The cast to one of the names is there for the type checker; each of the four controllers is
    // looked up by its own name and spied on.
    const dispose = ['wheelController', 'heartController', 'toyPullController', 'toyShakeController'].map((name) =>
      vi.spyOn(t.state[name as 'wheelController'], 'dispose'),
    );
    const release = vi.spyOn(t.pool, 'release');
    t.state.dispose();
    // The call order numbers are shared by all mocks, so a list that is already sorted means the
    // detector stopped first, the controllers went in the listed order and the sound pool was
    // released last.
    const order = [vi.mocked(d.stopListening), ...dispose, release].map((m) => m.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // Nothing outside may still hold the screen: a listener left on the session or the lifecycle
    // would go on calling into a disposed state.
    expect(t.lifecycle.observers.size).toBe(0);
    expect(t.playback.hasListeners).toBe(false);
    expect(t.playback.progress.hasListeners).toBe(false);
    // A late tap after dispose must not play on the released pool.
    t.state.handleSqueeze();
    await flush();
    expect(t.pool.plays).toEqual([]);
  });
});
