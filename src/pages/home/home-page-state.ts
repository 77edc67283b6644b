import { defaultSound, melodyTitles, playlistDefault, shortSounds, soundscapeTitles } from '../../catalogue';
import { AnimationController, sharedTicker, type Ticker } from '../../animation';
import { ChangeNotifier, ValueNotifier } from '../../common/notifier';
import { debugLog, ignored } from '../../common/debug-log';
import { appReady, type ReadySignal } from '../../common/app-ready';
import type { SettingsModel } from '../../models/settings-model';
import type { AppLifecycle, AppLifecycleState } from '../../platform/device/lifecycle';
import type { CreateShakeDetector, ShakeDetector } from '../../platform/device/shake-detector';
import type { SoundPool, SoundPoolService } from '../../platform/audio/sound-pool';
import type { Toast } from '../../common/toast';
import type { Vibration } from '../../platform/device/vibration';
import type { AccentName } from '../../theme';

/** What the home screen uses of the playback controller (`HomeModel`). */
export interface PlaybackControl {
  readonly isPlaying: boolean;
  /** Set to true when a start or stop begins; only the controller clears it. */
  isBusy: boolean;
  readonly progress: ValueNotifier<number>;
  startPlayer(minutes: number, playlist: readonly string[]): Promise<void>;
  stopPlayer(): Promise<void>;
  requestPermissionForAndroid(): Promise<void>;
  initForegroundTask(): void;
  /** Each start that ended without any music; answers the unsubscribe. */
  onNothingPlayed(listener: () => void): () => void;
}

export type HomeSettings = Pick<SettingsModel, 'playMode' | 'playlist' | 'shuffle' | 'timerDuration' | 'sound'>;

export interface HomePageServices {
  settings: HomeSettings;
  home: PlaybackControl;
  soundPool: SoundPoolService;
  createShakeDetector: CreateShakeDetector;
  vibration: Vibration;
  lifecycle: AppLifecycle;
  toast: Toast;
  /** Uniform in [0, 1). */
  random: () => number;
  /** The display's frame clock for the screen's animation controllers. */
  ticker?: Ticker;
  /** Runs `callback` once the first frame has been drawn; answers a cancel. */
  afterFirstFrame?: (callback: () => void) => () => void;
  /** Runs `callback` once after `ms`; answers a cancel. The page's timers unless given. */
  setTimer?: (callback: () => void, ms: number) => () => void;
  /** A monotonic clock in milliseconds (the page's `performance.now()`). */
  now?: () => number;
  /** Told when the screen first becomes ready; the app's own signal unless given. */
  ready?: ReadySignal;
}

/** Sounds up to 5 at once, at the volumes of the toy. */
export const maxStreams = 5;
const quietVolume = 0.5;
/** A shake is a reading over 1.5 g, at most one per 300 ms. */
export const shakeThresholdGravity = 1.5;
export const minTimeBetweenShakesMs = 300;
export const squeakVibrationMs = 60;
export const nothingPlayedText = 'The music could not be played';

/** A release beyond this share of the travel starts the music. */
export const startThresholdPercent = 60;
/**
 * How long opening the pool or loading one toy sound may take. A sound that fails or takes
 * longer is left out: the screen becomes ready without it, and its reaction plays silently.
 */
export const soundLoadBoundMs = 3000;
/** During a run, the scene dims after this long without a touch. */
export const dimAfterMs = 20_000;

function pageTimer(callback: () => void, ms: number): () => void {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
}

/**
 * A stop that comes this soon after the press that started the run is the second half of a
 * double tap (the task answers within tens of milliseconds on the web), and is ignored.
 */
export const doubleTapGuardMs = 500;

function browserAfterFirstFrame(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The frame callback runs before that frame is painted; the timeout after it.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Fisher–Yates, in place. */
function shuffleInPlace<T>(list: T[], random: () => number): void {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [list[i], list[j]] = [list[j], list[i]];
  }
}

/**
 * The home screen's own state: the toy's animation controllers, its sounds and shake detector,
 * the readiness flag and the pull string's values, with the handlers of its controls.
 * Listeners hear every change that the screen must draw again.
 */
export class HomePageState extends ChangeNotifier {
  readonly toyShakeController: AnimationController;
  readonly toyPullController: AnimationController;
  readonly heartController: AnimationController;
  readonly wheelController: AnimationController;
  isReady = false;
  private _pool: SoundPool | undefined;
  windupId: number | undefined;
  squeakId: number | undefined;
  rattleId: number | undefined;
  /** The laughs that loaded, laugh1 first. */
  laughIds: readonly number[] | undefined;
  windupStreamId: number | null = null;
  private _shakeDetector: ShakeDetector | undefined;
  sliderValue = 0;
  private _sliderStartDragValue: number | undefined;
  isDragging = false;
  /**
   * The night veil is down: during a run the scene has had no touch for a while and is dimmed.
   * Never true outside a run.
   */
  readonly isDimmed = new ValueNotifier(false);

  private readonly _s: HomePageServices;
  private _shown = false;
  private _gone = false;
  private _stopObserving: (() => void) | undefined;
  private _stopHearingFailures: (() => void) | undefined;
  private readonly _progressListener = () => this._onProgress();
  private _cancelStartUp: (() => void) | undefined;
  // Which wind-up start a release asked to stop, for a stream that arrives after the release.
  private _windupStarts = 0;
  private _windupStopFor = 0;
  // A run is on and its veil timer counts; the cancel of the pending dim.
  private _veilWatching = false;
  private _cancelDim: (() => void) | undefined;
  private readonly _now: () => number;
  // When the press that started the current run came, by the monotonic clock.
  private _startPressedAt = Number.NEGATIVE_INFINITY;

  constructor(services: HomePageServices) {
    super();
    this._s = services;
    this._now = services.now ?? (() => performance.now());
    // Idle until something runs them; each of the first three takes the length of its animation.
    const ticker = services.ticker ?? sharedTicker();
    this.toyShakeController = new AnimationController({ ticker });
    this.toyPullController = new AnimationController({ ticker });
    this.heartController = new AnimationController({ ticker });
    this.wheelController = new AnimationController({ ticker, duration: 60_000 });
  }

  get isShown(): boolean {
    return this._shown && !this._gone;
  }

  /** First show: follows the app's lifecycle and starts up after the first frame. */
  mount(): void {
    if (this._shown || this._gone) return;
    this._shown = true;
    this._stopObserving = this._s.lifecycle.observe((state) => this.onLifecycleChange(state));
    this._stopHearingFailures = this._s.home.onNothingPlayed(() => this._onNothingPlayed());
    this._s.home.progress.addListener(this._progressListener);
    const afterFirstFrame = this._s.afterFirstFrame ?? browserAfterFirstFrame;
    this._cancelStartUp = afterFirstFrame(() => {
      this._cancelStartUp = undefined;
      void this._startUp();
    });
  }

  /**
   * The start-up sequence; a failing step ends it, leaving the screen not ready. Sounds that
   * cannot be had are no failure: the screen goes on without them.
   */
  private async _startUp(): Promise<void> {
    let step = 'loading the sounds';
    try {
      await this._initSounds();
      if (this._gone) return;
      step = 'creating the shake detector';
      this._shakeDetector = this._s.createShakeDetector({
        shakeThresholdGravity,
        minTimeBetweenShakesMs,
        onShake: () => this._onShake(),
      });
      if (!this.isShown) return;
      // The lifecycle reports changes only: when the app is in front already, the detector
      // starts now as a resumed notification would have started it.
      if (this._s.lifecycle.state === 'resumed') this.onLifecycleChange('resumed');
      step = 'asking for permissions';
      await this._s.home.requestPermissionForAndroid();
      if (!this.isShown) return;
      step = 'configuring the foreground service';
      this._s.home.initForegroundTask();
      this.isReady = true;
      this._changed();
      (this._s.ready ?? appReady).markReady();
    } catch (e) {
      if (!this._gone) debugLog('Home screen start-up stopped at ' + step + ': ' + String(e));
    }
  }

  /** Opens the pool and loads the toy's sounds; a sound that cannot be had is left out, never waited for long. */
  private async _initSounds(): Promise<void> {
    let pool: SoundPool;
    try {
      pool = await this._withinBound(this._s.soundPool.open({ maxStreams }), 'opening the sound pool', (late) => void late.release());
    } catch (e) {
      debugLog('The toy sounds are unavailable: ' + String(e));
      return;
    }
    if (this._gone) {
      void pool.release();
      return;
    }
    this._pool = pool;
    // All five at once: one after another they would hold the screen back by the sum of their
    // reads and decodes. Each id is kept as soon as it is known, so a sound works from then on.
    await Promise.all([
      this._loadSound(pool, shortSounds.windup).then((id) => (this.windupId = id)),
      this._loadSound(pool, shortSounds.squeak).then((id) => (this.squeakId = id)),
      this._loadSound(pool, shortSounds.rattle).then((id) => (this.rattleId = id)),
      Promise.all([this._loadSound(pool, shortSounds.laugh1), this._loadSound(pool, shortSounds.laugh3)]).then(
        (ids) => (this.laughIds = ids.filter((id) => id !== undefined)),
      ),
    ]);
    for (const id of [this.windupId, this.squeakId]) {
      if (id === undefined || this._gone) continue;
      try {
        await this._withinBound(pool.setVolume(id, quietVolume, quietVolume), 'setting a volume');
      } catch (e) {
        debugLog('Sound volume not set: ' + String(e));
      }
    }
  }

  /** The pool's id of the sound, or undefined when it cannot be read or decoded in time. */
  private async _loadSound(pool: SoundPool, asset: string): Promise<number | undefined> {
    if (this._gone) return undefined;
    try {
      return await this._withinBound(
        (async () => pool.load(await this._s.soundPool.readAsset(asset)))(),
        'loading ' + asset,
      );
    } catch (e) {
      debugLog('Sound left out: ' + String(e));
      return undefined;
    }
  }

  /** `p`, or a rejection once it has taken longer than the bound; a late answer goes to `onLate`. */
  private _withinBound<T>(p: Promise<T>, what: string, onLate?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const cancel = (this._s.setTimer ?? pageTimer)(() => {
        if (settled) return;
        settled = true;
        reject(new Error(what + ' took longer than ' + soundLoadBoundMs + ' ms'));
      }, soundLoadBoundMs);
      p.then(
        (value) => {
          if (settled) {
            onLate?.(value);
            return;
          }
          settled = true;
          cancel();
          resolve(value);
        },
        (e: unknown) => {
          if (settled) return;
          settled = true;
          cancel();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  /** A tap on the toy. */
  handleSqueeze(): void {
    this.toyShakeController.forward({ from: 0 });
    this.heartController.forward({ from: 0 });
    void this._playSqueak();
    this._playLaugh();
  }

  private async _playSqueak(): Promise<void> {
    if (this.squeakId !== undefined) void this._play(this.squeakId);
    let hasVibrator: boolean;
    try {
      hasVibrator = (await this._s.vibration.hasVibrator()) === true;
    } catch (e) {
      hasVibrator = ignored('asking for a vibrator', false)(e);
    }
    if (!hasVibrator || this._gone) return;
    try {
      await this._s.vibration.vibrate(squeakVibrationMs);
    } catch (e) {
      debugLog('Vibration failed: ' + String(e));
    }
  }

  private _playLaugh(): void {
    const laughs = this.laughIds;
    if (!this._pool || !laughs || laughs.length === 0) return;
    const i = this._s.random() < 0.5 ? 0 : 1;
    void this._play(laughs[Math.min(i, laughs.length - 1)]);
  }

  private _playRattle(): void {
    if (this.rattleId !== undefined) void this._play(this.rattleId);
  }

  /** Each shake the detector reports. */
  private _onShake(): void {
    if (!this.isReady) return;
    this._playRattle();
    this.toyShakeController.forward({ from: 0 });
    this.heartController.forward({ from: 0 });
  }

  /** The start of a pull while no music plays: the toy's pull reaction and the wind-up sound. */
  private async _startWindUp(): Promise<void> {
    this.toyPullController.forward({ from: 0 });
    const pool = this._pool;
    if (!pool || this.windupId === undefined) return;
    const start = ++this._windupStarts;
    const stream = await this._play(this.windupId);
    if (stream === 0) return;
    this.windupStreamId = stream;
    // Let go before the pool answered: the late sound stops at once.
    if (this._windupStopFor === start) void pool.stop(stream).catch(ignored('stopping the wind-up sound'));
  }

  private _stopWindUp(): void {
    this._windupStopFor = this._windupStarts;
    if (this.windupStreamId !== null) void this._pool?.stop(this.windupStreamId).catch(ignored('stopping the wind-up sound'));
  }

  /** The play and stop control of the bar and of the pull string. */
  async handlePlayStop(): Promise<void> {
    const home = this._s.home;
    if (!this.isReady || home.isBusy) return;
    if (home.isPlaying) {
      if (this._isDoubleTapStop()) return;
      home.isBusy = true;
      this.sliderValue = 0;
      this._changed();
      await home.stopPlayer();
      await this._s.toast.cancel().catch(ignored('cancelling the toast'));
      return;
    }
    home.isBusy = true;
    this._startPressedAt = this._now();
    this.sliderValue = 100;
    this._changed();
    const settings = this._s.settings;
    let minutes: number;
    let list: string[];
    if (settings.playMode === 'melody') {
      // An update may have renamed or dropped a melody: only those the app has are played, and
      // the default list when none is left (or an empty list was somehow stored).
      let playlist = settings.playlist.filter((id) => melodyTitles.has(id));
      if (playlist.length === 0) playlist = [...playlistDefault];
      if (settings.shuffle) shuffleInPlace(playlist, this._s.random);
      list = playlist.flatMap((id) => [id, id]);
      minutes = settings.timerDuration;
    } else {
      minutes = settings.timerDuration;
      const sound = settings.sound;
      list = [soundscapeTitles.has(sound) ? sound : defaultSound];
    }
    home.startPlayer(minutes, list).catch((e: unknown) => debugLog('Start failed: ' + String(e)));
    this._s.toast
      .show('Zzz in ' + settings.timerDuration + ' minutes', { length: 'short', position: 'center' })
      .catch((e: unknown) => debugLog('Toast failed: ' + String(e)));
  }

  /** A start ended in silence: say so, and let the string go back to rest. */
  private _onNothingPlayed(): void {
    if (this._gone) return;
    if (!this.isDragging) this.sliderValue = 0;
    this._changed();
    this._s.toast
      .show(nothingPlayedText, { length: 'long', position: 'center' })
      .catch((e: unknown) => debugLog('Toast failed: ' + String(e)));
  }

  /** A stop asked for so soon after the start that it is the same gesture repeated. */
  private _isDoubleTapStop(): boolean {
    return this._now() - this._startPressedAt < doubleTapGuardMs;
  }

  /**
   * The pull string's value: while music plays (and nobody holds the string, and no stop or
   * start is under way) the share of the play time still to run; otherwise where it was left.
   */
  pullValue(): number {
    return this._followsProgress() ? 100 - this._s.home.progress.value : this.sliderValue;
  }

  private _followsProgress(): boolean {
    const home = this._s.home;
    return home.isPlaying && !this.isDragging && !home.isBusy;
  }

  /** Each step of the progress: the string is left where the run has brought it. */
  private _onProgress(): void {
    if (this._followsProgress()) this.sliderValue = 100 - this._s.home.progress.value;
  }

  /** The ring's colour: orange while busy, green while playing, pink otherwise. */
  ringAccent(): AccentName {
    const home = this._s.home;
    return home.isBusy ? 'orange' : home.isPlaying ? 'green' : 'pink';
  }

  get pullDisabled(): boolean {
    return this._s.home.isBusy;
  }

  /** A drag of the pull string began with the string drawn `percent` out. */
  async onPullStart(percent: number): Promise<void> {
    this.isDragging = true;
    if (!this._s.home.isPlaying) await this._startWindUp();
    this._sliderStartDragValue = percent;
  }

  /** A drag of the pull string ended with the ring at `percent`. */
  onPullEnd(percent: number): void {
    const home = this._s.home;
    if (home.isPlaying) {
      const startValue = this._sliderStartDragValue ?? this.sliderValue;
      if (percent > startValue / 2 || this._isDoubleTapStop()) {
        this.sliderValue = startValue;
        this._changed();
      } else {
        void this.handlePlayStop();
      }
    } else if (percent > startThresholdPercent) {
      this._stopWindUp();
      const refused = !this.isReady || home.isBusy;
      void this.handlePlayStop();
      if (refused) {
        // Nothing starts: the string goes back to rest.
        this.sliderValue = 0;
        this._changed();
      }
    } else {
      this._stopWindUp();
      this.sliderValue = 0;
      this._changed();
    }
    this.isDragging = false;
  }

  /** At every render of the scene: the wheel turns while music plays and holds its angle otherwise. */
  syncWheel(): void {
    // Under the veil it holds its angle, and turns on from there when the veil lifts.
    if (this._s.home.isPlaying && !this.isDimmed.value) this.wheelController.repeat();
    else this.wheelController.stop();
  }

  /**
   * At every render of the screen: a run that is playing (no stop under way) counts down to the
   * veil; anything else lifts it.
   */
  syncVeil(): void {
    const home = this._s.home;
    const running = home.isPlaying && !home.isBusy && !this._gone;
    if (running === this._veilWatching) return;
    this._veilWatching = running;
    if (running) {
      this._armDim();
    } else {
      this._disarmDim();
      this.isDimmed.value = false;
    }
  }

  /**
   * A touch or key press anywhere on the screen. Answers true when it found the veil down: it
   * lifts the veil and must do nothing else. Either way the quiet time starts again.
   */
  noteTouch(): boolean {
    const wasDimmed = this.isDimmed.value;
    this.isDimmed.value = false;
    if (this._veilWatching) this._armDim();
    return wasDimmed;
  }

  private _armDim(): void {
    this._cancelDim?.();
    const setTimer = this._s.setTimer ?? pageTimer;
    this._cancelDim = setTimer(() => {
      this._cancelDim = undefined;
      if (this._veilWatching && !this._gone) this.isDimmed.value = true;
    }, dimAfterMs);
  }

  private _disarmDim(): void {
    this._cancelDim?.();
    this._cancelDim = undefined;
  }

  onLifecycleChange(state: AppLifecycleState): void {
    debugLog('App lifecycle state changed: ' + state);
    if (state === 'resumed') {
      this._shakeDetector?.startListening();
      if (!this._s.home.isPlaying) this.sliderValue = 0;
      // Back in front: the parent is looking, so the scene shows and the quiet time starts again.
      if (this._veilWatching) {
        this.isDimmed.value = false;
        this._armDim();
      }
    } else if (state === 'inactive') {
      this._shakeDetector?.stopListening();
      this._disarmDim();
    }
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._cancelStartUp?.();
    this._disarmDim();
    this._veilWatching = false;
    this.isDimmed.value = false;
    this.isDimmed.dispose();
    this._shakeDetector?.stopListening();
    this.wheelController.dispose();
    this.heartController.dispose();
    this.toyPullController.dispose();
    this.toyShakeController.dispose();
    void this._pool?.release().catch(ignored('releasing the sound pool'));
    this._stopObserving?.();
    this._stopHearingFailures?.();
    this._s.home.progress.removeListener(this._progressListener);
    super.dispose();
  }

  /** Plays a loaded sound once; answers its stream, or 0 when nothing plays. */
  private async _play(soundId: number): Promise<number> {
    const pool = this._pool;
    if (!pool || this._gone) return 0;
    try {
      return await pool.play(soundId);
    } catch (e) {
      debugLog('Sound failed: ' + String(e));
      return 0;
    }
  }

  private _changed(): void {
    if (!this._gone) this.notifyListeners();
  }
}
