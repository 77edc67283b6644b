import { AnimationController, sharedTicker, type Ticker } from '../../animation';
import { ChangeNotifier } from '../../common/notifier';
import { debugLog, ignored } from '../../common/debug-log';
import { appReady, type ReadySignal } from '../../common/app-ready';
import { pageTimer, type Cancel, type SetTimer } from '../../common/async';
import type { Choices } from '../../models/settings-model';
import type { EndReason, PlaybackEvent, PlaybackSession } from '../../models/playback-session';
import type { AppLifecycle, AppLifecycleState } from '../../platform/device/lifecycle';
import type { CreateShakeDetector, ShakeDetector } from '../../platform/device/shake-detector';
import type { SoundPoolService } from '../../platform/audio/sound-pool';
import type { MediaVolume } from '../../platform/audio/media-volume';
import type { Toast } from '../../common/toast';
import type { Vibration } from '../../platform/device/vibration';
import { NightVeil } from './night-veil';
import { SceneRest } from './scene-rest';
import { PullGesture } from './pull-gesture';
import { runPlaylist } from './run-playlist';
import { toyLevel, type MusicNow } from './toy-level';
import { nightVolumeShare } from '../night-volume';
import { ToySounds } from './toy-sounds';

/** What the home screen uses of the playback session. */
export type HomePlayback = Pick<
  PlaybackSession,
  | 'state'
  | 'isPlaying'
  | 'isBusy'
  | 'progress'
  | 'level'
  | 'start'
  | 'stop'
  | 'extend'
  | 'setVolume'
  | 'resume'
  | 'paused'
  | 'prepare'
  | 'onEvent'
  | 'addListener'
  | 'removeListener'
>;

/** What the home screen reads and writes of the choices. */
export interface HomeSettings {
  readonly choices: Choices;
  set(choice: 'hearingNoteShown', value: boolean): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface HomePageServices {
  settings: HomeSettings;
  playback: HomePlayback;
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
  afterFirstFrame?: (callback: () => void) => Cancel;
  /** The page's timers unless given. */
  setTimer?: SetTimer;
  /** A monotonic clock in milliseconds (the page's `performance.now()`). */
  now?: () => number;
  /** Told when the screen first becomes ready; the app's own signal unless given. */
  ready?: ReadySignal;
  /** The phone's media volume, where it is told; none unless given. */
  mediaVolume?: MediaVolume;
}

/** A shake is a reading over 1.5 g, at most one per 300 ms. */
export const shakeThresholdGravity = 1.5;
export const minTimeBetweenShakesMs = 300;
export const nothingPlayedText = 'The music could not be played';

/** Starting for this long without a sound, the screen says that the music is on its way. */
export const loadingShownAfterMs = 1000;

/** What the screen has to tell about the last run, until the next one starts. */
export type HomeNotice =
  /** No music came, or it could not go on: "The music could not be played", with a way to try again. */
  | 'failed'
  /** Another window of the app started a run, which stopped this one. */
  | 'elsewhere'
  /** Another app took the sound for good (a phone's call, a music player), which ended the run. */
  | 'takenOver';

/** The ends of a run that the screen tells until the next start; the others (the timer, Stop) need no words. */
const endNotices: Partial<Record<EndReason, HomeNotice>> = { elsewhere: 'elsewhere', takenOver: 'takenOver' };

/** How much "+5 min" adds to a run. */
export const extendByMs = 5 * 60_000;
/** Told to the window whose start stopped another window's run. */
export const stoppedElsewhereText = 'The music in your other window has stopped';
/** Told when Resume finds the sound still held (a call goes on). */
export const resumeHeldText = 'The music will go on as soon as the phone lets it';
/** At or above this share of the phone's media volume, Play warns gently. */
export const loudMediaVolume = 0.8;
export const loudMediaVolumeText = 'The phone’s volume is near full. A little lower is gentler on little ears.';

/**
 * A stop that comes this soon after the press that started the run is the second half of a
 * double tap, and is ignored.
 */
export const doubleTapGuardMs = 500;

function browserAfterFirstFrame(callback: () => void): Cancel {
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

/**
 * The home screen's own state: the toy's animation controllers, its sounds (`ToySounds`) and
 * shake detector, the pull string's rules (`pull`), the night veil (`veil`), the readiness flag
 * and the play and stop control. Listeners hear every change that the screen must draw again.
 */
export class HomePageState extends ChangeNotifier {
  readonly toyShakeController: AnimationController;
  readonly toyPullController: AnimationController;
  readonly heartController: AnimationController;
  readonly wheelController: AnimationController;
  readonly pull: PullGesture;
  readonly veil: NightVeil;
  /** Whether the scene's endless decorations rest: under the veil, and after a minute untouched. */
  readonly rest: SceneRest;
  private _ready = false;
  private readonly _sounds: ToySounds;
  private _shakeDetector: ShakeDetector | undefined;

  private readonly _s: HomePageServices;
  private _shown = false;
  private _gone = false;
  private _stopObserving: (() => void) | undefined;
  private _stopHearingRuns: (() => void) | undefined;
  private _cancelStartUp: (() => void) | undefined;
  private readonly _now: () => number;
  // When the press that started the current run came, by the monotonic clock.
  private _startPressedAt = Number.NEGATIVE_INFINITY;
  private readonly _setTimer: SetTimer;
  private _notice: HomeNotice | undefined;
  private _loadingShown = false;
  private _stopGuarded = false;
  private _hearingNoteOpen = false;
  private _cancelLoading: Cancel | undefined;
  private _cancelGuard: Cancel | undefined;
  private readonly _syncWheel = () => this._followWheel();
  private readonly _onPlaybackChange = () => this._followStart();
  private _nightVolume = 0;
  private readonly _onSettings = () => this._followNightVolume();
  // The note would light the dark room all night: the veil takes it away, to be shown at the next run.
  private readonly _onVeil = () => {
    if (!this.veil.isDimmed.value || !this._hearingNoteOpen) return;
    this._hearingNoteOpen = false;
    this._changed();
  };

  constructor(services: HomePageServices) {
    super();
    this._s = services;
    this._now = services.now ?? (() => performance.now());
    const setTimer = services.setTimer ?? pageTimer;
    this._setTimer = setTimer;
    // Idle until something runs them; each of the first three takes the length of its animation.
    const ticker = services.ticker ?? sharedTicker();
    this.toyShakeController = new AnimationController({ ticker });
    this.toyPullController = new AnimationController({ ticker });
    this.heartController = new AnimationController({ ticker });
    this.wheelController = new AnimationController({ ticker, duration: 60_000 });
    this._sounds = new ToySounds({
      soundPool: services.soundPool,
      vibration: services.vibration,
      random: services.random,
      setTimer,
      level: (sound, ownVolume, together) => toyLevel(sound, ownVolume, nightVolumeShare(services.settings.choices.nightVolume), this._musicNow(), together),
    });
    this.pull = new PullGesture({
      playback: services.playback,
      playStop: () => void this.handlePlayStop(),
      canPlayStop: () => this._ready && !services.playback.isBusy,
      isDoubleTapStop: () => this._isDoubleTapStop(),
      startWindUp: () => {
        this.toyPullController.forward({ from: 0 });
        return this._sounds.startWindUp();
      },
      stopWindUp: () => this._sounds.stopWindUp(),
      changed: () => this._changed(),
    });
    this.veil = new NightVeil(services.playback, setTimer);
    this.rest = new SceneRest(this.veil.isDimmed, setTimer);
  }

  /** The start-up sequence has completed: play and stop and the shake reaction work. */
  get isReady(): boolean {
    return this._ready;
  }

  get isShown(): boolean {
    return this._shown && !this._gone;
  }

  /** What the screen has to tell about the last run, until the next one starts. */
  get notice(): HomeNotice | undefined {
    return this._notice;
  }

  /** A start has waited long enough for its music that the screen says it is loading. */
  get isLoadingShown(): boolean {
    return this._loadingShown;
  }

  /**
   * Stop ignores presses now: the half second after the press that started the run, in which a
   * second tap is the same press repeated. The bar shows it so.
   */
  get isStopGuarded(): boolean {
    return this._stopGuarded;
  }

  /** First show: follows the app's lifecycle and the session, and starts up after the first frame. */
  mount(): void {
    if (this._shown || this._gone) return;
    this._shown = true;
    this._stopObserving = this._s.lifecycle.observe((state) => this.onLifecycleChange(state));
    this._stopHearingRuns = this._s.playback.onEvent((event) => this._onPlaybackEvent(event));
    this._s.playback.addListener(this._syncWheel);
    this._s.playback.addListener(this._onPlaybackChange);
    this.rest.isResting.addListener(this._syncWheel);
    this.veil.isDimmed.addListener(this._onVeil);
    this._nightVolume = this._s.settings.choices.nightVolume;
    this._s.settings.addListener(this._onSettings);
    this._followWheel();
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
      await this._sounds.load();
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
      if (this._s.lifecycle.state === 'resumed') this._shakeDetector.startListening();
      step = 'asking for what playback needs';
      await this._s.playback.prepare();
      if (!this.isShown) return;
      this._ready = true;
      this._changed();
      (this._s.ready ?? appReady).markReady();
    } catch (e) {
      if (!this._gone) debugLog('Home screen start-up stopped at ' + step + ': ' + String(e));
    }
  }

  /** A tap on the toy: it wiggles, a heart floats up, it squeaks and laughs. */
  handleSqueeze(): void {
    this.toyShakeController.forward({ from: 0 });
    this.heartController.forward({ from: 0 });
    if (!this._gone) this._sounds.squeeze();
  }

  /** Each shake the detector reports: the squeeze's animations with the rattle. */
  private _onShake(): void {
    if (!this._ready) return;
    this._sounds.rattle();
    this.toyShakeController.forward({ from: 0 });
    this.heartController.forward({ from: 0 });
  }

  /** The play and stop control of the bar and of the pull string. */
  async handlePlayStop(): Promise<void> {
    const playback = this._s.playback;
    if (!this._ready || playback.isBusy) return;
    if (playback.isPlaying) {
      if (this._isDoubleTapStop()) return;
      this.pull.rest();
      const stopped = playback.stop();
      this._changed();
      await stopped;
      await this._s.toast.cancel().catch(ignored('cancelling the toast'));
      return;
    }
    const run = runPlaylist(this._s.settings.choices, this._s.random);
    if (!playback.start(run)) return;
    this._startPressedAt = this._now();
    this._notice = undefined;
    this._guardStop();
    this._cancelLoading?.();
    this._cancelLoading = this._setTimer(() => {
      this._cancelLoading = undefined;
      if (this._s.playback.state.kind !== 'starting' || this._gone) return;
      this._loadingShown = true;
      this._changed();
    }, loadingShownAfterMs);
    this.pull.drawOut();
    if (!this._s.settings.choices.hearingNoteShown) this._hearingNoteOpen = true;
    this._changed();
    // Clear of the note on hearing safety where it opens, in the middle otherwise.
    this._s.toast
      .show('Zzz in ' + run.minutes + ' minutes', { length: 'short', position: this._hearingNoteOpen ? 'bottom' : 'center' })
      .catch((e: unknown) => debugLog('Toast failed: ' + String(e)));
    void this._warnIfLoud(run.minutes);
  }

  /**
   * A run that ended without its music, or because another window started one: say so until the
   * next start, and let the string go back to rest. A start here that stopped another window's
   * run is told too.
   */
  private _onPlaybackEvent(event: PlaybackEvent): void {
    if (this._gone) return;
    if (event.type === 'stoppedElsewhere') {
      this._s.toast.show(stoppedElsewhereText, { length: 'long', position: 'bottom' }).catch((e: unknown) => debugLog('Toast failed: ' + String(e)));
      return;
    }
    const ended = event.type === 'nothingPlayed' || event.type === 'failed' ? 'failed' : event.type === 'ended' ? endNotices[event.reason] : undefined;
    if (!ended) return;
    if (!this.pull.isHeld) this.pull.rest();
    this._notice = ended;
    this._closeHearingNote();
    this._changed();
    // "Zzz in 5 minutes" would say the opposite of what the screen says now.
    void this._s.toast.cancel().catch(ignored('cancelling the toast'));
  }

  /** A night volume chosen while the music plays (in Settings, or in another window): the run's music glides to it. */
  private _followNightVolume(): void {
    const percent = this._s.settings.choices.nightVolume;
    if (percent === this._nightVolume) return;
    this._nightVolume = percent;
    const kind = this._s.playback.state.kind;
    if (kind !== 'idle' && kind !== 'stopping') this._s.playback.setVolume(nightVolumeShare(percent));
  }

  /** "+5 min": five more minutes before the music glides away. */
  extendRun(): boolean {
    return this._s.playback.extend(extendByMs);
  }

  /** Lets a paused run's music go on; when the phone does not let it yet, says that it will go on by itself. */
  async resumeRun(): Promise<void> {
    const playing = await this._s.playback.resume();
    if (playing || this._gone || !this._s.playback.paused) return;
    this._s.toast.show(resumeHeldText, { length: 'short', position: 'bottom' }).catch((e: unknown) => debugLog('Toast failed: ' + String(e)));
  }

  /** The music of the run on, for the toy's level: what plays, and its level now or as it will be. */
  private _musicNow(): MusicNow | undefined {
    const s = this._s.playback.state;
    if (s.kind === 'idle' || s.kind === 'stopping') return undefined;
    const names = 'entries' in s.run ? s.run.entries : [s.run.soundscape];
    // Waiting for the music, or held: the toy keeps to the level the music will have.
    const held = s.kind === 'starting' || s.paused !== undefined;
    return { names, level: held ? (s.run.volume ?? 1) : this._s.playback.level };
  }

  /** The note on hearing safety is open: at the first run until the parent has closed it once. */
  get isHearingNoteOpen(): boolean {
    return this._hearingNoteOpen;
  }

  /** The note was closed; by the parent, it is not shown at a run again. */
  hearingNoteClosed(byParent: boolean): void {
    if (!this._hearingNoteOpen) return;
    this._hearingNoteOpen = false;
    if (byParent) void this._s.settings.set('hearingNoteShown', true);
    this._changed();
  }

  private _closeHearingNote(): void {
    this._hearingNoteOpen = false;
  }

  /** At Play, where the phone tells its media volume: a gentle word when it is near full. */
  private async _warnIfLoud(minutes: number): Promise<void> {
    let volume: number | undefined;
    try {
      volume = await this._s.mediaVolume?.read();
    } catch (e) {
      volume = ignored('reading the media volume', undefined)(e);
    }
    if (volume === undefined || volume < loudMediaVolume || this._gone || this._s.playback.state.kind === 'idle') return;
    this._s.toast
      .show('Zzz in ' + minutes + ' minutes. ' + loudMediaVolumeText, { length: 'long', position: this._hearingNoteOpen ? 'bottom' : 'center' })
      .catch((e: unknown) => debugLog('Toast failed: ' + String(e)));
  }

  /** The way to try again after the music could not be played: the same as Play. */
  async tryAgain(): Promise<void> {
    if (this._s.playback.state.kind === 'idle') await this.handlePlayStop();
  }

  /** The start's own signs go once the start is over. */
  private _followStart(): void {
    if (this._gone || !this._loadingShown || this._s.playback.state.kind === 'starting') return;
    this._loadingShown = false;
    this._changed();
  }

  /** From the start press on, Stop ignores presses for the double-tap guard's half second, and shows it. */
  private _guardStop(): void {
    this._cancelGuard?.();
    this._stopGuarded = true;
    this._cancelGuard = this._setTimer(() => {
      this._cancelGuard = undefined;
      this._stopGuarded = false;
      this._changed();
    }, doubleTapGuardMs);
  }

  /** A stop asked for so soon after the start that it is the same gesture repeated. */
  private _isDoubleTapStop(): boolean {
    return this._now() - this._startPressedAt < doubleTapGuardMs;
  }

  /**
   * A touch or key press anywhere on the screen. Answers true when it found the veil down: it
   * only lifts the veil and must do nothing else.
   */
  noteTouch(): boolean {
    this.rest.noteTouch();
    return this.veil.noteTouch();
  }

  /** The wheel turns while music plays, and holds its angle otherwise and while the scene rests. */
  private _followWheel(): void {
    if (this._gone) return;
    if (this._s.playback.isPlaying && !this.rest.isResting.value) this.wheelController.repeat();
    else this.wheelController.stop();
  }

  onLifecycleChange(state: AppLifecycleState): void {
    debugLog('App lifecycle state changed: ' + state);
    if (state === 'resumed') {
      this._shakeDetector?.startListening();
      this.pull.onResume();
    } else if (state === 'inactive') {
      this._shakeDetector?.stopListening();
    }
    this.veil.onLifecycleChange(state);
    this.rest.onLifecycleChange(state);
  }

  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    this._cancelStartUp?.();
    this._cancelLoading?.();
    this._cancelGuard?.();
    this._s.playback.removeListener(this._syncWheel);
    this._s.playback.removeListener(this._onPlaybackChange);
    this._s.settings.removeListener(this._onSettings);
    this.rest.dispose();
    this.veil.dispose();
    this._shakeDetector?.stopListening();
    this.wheelController.dispose();
    this.heartController.dispose();
    this.toyPullController.dispose();
    this.toyShakeController.dispose();
    this._sounds.release();
    this._stopObserving?.();
    this._stopHearingRuns?.();
    this.pull.dispose();
    super.dispose();
  }

  private _changed(): void {
    if (!this._gone) this.notifyListeners();
  }
}
