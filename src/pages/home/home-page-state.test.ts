import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playlistDefault, shortSounds, type MelodyId, type PlayMode, type SoundscapeId } from '../../catalogue';
import { chainDuration, chains, Ticker } from '../../animation';
import { createFakeFrameSource } from '../../test-support/fake-frame-source';
import { ValueNotifier } from '../../common/notifier';
import { ReadySignal } from '../../common/app-ready';
import { SettingsModel } from '../../models/settings-model';
import { PreferencesStore } from '../../platform/device/preferences';
import type { AppLifecycle, AppLifecycleState, LifecycleObserver } from '../../platform/device/lifecycle';
import { AccelerometerShakeDetector, type ShakeDetector, type ShakeDetectorOptions } from '../../platform/device/shake-detector';
import { fakeAccelerometer } from '../../test-support/fake-accelerometer';
import type { SoundPool, SoundPoolOptions, SoundPoolService } from '../../platform/audio/sound-pool';
import { dimAfterMs, doubleTapGuardMs, HomePageState, nothingPlayedText, soundLoadBoundMs, type PlaybackControl } from './home-page-state';

/** The playback controller's states, answered by the test in the task's place. */
class FakePlayback implements PlaybackControl {
  readonly progress = new ValueNotifier(100);
  isPlaying = false;
  private _busy = false;
  readonly starts: { minutes: number; playlist: readonly string[] }[] = [];
  stops = 0;
  requestPermissionForAndroid = vi.fn(async () => {});
  initForegroundTask = vi.fn(() => {});
  private _stopDone: (() => void) | undefined;
  private readonly _nothingPlayed = new Set<() => void>();

  onNothingPlayed(listener: () => void): () => void {
    this._nothingPlayed.add(listener);
    return () => this._nothingPlayed.delete(listener);
  }
  /** The run ended without any music. */
  nothingPlayed(): void {
    this._busy = false;
    this.isPlaying = false;
    for (const l of [...this._nothingPlayed]) l();
  }

  get isBusy(): boolean {
    return this._busy;
  }
  set isBusy(v: boolean) {
    if (v) this._busy = true;
  }
  async startPlayer(minutes: number, playlist: readonly string[]): Promise<void> {
    this.starts.push({ minutes, playlist: [...playlist] });
  }
  stopPlayer(): Promise<void> {
    this.stops++;
    return new Promise((r) => (this._stopDone = r));
  }
  /** The task said "ready". */
  ready(): void {
    this._busy = false;
    this.isPlaying = true;
    this.progress.value = 0;
  }
  /** The task said false (the service stopped). */
  ended(): void {
    this._stopDone?.();
    this.progress.value = 100;
    this._busy = false;
    this.isPlaying = false;
  }
}

class FakePool implements SoundPool {
  readonly loaded: string[] = [];
  readonly plays: number[] = [];
  readonly stops: number[] = [];
  readonly volumes = new Map<number, [number, number]>();
  released = false;
  private _nextStream = 100;
  /** When set, plays wait for `answerPlays`. */
  holdPlays = false;
  private _held: (() => void)[] = [];

  async load(bytes: ArrayBuffer): Promise<number> {
    this.loaded.push(new TextDecoder().decode(bytes));
    return this.loaded.length;
  }
  async play(soundId: number): Promise<number> {
    this.plays.push(soundId);
    if (this.holdPlays) await new Promise<void>((r) => this._held.push(r));
    return this._nextStream++;
  }
  answerPlays(): void {
    this.holdPlays = false;
    for (const r of this._held.splice(0)) r();
  }
  async stop(streamId: number): Promise<void> {
    this.stops.push(streamId);
  }
  async setVolume(soundId: number, left: number, right: number): Promise<void> {
    this.volumes.set(soundId, [left, right]);
  }
  async release(): Promise<void> {
    this.released = true;
  }
}

class FakeSoundPoolService implements SoundPoolService {
  readonly pool = new FakePool();
  readonly failing = new Set<string>();
  /** Assets whose read never answers. */
  readonly hanging = new Set<string>();
  failOpen = false;
  hangOpen = false;
  opened: SoundPoolOptions | undefined;
  private _answerOpen: (() => void) | undefined;
  async open(options: SoundPoolOptions): Promise<SoundPool> {
    if (this.failOpen) throw new Error('no audio output');
    if (this.hangOpen) await new Promise<void>((r) => (this._answerOpen = r));
    this.opened = options;
    return this.pool;
  }
  answerOpen(): void {
    this._answerOpen?.();
  }
  async readAsset(asset: string): Promise<ArrayBuffer> {
    if (this.failing.has(asset)) throw new Error('missing ' + asset);
    if (this.hanging.has(asset)) await new Promise(() => {});
    return new TextEncoder().encode(asset).buffer as ArrayBuffer;
  }
  prefetch(): void {}
}

class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  readonly observers = new Set<LifecycleObserver>();
  observe(observer: LifecycleObserver): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  go(state: AppLifecycleState): void {
    this.state = state;
    for (const o of [...this.observers]) o(state);
  }
}

const flush = async () => {
  for (let i = 0; i < 200; i++) await Promise.resolve();
};

let debug: { mock: { calls: unknown[][] } };

beforeEach(() => {
  vi.useFakeTimers();
  SettingsModel.prefs = PreferencesStore.inMemory();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

function setup(options: { lifecycle?: AppLifecycleState; vibrator?: boolean | 'fails'; random?: number[] } = {}) {
  const settings = new SettingsModel();
  const home = new FakePlayback();
  const sounds = new FakeSoundPoolService();
  const lifecycle = new FakeLifecycle();
  lifecycle.state = options.lifecycle ?? 'resumed';
  const accelerometer = fakeAccelerometer();
  const detectors: { options: ShakeDetectorOptions; detector: ShakeDetector }[] = [];
  const vibrator = options.vibrator ?? true;
  const vibration = {
    hasVibrator: vi.fn(async () => {
      if (vibrator === 'fails') throw new Error('no service');
      return vibrator;
    }),
    vibrate: vi.fn(async () => {}),
  };
  const toast = { show: vi.fn(async () => {}), cancel: vi.fn(async () => {}) };
  const randoms = [...(options.random ?? [])];
  let firstFrame: (() => void) | undefined;
  const ready = new ReadySignal();
  const state = new HomePageState({
    settings,
    home,
    soundPool: sounds,
    createShakeDetector: (o) => {
      const detector = new AccelerometerShakeDetector(accelerometer.source, o);
      vi.spyOn(detector, 'startListening');
      vi.spyOn(detector, 'stopListening');
      detectors.push({ options: o, detector });
      return detector;
    },
    vibration,
    lifecycle,
    toast,
    random: () => randoms.shift() ?? 0.3,
    ticker: new Ticker(createFakeFrameSource()),
    afterFirstFrame: (cb) => {
      firstFrame = cb;
      return () => (firstFrame = undefined);
    },
    now: () => Date.now(),
    ready,
  });
  // The screen's chains give these controllers their lengths when first shown.
  state.toyShakeController.duration = chainDuration(chains.toySqueeze);
  state.toyPullController.duration = chainDuration(chains.toyPull);
  state.heartController.duration = chainDuration(chains.heart);
  const renders = vi.fn();
  state.addListener(renders);
  /** First show, first frame, and every step of the start-up. */
  const show = async () => {
    state.mount();
    firstFrame?.();
    await flush();
  };
  const idOf = (asset: string) => sounds.pool.loaded.indexOf(asset) + 1;
  return { state, settings, home, sounds, pool: sounds.pool, lifecycle, accelerometer, detectors, vibration, toast, renders, show, idOf, ready };
}

describe('start-up', () => {
  it('loads the five sounds, creates the detector, asks for permissions, configures the service, then is ready', async () => {
    const t = setup();
    t.state.mount();
    expect(t.sounds.opened).toBeUndefined();
    await t.show();
    expect(t.sounds.opened).toEqual({ maxStreams: 5 });
    expect(t.pool.loaded).toEqual([shortSounds.windup, shortSounds.squeak, shortSounds.rattle, shortSounds.laugh1, shortSounds.laugh3]);
    expect(t.state.laughIds).toEqual([t.idOf(shortSounds.laugh1), t.idOf(shortSounds.laugh3)]);
    expect(t.pool.volumes).toEqual(
      new Map([
        [t.idOf(shortSounds.windup), [0.5, 0.5]],
        [t.idOf(shortSounds.squeak), [0.5, 0.5]],
      ]),
    );
    expect(t.detectors).toHaveLength(1);
    expect(t.detectors[0].options).toMatchObject({ shakeThresholdGravity: 1.5, minTimeBetweenShakesMs: 300 });
    expect(t.home.requestPermissionForAndroid).toHaveBeenCalledTimes(1);
    expect(t.home.initForegroundTask).toHaveBeenCalledTimes(1);
    expect(t.home.requestPermissionForAndroid.mock.invocationCallOrder[0]).toBeLessThan(t.home.initForegroundTask.mock.invocationCallOrder[0]);
    expect(t.state.isReady).toBe(true);
    expect(t.renders).toHaveBeenCalled();
    // The work deferred until the app is ready may begin.
    expect(t.ready.isReady).toBe(true);
  });

  it('reads the five sounds at once, keeps each id as it comes, the laughs once both are in, and sets volumes after all', async () => {
    const t = setup();
    const answers = new Map<string, () => void>();
    const read = t.sounds.readAsset.bind(t.sounds);
    vi.spyOn(t.sounds, 'readAsset').mockImplementation(async (asset) => {
      await new Promise<void>((r) => answers.set(asset, r));
      return read(asset);
    });
    await t.show();
    // Every read is asked for before any has answered.
    expect([...answers.keys()]).toEqual([shortSounds.windup, shortSounds.squeak, shortSounds.rattle, shortSounds.laugh1, shortSounds.laugh3]);
    answers.get(shortSounds.squeak)!();
    await flush();
    expect(t.state.squeakId).toBe(t.idOf(shortSounds.squeak));
    expect(t.state.windupId).toBeUndefined();
    answers.get(shortSounds.laugh3)!();
    await flush();
    expect(t.state.laughIds).toBeUndefined();
    expect(t.pool.volumes.size).toBe(0);
    for (const asset of [shortSounds.laugh1, shortSounds.rattle]) answers.get(asset)!();
    await flush();
    expect(t.state.laughIds).toEqual([t.idOf(shortSounds.laugh1), t.idOf(shortSounds.laugh3)]);
    expect(t.state.rattleId).toBe(t.idOf(shortSounds.rattle));
    expect(t.pool.volumes.size).toBe(0);
    expect(t.state.isReady).toBe(false);
    expect(t.ready.isReady).toBe(false);
    answers.get(shortSounds.windup)!();
    await flush();
    expect(t.pool.volumes).toEqual(
      new Map([
        [t.idOf(shortSounds.windup), [0.5, 0.5]],
        [t.idOf(shortSounds.squeak), [0.5, 0.5]],
      ]),
    );
    expect(t.state.isReady).toBe(true);
  });

  it.each([
    ['the permission request', (t: ReturnType<typeof setup>) => t.home.requestPermissionForAndroid.mockRejectedValue(new Error('denied')), { detector: true, permissions: true }],
    [
      'configuring the service',
      (t: ReturnType<typeof setup>) =>
        t.home.initForegroundTask.mockImplementation(() => {
          throw new Error('no host');
        }),
      { detector: true, permissions: true },
    ],
  ])('a failure in %s ends the sequence, not ready, with a debug line', async (_step, fail, reached) => {
    const t = setup();
    fail(t);
    await t.show();
    expect(t.state.isReady).toBe(false);
    expect(t.ready.isReady).toBe(false);
    expect(t.detectors.length > 0).toBe(reached.detector);
    expect(t.home.requestPermissionForAndroid.mock.calls.length > 0).toBe(reached.permissions);
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('Home screen start-up stopped at'))).toBe(true);
    // Not ready: play and stop do nothing.
    await t.state.handlePlayStop();
    expect(t.home.isBusy).toBe(false);
    expect(t.home.starts).toEqual([]);
  });

  it.each([
    ['missing', (t: ReturnType<typeof setup>, asset: string) => t.sounds.failing.add(asset)],
    ['never answering', (t: ReturnType<typeof setup>, asset: string) => t.sounds.hanging.add(asset)],
  ])('becomes ready without a toy sound that is %s, and its reactions still animate', async (_case, fault) => {
    for (const asset of [shortSounds.windup, shortSounds.squeak, shortSounds.rattle, shortSounds.laugh1, shortSounds.laugh3]) {
      const t = setup({ random: [0.9] });
      fault(t, asset);
      await t.show();
      await vi.advanceTimersByTimeAsync(soundLoadBoundMs);
      await flush();
      expect(t.state.isReady).toBe(true);
      expect(t.pool.loaded).toEqual(
        [shortSounds.windup, shortSounds.squeak, shortSounds.rattle, shortSounds.laugh1, shortSounds.laugh3].filter((a) => a !== asset),
      );
      expect(debug.mock.calls.some(([line]) => String(line).startsWith('Sound left out: '))).toBe(true);

      // A squeeze: squeak and a laugh (the other laugh when one is missing), the animations and the buzz.
      t.state.handleSqueeze();
      await flush();
      expect(t.state.toyShakeController.isAnimating).toBe(true);
      const expected = [shortSounds.squeak, asset === shortSounds.laugh3 ? shortSounds.laugh1 : shortSounds.laugh3].filter((a) => a !== asset);
      expect(t.pool.plays).toEqual(expected.map(t.idOf));
      expect(t.vibration.vibrate).toHaveBeenCalledTimes(1);
      // A shake and a pull.
      t.pool.plays.length = 0;
      t.accelerometer.shake();
      t.state.heartController.stop();
      await t.state.onPullStart(0);
      expect(t.state.toyPullController.isAnimating).toBe(true);
      expect(t.pool.plays).toEqual([shortSounds.rattle, shortSounds.windup].filter((a) => a !== asset).map(t.idOf));
      t.state.dispose();
    }
  });

  it('becomes ready with no toy sounds when the pool cannot be opened, or takes too long', async () => {
    for (const fault of ['fails', 'hangs'] as const) {
      const t = setup();
      if (fault === 'fails') t.sounds.failOpen = true;
      else t.sounds.hangOpen = true;
      await t.show();
      await vi.advanceTimersByTimeAsync(soundLoadBoundMs);
      await flush();
      expect(t.state.isReady).toBe(true);
      t.state.handleSqueeze();
      t.accelerometer.shake();
      expect(t.state.toyShakeController.isAnimating).toBe(true);
      // Music still starts.
      await t.state.handlePlayStop();
      expect(t.home.starts).toHaveLength(1);
      if (fault === 'hangs') {
        t.sounds.answerOpen();
        await flush();
        expect(t.pool.released).toBe(true);
      }
    }
  });

  it('does nothing more once the screen has gone, before the first frame or during loading', async () => {
    const t = setup();
    t.state.mount();
    t.state.dispose();
    await t.show();
    expect(t.sounds.opened).toBeUndefined();

    const u = setup();
    const answers: (() => void)[] = [];
    const read = u.sounds.readAsset.bind(u.sounds);
    vi.spyOn(u.sounds, 'readAsset').mockImplementation(async (asset) => {
      await new Promise<void>((r) => answers.push(r));
      return read(asset);
    });
    await u.show();
    u.state.dispose();
    expect(u.pool.released).toBe(true);
    for (const answer of answers) answer();
    await flush();
    expect(u.detectors).toHaveLength(0);
    expect(u.home.requestPermissionForAndroid).not.toHaveBeenCalled();
    expect(u.state.isReady).toBe(false);
  });
});

describe('the lifecycle and the shake detector', () => {
  it('starts the detector when the app is in front as it is created, and stops and starts it with the app', async () => {
    const t = setup({ lifecycle: 'resumed' });
    await t.show();
    const d = t.detectors[0].detector;
    expect(d.isListening).toBe(true);
    t.lifecycle.go('inactive');
    expect(d.isListening).toBe(false);
    t.lifecycle.go('paused');
    t.lifecycle.go('resumed');
    t.lifecycle.go('resumed');
    expect(d.isListening).toBe(true);
    await flush();
    expect(t.accelerometer.listeners.size).toBe(1);
    expect(debug).toHaveBeenCalledWith('App lifecycle state changed: inactive');
    expect(debug).toHaveBeenCalledWith('App lifecycle state changed: paused');
  });

  it('leaves the detector idle when the app is behind another as it starts, until it comes back', async () => {
    const t = setup({ lifecycle: 'inactive' });
    await t.show();
    expect(t.detectors[0].detector.isListening).toBe(false);
    t.lifecycle.go('resumed');
    expect(t.detectors[0].detector.isListening).toBe(true);
  });

  it('takes a lifecycle change before the detector exists without harm', async () => {
    const t = setup();
    t.state.mount();
    t.lifecycle.go('inactive');
    t.lifecycle.go('resumed');
    expect(t.detectors).toHaveLength(0);
  });

  it('rattles on a shake once ready, with the squeeze animations and no laugh or vibration, once per 300 ms', async () => {
    const t = setup();
    t.state.mount();
    await flush();
    // Before the first frame nothing has been set up; the sequence then runs.
    t.accelerometer.shake();
    expect(t.pool.plays).toEqual([]);
    await t.show();
    t.accelerometer.shake();
    vi.advanceTimersByTime(100);
    t.accelerometer.shake();
    vi.advanceTimersByTime(250);
    t.accelerometer.shake();
    await flush();
    const rattle = t.idOf(shortSounds.rattle);
    expect(t.pool.plays).toEqual([rattle, rattle]);
    expect(t.state.toyShakeController.isAnimating).toBe(true);
    expect(t.state.heartController.isAnimating).toBe(true);
    expect(t.vibration.vibrate).not.toHaveBeenCalled();
  });

  it('ignores a shake while the detector listens but start-up has not finished', async () => {
    const t = setup();
    let allow: () => void = () => {};
    t.home.requestPermissionForAndroid.mockImplementation(() => new Promise<void>((r) => (allow = r)));
    await t.show();
    expect(t.detectors[0].detector.isListening).toBe(true);
    t.accelerometer.shake();
    expect(t.pool.plays).toEqual([]);
    allow();
    await flush();
    vi.advanceTimersByTime(400);
    t.accelerometer.shake();
    expect(t.pool.plays).toEqual([t.idOf(shortSounds.rattle)]);
  });

  it.each([
    [false, 'sets the string to rest', 0],
    [true, 'leaves the string as it is', 73],
  ])('a resume while playing=%s %s', async (playing, _what, expected) => {
    const t = setup();
    await t.show();
    t.state.sliderValue = 73;
    t.home.isPlaying = playing;
    t.renders.mockClear();
    t.lifecycle.go('resumed');
    expect(t.state.sliderValue).toBe(expected);
    expect(t.renders).not.toHaveBeenCalled();
  });
});

describe('squeeze', () => {
  it('restarts both animations and plays a squeak, a laugh chosen at random and a 60 ms buzz', async () => {
    const t = setup({ random: [0.2, 0.7] });
    await t.show();
    t.state.handleSqueeze();
    vi.advanceTimersByTime(200);
    const midway = t.state.toyShakeController.value;
    expect(midway).toBeGreaterThan(0);
    t.state.handleSqueeze();
    expect(t.state.toyShakeController.value).toBe(0);
    expect(t.state.heartController.value).toBe(0);
    await flush();
    const squeak = t.idOf(shortSounds.squeak);
    expect(t.pool.plays).toEqual([squeak, t.idOf(shortSounds.laugh1), squeak, t.idOf(shortSounds.laugh3)]);
    expect(t.vibration.vibrate).toHaveBeenCalledTimes(2);
    expect(t.vibration.vibrate).toHaveBeenCalledWith(60);
  });

  it.each([[false], ['fails' as const]])('does not vibrate when the vibrator query answers %s', async (vibrator) => {
    const t = setup({ vibrator });
    await t.show();
    t.state.handleSqueeze();
    await flush();
    expect(t.pool.plays).toHaveLength(2);
    expect(t.vibration.vibrate).not.toHaveBeenCalled();
  });

  it('animates before the sounds have loaded, silently', async () => {
    const t = setup();
    t.state.mount();
    t.state.handleSqueeze();
    await flush();
    expect(t.state.toyShakeController.isAnimating).toBe(true);
    expect(t.state.heartController.isAnimating).toBe(true);
    expect(t.pool.plays).toEqual([]);
  });
});

describe('handlePlayStop', () => {
  async function ready(opts?: Parameters<typeof setup>[0]) {
    const t = setup(opts);
    await t.show();
    return t;
  }

  const doubled = (list: readonly string[]) => list.flatMap((id) => [id, id]);

  it.each([
    ['a stored playlist in order', { playlist: ['canon', 'brahms_lullaby', 'silent_night'] }, doubled(['canon', 'brahms_lullaby', 'silent_night']), 5],
    ['a one-melody playlist', { playlist: ['ode_to_joy'], timer: 15 }, ['ode_to_joy', 'ode_to_joy'], 15],
    ['nothing stored at all', {}, doubled(playlistDefault), 5],
    ['a playlist with melodies the app no longer has', { playlist: ['gone', 'canon', 'old_tune', 'jingle_bells'] }, doubled(['canon', 'jingle_bells']), 5],
    ['a playlist of only unknown melodies', { playlist: ['gone', 'old_tune'] }, doubled(playlistDefault), 5],
    ['play mode "sound" with nothing else stored', { mode: 'sound' }, ['soundscape_forest'], 5],
    ['a stored soundscape and timer', { mode: 'sound', sound: 'soundscape_beach', timer: 30 }, ['soundscape_beach'], 30],
    ['a soundscape the app no longer has', { mode: 'sound', sound: 'soundscape_desert' }, ['soundscape_forest'], 5],
    ['a timer that is not one of the choices', { mode: 'sound', timer: 90 }, ['soundscape_forest'], 90],
  ])('with %s', async (_name, stored: { playlist?: string[]; mode?: string; sound?: string; timer?: number }, list, minutes) => {
    const t = await ready();
    // Stored as they are, known to the catalogue or not.
    if (stored.playlist) await t.settings.set('playlist', stored.playlist as MelodyId[]);
    if (stored.mode) await t.settings.set('playMode', stored.mode as PlayMode);
    if (stored.sound) await t.settings.set('sound', stored.sound as SoundscapeId);
    if (stored.timer) await t.settings.set('timerDuration', stored.timer);
    await t.state.handlePlayStop();
    expect(t.home.starts).toEqual([{ minutes, playlist: list }]);
    expect(t.toast.show).toHaveBeenCalledWith(`Zzz in ${minutes} minutes`, { length: 'short', position: 'center' });
    expect(t.home.isBusy).toBe(true);
    expect(t.state.sliderValue).toBe(100);
  });

  it('shuffles the playlist uniformly, keeping each melody twice in a row', async () => {
    // Fisher–Yates over (a, b, c, d): i = 3 swaps with 0 (d b c a), i = 2 stays, i = 1 swaps with 0.
    const t = await ready({ random: [0, 0.9, 0.1] });
    const [a, b, c, d] = ['canon', 'ode_to_joy', 'silent_night', 'mulberry_bush'] as const;
    await t.settings.set('playlist', [a, b, c, d]);
    await t.settings.set('shuffle', true);
    await t.state.handlePlayStop();
    expect(t.home.starts[0].playlist).toEqual([b, b, d, d, c, c, a, a]);
  });

  it('plays the default playlist if an empty one is found stored', async () => {
    const t = await ready();
    await t.settings.set('playlist', []);
    await t.state.handlePlayStop();
    expect(t.home.starts[0].playlist).toEqual(playlistDefault.flatMap((id) => [id, id]));
  });

  it('refuses a second call while the first waits, and any call before ready', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    await t.state.handlePlayStop();
    expect(t.home.starts).toHaveLength(1);
    expect(t.toast.show).toHaveBeenCalledTimes(1);

    const u = setup();
    u.state.mount();
    await u.state.handlePlayStop();
    expect(u.home.isBusy).toBe(false);
    expect(u.toast.show).not.toHaveBeenCalled();
  });

  it('takes a second tap or pull soon after the start as part of the same press', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    // The task answers within tens of milliseconds; the second tap of a double tap comes at 150 ms.
    vi.advanceTimersByTime(70);
    t.home.ready();
    vi.advanceTimersByTime(80);
    await t.state.handlePlayStop();
    expect(t.home.stops).toBe(0);
    expect(t.home.isBusy).toBe(false);
    // A pull pushed back up within the same half second leaves the string drawn and the music on.
    vi.advanceTimersByTime(doubleTapGuardMs - 151);
    const starting = t.state.onPullStart(100);
    await flush();
    await starting;
    t.state.onPullEnd(0);
    expect(t.home.stops).toBe(0);
    expect(t.state.sliderValue).toBe(100);
    // Half a second after the start, a press stops.
    vi.advanceTimersByTime(1);
    void t.state.handlePlayStop();
    expect(t.home.stops).toBe(1);
  });

  it('says so when a run ends without any music, and lets the string go back to rest', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    expect(t.state.sliderValue).toBe(100);
    t.toast.show.mockClear();
    t.home.nothingPlayed();
    expect(t.toast.show).toHaveBeenCalledExactlyOnceWith(nothingPlayedText, { length: 'long', position: 'center' });
    expect(t.state.sliderValue).toBe(0);
    t.state.dispose();
    t.home.nothingPlayed();
    expect(t.toast.show).toHaveBeenCalledTimes(1);
  });

  it('stops: busy at once, the string at rest, then the start message is taken away once stopped', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    t.home.ready();
    vi.advanceTimersByTime(doubleTapGuardMs);
    const stopping = t.state.handlePlayStop();
    expect(t.home.isBusy).toBe(true);
    expect(t.state.sliderValue).toBe(0);
    expect(t.home.stops).toBe(1);
    // A press while stopping is refused.
    await t.state.handlePlayStop();
    expect(t.home.stops).toBe(1);
    expect(t.toast.cancel).not.toHaveBeenCalled();
    t.home.ended();
    await stopping;
    expect(t.toast.cancel).toHaveBeenCalledTimes(1);
  });
});

describe('the pull string', () => {
  async function ready() {
    const t = setup();
    await t.show();
    return t;
  }

  /** A whole drag as the control reports it. */
  async function drag(t: ReturnType<typeof setup>, from: number, to: number) {
    const starting = t.state.onPullStart(from);
    await flush();
    await starting;
    t.state.onPullEnd(to);
  }

  it.each([
    [60, false],
    [60.0001, true],
    [100, true],
    [20, false],
  ])('a release at %s %% while idle starts the music: %s', async (to, starts) => {
    const t = await ready();
    await drag(t, 0, to);
    expect(t.home.starts.length === 1).toBe(starts);
    expect(t.state.sliderValue).toBe(starts ? 100 : 0);
    // The wind-up sound played from the start of the drag and stopped at its end.
    const windup = t.idOf(shortSounds.windup);
    expect(t.pool.plays).toEqual([windup]);
    expect(t.pool.stops).toEqual([t.state.windupStreamId]);
    expect(t.state.isDragging).toBe(false);
  });

  it('runs the toy’s pull reaction at the start of a pull while idle, and not while playing', async () => {
    const t = await ready();
    await drag(t, 0, 10);
    expect(t.state.toyPullController.isAnimating).toBe(true);
    vi.advanceTimersByTime(3000);
    t.home.ready();
    await drag(t, 100, 90);
    expect(t.state.toyPullController.isAnimating).toBe(false);
    expect(t.pool.plays).toHaveLength(1);
  });

  it.each([
    [40, 'stops the music', true, 0],
    [40.1, 'puts the string back where the drag began', false, 80],
  ])('while playing from 80 %%, a release at %s %% %s', async (to, _what, stops, slider) => {
    const t = await ready();
    await t.state.handlePlayStop();
    t.home.ready();
    vi.advanceTimersByTime(doubleTapGuardMs);
    t.home.progress.value = 20;
    expect(t.state.pullValue()).toBe(80);
    await drag(t, 80, to);
    expect(t.home.stops).toBe(stops ? 1 : 0);
    expect(t.state.sliderValue).toBe(slider);
  });

  it.each([
    ['not ready', false],
    ['busy', true],
  ])('a release beyond 60 %% while %s stops the wind-up, starts nothing and rests the string', async (_name, busy) => {
    const t = setup();
    if (busy) {
      await t.show();
      t.home.isBusy = true;
    } else {
      t.state.mount();
    }
    await drag(t, 0, 90);
    expect(t.home.starts).toEqual([]);
    expect(t.toast.show).not.toHaveBeenCalled();
    expect(t.state.sliderValue).toBe(0);
    if (busy) expect(t.pool.stops).toEqual([t.state.windupStreamId]);
  });

  it('stops a wind-up sound that the pool answers only after the release', async () => {
    const t = await ready();
    t.pool.holdPlays = true;
    const starting = t.state.onPullStart(0);
    await flush();
    t.state.onPullEnd(30);
    expect(t.pool.stops).toEqual([]);
    t.pool.answerPlays();
    await starting;
    await flush();
    expect(t.pool.stops).toEqual([t.state.windupStreamId]);
  });

  it('follows the remaining time while playing, but not while held or while a stop is under way', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    // Starting: fully drawn.
    t.home.progress.value = 100;
    expect(t.state.pullValue()).toBe(100);
    t.home.ready();
    expect(t.state.pullValue()).toBe(100);
    t.home.progress.value = 37.5;
    expect(t.state.pullValue()).toBe(62.5);
    void t.state.onPullStart(62.5);
    t.home.progress.value = 50;
    expect(t.state.pullValue()).toBe(62.5);
    t.state.onPullEnd(60);
    expect(t.state.pullValue()).toBe(50);
    vi.advanceTimersByTime(doubleTapGuardMs);
    void t.state.handlePlayStop();
    t.home.progress.value = 55;
    expect(t.state.pullValue()).toBe(0);
  });

  it('reads the string without writing it, and rests it where a run that ends by itself leaves it', async () => {
    const t = await ready();
    await t.state.handlePlayStop();
    t.home.ready();
    t.home.progress.value = 60;
    t.state.sliderValue = 7;
    expect(t.state.pullValue()).toBe(40);
    expect(t.state.sliderValue).toBe(7);
    t.home.ended();
    expect(t.state.pullValue()).toBe(0);
  });

  it.each([
    [{ busy: false, playing: false }, 'pink'],
    [{ busy: true, playing: false }, 'orange'],
    [{ busy: false, playing: true }, 'green'],
    [{ busy: true, playing: true }, 'orange'],
  ])('colours the ring for %o %s', async ({ busy, playing }, accent) => {
    const t = await ready();
    t.home.isPlaying = playing;
    if (busy) t.home.isBusy = true;
    expect(t.state.ringAccent()).toBe(accent);
    expect(t.state.pullDisabled).toBe(busy);
  });
});

describe('the night veil', () => {
  /** A screen whose run has started, rendered as the view renders it after each change. */
  async function playing() {
    const t = setup();
    await t.show();
    const dims: boolean[] = [];
    t.state.isDimmed.addListener(() => dims.push(t.state.isDimmed.value));
    await t.state.handlePlayStop();
    t.state.syncVeil();
    t.home.ready();
    t.state.syncVeil();
    return { ...t, dims };
  }

  it('comes down after 20 s without a touch, and only during a run', async () => {
    const idle = setup();
    await idle.show();
    idle.state.syncVeil();
    vi.advanceTimersByTime(dimAfterMs * 3);
    expect(idle.state.isDimmed.value).toBe(false);
    // Starting is not yet a run.
    await idle.state.handlePlayStop();
    idle.state.syncVeil();
    vi.advanceTimersByTime(dimAfterMs * 3);
    expect(idle.state.isDimmed.value).toBe(false);

    const t = await playing();
    vi.advanceTimersByTime(dimAfterMs - 1);
    expect(t.state.isDimmed.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.state.isDimmed.value).toBe(true);
    // Renders while it is down leave it down.
    t.home.progress.value = 10;
    t.state.syncVeil();
    vi.advanceTimersByTime(dimAfterMs);
    expect(t.dims).toEqual([true]);
  });

  it('counts again from each touch, and a touch that finds it down only lifts it', async () => {
    const t = await playing();
    vi.advanceTimersByTime(15_000);
    expect(t.state.noteTouch()).toBe(false);
    vi.advanceTimersByTime(15_000);
    expect(t.state.isDimmed.value).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(t.state.isDimmed.value).toBe(true);
    expect(t.state.noteTouch()).toBe(true);
    expect(t.state.isDimmed.value).toBe(false);
    // The next touch acts again.
    expect(t.state.noteTouch()).toBe(false);
    vi.advanceTimersByTime(dimAfterMs);
    expect(t.dims).toEqual([true, false, true]);
    // Outside a run a touch lifts nothing and starts no count.
    const idle = setup();
    await idle.show();
    expect(idle.state.noteTouch()).toBe(false);
    vi.advanceTimersByTime(dimAfterMs * 2);
    expect(idle.state.isDimmed.value).toBe(false);
  });

  it.each([
    ['a stop', (t: Awaited<ReturnType<typeof setup>>) => void t.state.handlePlayStop()],
    ['the end of the run', (t: Awaited<ReturnType<typeof setup>>) => t.home.ended()],
  ])('is lifted by %s and stays up', async (_what, end) => {
    const t = await playing();
    vi.advanceTimersByTime(dimAfterMs);
    expect(t.state.isDimmed.value).toBe(true);
    end(t);
    t.state.syncVeil();
    expect(t.state.isDimmed.value).toBe(false);
    vi.advanceTimersByTime(dimAfterMs * 3);
    expect(t.dims).toEqual([true, false]);
  });

  it('does not come down while the app is away, and is up when it comes back', async () => {
    const t = await playing();
    vi.advanceTimersByTime(10_000);
    t.lifecycle.go('inactive');
    vi.advanceTimersByTime(dimAfterMs * 2);
    expect(t.state.isDimmed.value).toBe(false);
    t.lifecycle.go('resumed');
    vi.advanceTimersByTime(dimAfterMs - 1);
    expect(t.state.isDimmed.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.state.isDimmed.value).toBe(true);
    t.lifecycle.go('inactive');
    t.lifecycle.go('resumed');
    expect(t.state.isDimmed.value).toBe(false);
  });

  it('never comes down once the screen is gone', async () => {
    const t = await playing();
    t.state.dispose();
    // Its count is cancelled, not left to fire.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(dimAfterMs * 2);
    expect(t.state.isDimmed.value).toBe(false);
  });
});

describe('the wheel and the end', () => {
  it('turns the wheel while playing and holds its angle otherwise', async () => {
    const t = setup();
    await t.show();
    t.home.isPlaying = true;
    t.state.syncWheel();
    vi.advanceTimersByTime(15_000);
    t.home.isPlaying = false;
    t.state.syncWheel();
    const held = t.state.wheelController.value;
    expect(held).toBeCloseTo(0.25, 2);
    vi.advanceTimersByTime(5000);
    expect(t.state.wheelController.value).toBe(held);
  });

  it('holds the wheel under the veil and turns it on from there when the veil lifts', async () => {
    const t = setup();
    await t.show();
    await t.state.handlePlayStop();
    t.home.ready();
    t.state.syncWheel();
    t.state.syncVeil();
    vi.advanceTimersByTime(dimAfterMs);
    expect(t.state.isDimmed.value).toBe(true);
    // The view renders again on the change.
    t.state.syncWheel();
    const held = t.state.wheelController.value;
    expect(held).toBeCloseTo(dimAfterMs / 60_000, 2);
    vi.advanceTimersByTime(10_000);
    expect(t.state.wheelController.value).toBe(held);
    t.state.noteTouch();
    t.state.syncWheel();
    vi.advanceTimersByTime(6000);
    expect(t.state.wheelController.value).toBeCloseTo(held + 0.1, 2);
  });

  it('releases everything in order on dispose', async () => {
    const t = setup();
    await t.show();
    const d = t.detectors[0].detector;
    const dispose = ['wheelController', 'heartController', 'toyPullController', 'toyShakeController'].map((name) =>
      vi.spyOn(t.state[name as 'wheelController'], 'dispose'),
    );
    const release = vi.spyOn(t.pool, 'release');
    t.state.dispose();
    const order = [vi.mocked(d.stopListening), ...dispose, release].map((m) => m.mock.invocationCallOrder[0]);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(t.lifecycle.observers.size).toBe(0);
    t.state.handleSqueeze();
    await flush();
    expect(t.pool.plays).toEqual([]);
  });
});
