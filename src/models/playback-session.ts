import { musicAsset, type MelodyId, type SoundscapeId } from '../catalogue';
import { ChangeNotifier, ValueNotifier } from '../common/notifier';
import { debugLog, ignored } from '../common/debug-log';
import { timedOut, withTimeout, type Cancel } from '../common/async';
import type { AudioPlayError, AudioPlayer } from '../platform/audio/audio-player';
import type { LevelPoint } from '../platform/audio/level';
import type { PlaybackPlatform, RunEnd } from '../platform/background/playback-platform';
import type { MediaCommand } from '../platform/background/status-notification';
import { monotonicClock, startDeadlineTimer, startPeriodicTimer, type Clock, type ClockTimer } from '../platform/background/monotonic-timers';

/*
 * Background playback: one run at a time of melodies in turn or a looping soundscape, on a
 * sleep timer whose last 15 seconds glide the music away. The screens start and stop a run and
 * follow it through the session's state, its progress and its events; the platform (the player,
 * the status notification, the native keepers of the phone shells) is handed in.
 *
 *   Idle ──start──▶ Starting ──first sound──▶ Playing ──15 s left──▶ Fading ──time up──▶ Stopping ──▶ Idle
 *                      │ nothing could play,       │  ▲ +5 min           │                   ▲
 *                      │ no byte for 45 s          └──┴──── stop, the media controls' stop, ─┘
 *                      └───────────────────────────────────▶ the native limit, another window
 *
 * Playing and Fading may be paused (by the app, the lock screen, or from outside: a call, the
 * system holding the sound); the deadline keeps running through a pause.
 *
 * Times are milliseconds on a monotonic clock, never the wall clock, and never counted from
 * timer ticks: a hidden page's timers run late, and the clock catches them up. The level of the
 * music is the session's: it draws the schedule (the fade-in, the glide, the night volume) and
 * the player follows it on the sound's own clock.
 */

/** What to play: a playlist of melodies in turn, or one soundscape looped. */
export type RunMusic = { readonly entries: readonly MelodyId[] } | { readonly soundscape: SoundscapeId };

/** What to play, for how long, and how loud. */
export type Run = RunMusic & {
  readonly minutes: number;
  /** The music's level at full, 0 to 1 (the night volume); 1 unless given. */
  readonly volume?: number;
};

/** Why a run ended. */
export type EndReason =
  /** The sleep timer ran out and the music glided away. */
  | 'timeUp'
  /** Stop in the app, or on the media controls, the notification or a headset. */
  | 'stopped'
  /** Not one entry of the run could be played. */
  | 'nothingPlayed'
  /** The music could not go on, or never came. */
  | 'failed'
  /** The phone shell's own limit ended a run whose page had stalled. */
  | 'expired'
  /** Another app took the sound for good. */
  | 'takenOver'
  /** Another window of the app started a run. */
  | 'elsewhere';

/** Who holds a paused run: the app (its own pause, the lock screen's), or something outside it (a call, the system). */
export interface Pause {
  readonly by: 'app' | 'outside';
  readonly cause: string;
}

export type PlaybackState =
  | { readonly kind: 'idle' }
  /** Waiting for the first sound (the music may be slow to come on a first visit). */
  | { readonly kind: 'starting'; readonly run: Run }
  | { readonly kind: 'playing'; readonly run: Run; readonly paused: Pause | undefined }
  /** The last 15 seconds. */
  | { readonly kind: 'fading'; readonly run: Run; readonly paused: Pause | undefined }
  /** The music is being stopped; `sounded` when the run had begun to play. */
  | { readonly kind: 'stopping'; readonly reason: EndReason; readonly sounded: boolean };

export type PlaybackEvent =
  /** The first entry sounds: the sleep timer counts from here. */
  | { readonly type: 'started' }
  /** Once a second while a run sounds (or is paused). */
  | { readonly type: 'progress'; readonly percent: number; readonly remainingMs: number }
  /** The music is held, and the countdown goes on. */
  | { readonly type: 'paused'; readonly pause: Pause }
  | { readonly type: 'resumed' }
  /** The deadline moved ("+5 min"). */
  | { readonly type: 'extended'; readonly remainingMs: number }
  /** This window's start stopped the run of another window of the app. */
  | { readonly type: 'stoppedElsewhere' }
  /** The run ended without a sound: no entry could be played. */
  | { readonly type: 'nothingPlayed' }
  /** The run ended because the music failed or never came. */
  | { readonly type: 'failed'; readonly why: string }
  /** The last event of every run. */
  | { readonly type: 'ended'; readonly reason: EndReason };

/** The fade-out: fifteen values, one a second, over the last 15 seconds. */
export const fadeSteps = 15;
const fadeMs = fadeSteps * 1000;

/** The fade's value k (1 to 15): 1.0 at the first, falling on a logarithmic curve to 0.0 at the last. */
export function fadeVolume(step: number): number {
  return 1 - Math.log(step) / Math.log(fadeSteps);
}

/** How long a run's first sound takes to come up to its level; a resumed one takes `resumeFadeSeconds`. */
export const fadeInSeconds = 2.5;
export const resumeFadeSeconds = 1;
/** How long a change of the level (the night volume, the way back up after "+5 min") takes. */
const levelChangeSeconds = 0.5;

/** A start that has had no byte of music for this long is told that the music could not be played. */
export const noByteBoundMs = 45_000;
/** An entry that has had no byte for this long, or has not begun to sound after `entryCapMs`, makes way for the next. */
export const entryAnswerBoundMs = 20_000;
export const entryCapMs = 90_000;
/** How long the end of a run waits for its player's stop and release: one that never answers must not hold the next run. */
export const releaseBoundMs = 2000;
// The glide is handed to the player again this long before it begins, so that a page timer that
// fires late cannot step it: the player then moves it on the sound's own clock.
export const glidePlaceAheadMs = 5000;
// How long the end of a run waits for the glide to play out on the sound's own clock, which falls
// behind the page's whenever the audio thread is held up. Further behind, the sound was held
// (a frozen page, a suspended graph) and the run ends on time.
export const glideOverrunBoundMs = 5000;
/**
 * An entry that failed after sounding this long had really played (a read that broke, a file
 * damaged near its end): it is played again from where it stopped, and does not count towards
 * a list in which nothing can be played. One that fails sooner does: with no audio output at all
 * every entry starts and breaks at once.
 */
export const provenPlayMs = 2000;

const progressPeriodMs = 1000;
// The glide's points between whole seconds: the level moves in small straight steps along a
// curve even in decibels, so that no step is heard.
const glideStepsPerSecond = 10;
// The glide's last second goes down to this, 60 dB under the music, then to silence at the end.
const glideFloor = 0.001;
const fadeInSteps = 25;

/** "Time remaining: M:SS" (H:MM:SS from an hour up), or the good-night text once less than a whole second is left. */
export function remainingText(remainingMs: number): string {
  const remainingSeconds = Math.trunc(remainingMs / 1000);
  if (remainingSeconds < 1) return 'Sleep tight. Sweet dreams.';
  const hours = Math.trunc(remainingSeconds / 3600);
  const minutes = Math.trunc(remainingSeconds / 60) % 60;
  const seconds = String(remainingSeconds % 60).padStart(2, '0');
  if (hours === 0) return 'Time remaining: ' + minutes + ':' + seconds;
  return 'Time remaining: ' + hours + ':' + String(minutes).padStart(2, '0') + ':' + seconds;
}

/**
 * The glide's shape over the last 15 s, as a share of the music's level at `toEnd` ms before the
 * end: the fade's fifteen values at whole seconds, the first at 15 s before the end and the last
 * (silence) at the end itself, the fourteenth two seconds before it; between them an even curve
 * in decibels, and under the fourteenth a curve down to 60 dB below the music just before the end.
 */
export function glideShare(toEnd: number): number {
  if (toEnd >= fadeMs) return 1;
  if (toEnd <= 0) return 0;
  const s = (fadeMs - toEnd) / 1000; // seconds into the glide, 0 to 15
  const lastValueAt = fadeSteps - 2; // the fourteenth value, 0.026, 2 s before the end
  if (s <= lastValueAt) {
    const k = Math.floor(s);
    const a = fadeVolume(k + 1);
    const b = fadeVolume(Math.min(k + 2, fadeSteps - 1));
    return a * Math.pow(b / a, s - k);
  }
  const a = fadeVolume(fadeSteps - 1);
  const floorAt = fadeSteps - 0.05;
  if (s >= floorAt) return glideFloor * ((fadeSteps - s) / (fadeSteps - floorAt));
  return a * Math.pow(glideFloor / a, (s - lastValueAt) / (floorAt - lastValueAt));
}

/** The asset of each entry of a run, in play order. */
function entriesOf(run: Run): readonly string[] {
  return 'entries' in run ? run.entries : [run.soundscape];
}

function volumeOf(run: Run): number {
  const v = run.volume ?? 1;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
}

/** One run in progress: its player, its timers and where it is in its list. */
class ActiveRun {
  readonly list: readonly string[];
  run: Run;
  durationMs: number;
  volume: number;
  player: AudioPlayer;
  playerUnsubscribe: (() => void)[] = [];
  index = 0;
  /** Bumped by every play: the answer of a play that a later one replaced is not heard. */
  playTicket = 0;
  /** On the session's clock: when the first sound came (the sleep timer counts from there), and when the entry playing now began. */
  firstSoundAt: number | undefined;
  entrySoundedAt: number | undefined;
  deadline = 0;
  /** Entries that failed one after another without having played. */
  failuresInARow = 0;
  paused: Pause | undefined;
  fading = false;
  /** The glide was handed to the player shortly before it began. */
  glidePlaced = false;
  /** The last rise from silence: when it began on the session's clock, and for how long. */
  riseAt = 0;
  riseSeconds = 0;
  ticker: ClockTimer | undefined;
  glideTimer: ClockTimer | undefined;
  fadeTimer: ClockTimer | undefined;
  endTimer: ClockTimer | undefined;
  noByteTimer: ClockTimer | undefined;
  entryTimer: ClockTimer | undefined;
  entryCap: ClockTimer | undefined;
  cancelGesture: Cancel | undefined;
  /** Set once the run is ending: resolves when it has. */
  ended: Promise<void> | undefined;
  ending = false;

  constructor(run: Run, player: AudioPlayer) {
    this.run = run;
    this.list = entriesOf(run);
    this.durationMs = run.minutes * 60_000;
    this.volume = volumeOf(run);
    this.player = player;
  }

  get sounded(): boolean {
    return this.firstSoundAt !== undefined;
  }

  cancelEntryTimers(): void {
    this.entryTimer?.cancel();
    this.entryCap?.cancel();
  }

  cancelTimers(): void {
    for (const timer of [this.ticker, this.glideTimer, this.fadeTimer, this.endTimer, this.noByteTimer]) timer?.cancel();
    this.cancelEntryTimers();
    this.cancelGesture?.();
  }
}

export interface PlaybackSessionOptions extends PlaybackPlatform {
  /** The monotonic clock in milliseconds; the page's own unless given. */
  readonly now?: Clock;
}

/**
 * The playback session: listeners hear every change of `state`; `progress` (the elapsed share
 * of the play time in per cent) has listeners of its own; `onEvent` hears what happens in a run.
 */
export class PlaybackSession extends ChangeNotifier {
  /** Elapsed share of the play time in per cent: 100 while idle, 0 when a run begins to sound. */
  readonly progress = new ValueNotifier<number>(100.0);

  private _state: PlaybackState = { kind: 'idle' };
  private _run: ActiveRun | undefined;
  private readonly _p: PlaybackSessionOptions;
  private readonly _now: Clock;
  private readonly _eventListeners = new Set<(event: PlaybackEvent) => void>();
  private readonly _unsubscribe: (() => void)[] = [];

  constructor(options: PlaybackSessionOptions) {
    super();
    this._p = options;
    this._now = options.now ?? monotonicClock;
    options.status.onCommand((command) => this._onMediaCommand(command));
    const { keeper, windows } = options;
    if (keeper) this._unsubscribe.push(keeper.onEnded((end) => this._onEndedOutside(end)));
    if (windows) {
      this._unsubscribe.push(
        windows.onOtherStarted(() => {
          const r = this._run;
          if (!r) return false;
          void this._end(r, 'elsewhere');
          return true;
        }),
        windows.onStoppedElsewhere(() => this._emit({ type: 'stoppedElsewhere' })),
      );
    }
  }

  get state(): PlaybackState {
    return this._state;
  }

  /** Music plays (or is paused within a run), or is being stopped after it had played. */
  get isPlaying(): boolean {
    const s = this._state;
    return s.kind === 'playing' || s.kind === 'fading' || (s.kind === 'stopping' && s.sounded);
  }

  /** A start or a stop is under way. */
  get isBusy(): boolean {
    return this._state.kind === 'starting' || this._state.kind === 'stopping';
  }

  /** Why the run's music is held, while it is. */
  get paused(): Pause | undefined {
    const s = this._state;
    return s.kind === 'playing' || s.kind === 'fading' ? s.paused : undefined;
  }

  /**
   * The music's level now, 0 to 1 (the run's volume, its rise, its glide; 0 while idle, waiting or
   * held): what the toy's sounds follow during a run.
   */
  get level(): number {
    const r = this._run;
    if (!r?.sounded || r.ending || r.paused) return 0;
    const now = this._now();
    const level = r.volume * glideShare(r.deadline - now);
    const share = r.riseSeconds > 0 ? (now - r.riseAt) / (r.riseSeconds * 1000) : 1;
    return share >= 1 ? level : level * ((1 - Math.cos(Math.PI * Math.max(0, share))) / 2);
  }

  /** The play time still to come, while a run sounds; undefined otherwise. */
  get remainingMs(): number | undefined {
    const r = this._run;
    if (!r?.sounded || r.ending) return undefined;
    return Math.max(0, r.deadline - this._now());
  }

  /** Hears every event of every run; answers the unsubscribe. */
  onEvent(listener: (event: PlaybackEvent) => void): () => void {
    this._eventListeners.add(listener);
    return () => this._eventListeners.delete(listener);
  }

  /** What the platform must ask of the user before the first run (Android's permissions). */
  async prepare(): Promise<void> {
    await this._p.askPermissions?.();
  }

  /**
   * Starts `run`. Answers false, and does nothing, while another run is on or when the run has
   * nothing to play.
   */
  start(run: Run): boolean {
    if (this._state.kind !== 'idle' || this.isDisposed) return false;
    const list = entriesOf(run);
    if (list.length === 0 || !Number.isSafeInteger(run.minutes) || run.minutes <= 0) {
      debugLog('Not a run that can be played: ' + list.length + ' entries, ' + run.minutes + ' minutes');
      return false;
    }
    const r = new ActiveRun(run, this._p.createPlayer());
    this._run = r;
    debugLog('playlist: ' + list.join(', '));
    debugLog('duration: ' + run.minutes + ' min');
    this._setState({ kind: 'starting', run });
    this._p.status.show('Getting ready', 'Tap to return to the app');
    // Until the music comes, the native limit allows for the wait as well.
    this._p.keeper?.begin(r.durationMs + noByteBoundMs);
    this._p.windows?.announceStart();
    void this._begin(r);
    return true;
  }

  /** Ends the run that is on, whatever its state; resolves once the session is idle. */
  stop(): Promise<void> {
    const r = this._run;
    return r ? this._end(r, 'stopped') : Promise.resolve();
  }

  /**
   * Moves the deadline of a sounding run on by `ms` ("+5 min"): the countdown, the status, the
   * native limit follow, and a run in its glide comes back up. Answers whether it did.
   */
  extend(ms: number): boolean {
    const r = this._run;
    if (!r?.sounded || r.ending || !(ms > 0)) return false;
    r.deadline += ms;
    r.durationMs += ms;
    this._p.keeper?.extend(ms);
    this._armEnd(r);
    if (r.fading) {
      r.fading = false;
      if (!r.paused) r.player.glide([{ at: levelChangeSeconds, level: r.volume }]);
      this._setState({ kind: 'playing', run: r.run, paused: r.paused });
    }
    const remaining = r.deadline - this._now();
    debugLog('Extended by ' + ms / 1000 + ' s: ' + remainingText(remaining));
    this._onSecond(r);
    this._emit({ type: 'extended', remainingMs: Math.max(0, remaining) });
    return true;
  }

  /** Holds the music of a sounding run where it is; the countdown goes on. */
  async pause(): Promise<void> {
    const r = this._run;
    if (!r?.sounded || r.ending || r.paused?.by === 'app') return;
    this._setPaused(r, { by: 'app', cause: 'pause' });
    await r.player.pause();
  }

  /** Lets a paused run's music go on, rising gently to its level. Answers whether it plays. */
  async resume(): Promise<boolean> {
    const r = this._run;
    if (!r?.sounded || r.ending) return false;
    if (!r.paused) return true;
    // Back up from silence, whatever the level was when it stopped.
    r.player.glide([{ at: 0, level: 0 }]);
    const playing = await r.player.resume();
    if (r.ending || this._run !== r) return false;
    if (!playing) {
      debugLog('The music cannot go on yet');
      this._waitForGesture(r);
      return false;
    }
    // The player may already have said that it goes on (a system hold let go on the way).
    if (r.paused) {
      this._setPaused(r, undefined);
      this._glide(r, resumeFadeSeconds);
    }
    return true;
  }

  /** The music's level at full during a run (the night volume), moved there gently. */
  setVolume(volume: number): void {
    const r = this._run;
    if (!r) return;
    r.volume = volumeOf({ ...r.run, volume });
    r.run = { ...r.run, volume: r.volume };
    if (r.ending) return;
    const s = this._state;
    if (s.kind === 'starting') this._setState({ kind: 'starting', run: r.run });
    else if (s.kind === 'playing' || s.kind === 'fading') this._setState({ ...s, run: r.run });
    if (r.sounded && !r.paused) this._glide(r, levelChangeSeconds, false);
  }

  override dispose(): void {
    const r = this._run;
    if (r) void this._end(r, 'stopped');
    for (const off of this._unsubscribe.splice(0)) off();
    this._eventListeners.clear();
    this.progress.dispose();
    super.dispose();
  }

  private async _begin(r: ActiveRun): Promise<void> {
    this._adopt(r, r.player);
    try {
      await r.player.setVolume(1.0);
      if (r.list.length === 1) await r.player.setReleaseMode('loop');
    } catch (e) {
      debugLog('The player could not be set up: ' + String(e));
    }
    if (r.ending) return;
    void this._playEntry(r);
  }

  private _adopt(r: ActiveRun, player: AudioPlayer): void {
    for (const off of r.playerUnsubscribe.splice(0)) off();
    r.player = player;
    r.playerUnsubscribe = [
      player.onComplete(() => this._onEntryComplete(r)),
      // The player has already tried once more from where it was.
      player.onError((e) => {
        debugLog('Playback failed: ' + e.message);
        this._onEntryFailed(r, e);
      }),
      player.onInterruption((held, cause) => this._onInterruption(r, held, cause)),
      player.onLoading(() => this._onBytes(r)),
    ];
  }

  /** Plays the entry at `index` (from `from` seconds); one that cannot be played makes way for the next. */
  private async _playEntry(r: ActiveRun, from = 0): Promise<void> {
    const ticket = ++r.playTicket;
    const asset = musicAsset(r.list[r.index]);
    r.entrySoundedAt = undefined;
    r.cancelEntryTimers();
    // An entry that gets no byte, or does not sound at all, is given up for the next (a
    // single one is asked for again); that is no error of its own, so it does not count towards
    // a list in which nothing can be played: the bound on waiting without a byte ends that.
    const giveUp = (what: string) => () => {
      if (r.ending || ticket !== r.playTicket || r.entrySoundedAt !== undefined) return;
      debugLog(asset + ' ' + what + '; going on with the next');
      r.index = (r.index + 1) % r.list.length;
      void this._playEntry(r);
    };
    r.noByteTimer ??= this._after(noByteBoundMs, () => this._noByte(r));
    r.entryTimer = this._after(entryAnswerBoundMs, giveUp('has had no byte for ' + entryAnswerBoundMs / 1000 + ' s'));
    r.entryCap = this._after(entryCapMs, giveUp('has not begun to sound in ' + entryCapMs / 1000 + ' s'));
    try {
      // The first sound of a run rises from silence; a later entry plays at the level the run is at.
      await r.player.play(asset, { from, level: r.sounded ? undefined : 0 });
    } catch (e) {
      if (r.ending || ticket !== r.playTicket) return;
      debugLog('Cannot play ' + asset + ': ' + String(e));
      this._onEntryFailed(r, e as AudioPlayError);
      return;
    }
    if (r.ending || ticket !== r.playTicket) return;
    r.cancelEntryTimers();
    r.noByteTimer?.cancel();
    r.noByteTimer = undefined;
    r.entrySoundedAt = this._now();
    if (!r.sounded) this._onFirstSound(r);
    else if (r.paused?.by === 'app') void r.player.pause();
  }

  /** Bytes of the entry being waited for came: the waits start again. */
  private _onBytes(r: ActiveRun): void {
    if (r.ending || r.entrySoundedAt !== undefined) return;
    r.noByteTimer?.cancel();
    r.noByteTimer = this._after(noByteBoundMs, () => this._noByte(r));
    const ticket = r.playTicket;
    r.entryTimer?.cancel();
    r.entryTimer = this._after(entryAnswerBoundMs, () => {
      if (r.ending || ticket !== r.playTicket || r.entrySoundedAt !== undefined) return;
      debugLog(r.list[r.index] + ' has had no byte for ' + entryAnswerBoundMs / 1000 + ' s; going on with the next');
      r.index = (r.index + 1) % r.list.length;
      void this._playEntry(r);
    });
  }

  /** Nothing has sounded, and no byte has come, for the whole bound: the music cannot be had. */
  private _noByte(r: ActiveRun): void {
    r.noByteTimer = undefined;
    if (r.entrySoundedAt !== undefined) return;
    void this._end(r, 'failed', 'no byte of music came for ' + noByteBoundMs / 1000 + ' s');
  }

  private _onFirstSound(r: ActiveRun): void {
    const now = this._now();
    r.firstSoundAt = now;
    r.deadline = now + r.durationMs;
    this._p.keeper?.begin(r.durationMs);
    r.ticker = startPeriodicTimer(progressPeriodMs, () => this._onSecond(r), { catchUp: false, start: now, now: this._now });
    this._armEnd(r);
    this._glide(r, fadeInSeconds);
    this._setState({ kind: 'playing', run: r.run, paused: undefined });
    this.progress.value = 0.0;
    void this._p.keepAwake.keepAwake();
    this._emit({ type: 'started' });
  }

  /** The glide at 15 s before the deadline, the end at the deadline. */
  private _armEnd(r: ActiveRun): void {
    r.glideTimer?.cancel();
    r.fadeTimer?.cancel();
    r.endTimer?.cancel();
    r.glidePlaced = false;
    r.glideTimer = startDeadlineTimer(r.deadline - fadeMs - glidePlaceAheadMs, () => this._placeGlide(r), this._now);
    r.fadeTimer = startDeadlineTimer(r.deadline - fadeMs, () => this._startGlide(r), this._now);
    r.endTimer = startDeadlineTimer(r.deadline, () => void this._timeUp(r), this._now);
  }

  /**
   * The glide handed to the player afresh shortly before it begins: the sound's clock and the
   * page's drift apart over a run, and a schedule drawn once the glide should already have begun
   * would start it with a step.
   */
  private _placeGlide(r: ActiveRun): void {
    if (r.ending || r.fading || r.paused) return;
    r.glidePlaced = true;
    // From where the sound's clock has the level now, to where the page's has it, gently.
    this._glide(r, levelChangeSeconds, false);
  }

  private _startGlide(r: ActiveRun): void {
    if (r.ending || r.fading) return;
    r.fading = true;
    this._setState({ kind: 'fading', run: r.run, paused: r.paused });
    // Placed ahead, the glide is already on its way on the sound's clock.
    if (!r.paused && !r.glidePlaced) this._glide(r, 0, false);
  }

  /** The deadline: the run ends once its glide has played out on the sound's clock (a while at most). */
  private async _timeUp(r: ActiveRun): Promise<void> {
    const deadline = r.deadline;
    if (!r.paused && (await withTimeout(r.player.glided(glideOverrunBoundMs / 1000), glideOverrunBoundMs)) === timedOut) debugLog('The glide did not play out in time; ending the run');
    // Moved on meanwhile ("+5 min"), or ended some other way.
    if (r.ending || r.deadline !== deadline) return;
    void this._end(r, 'timeUp');
  }

  /**
   * Hands the player the level from now to the end: up from silence over `rise` seconds (or,
   * with `fromSilence` false, from where it is), then the music's level, and in the last 15 s
   * the glide.
   */
  private _glide(r: ActiveRun, rise: number, fromSilence = true): void {
    const now = this._now();
    const level = (t: number) => r.volume * glideShare(r.deadline - t);
    const points: LevelPoint[] = [];
    if (rise > 0 && fromSilence) {
      r.riseAt = now;
      r.riseSeconds = rise;
      points.push({ at: 0, level: 0 });
      for (let i = 1; i <= fadeInSteps; i++) {
        const share = i / fadeInSteps;
        const at = rise * share;
        // A raised cosine: it leaves silence and reaches the level without a corner.
        points.push({ at, level: level(now + at * 1000) * ((1 - Math.cos(Math.PI * share)) / 2) });
      }
    } else if (rise > 0) {
      points.push({ at: rise, level: level(now + rise * 1000) });
    }
    // The glide, point by point, from where the rise ends; before it begins the level holds.
    const glideStart = r.deadline - fadeMs;
    const from = Math.max(now + rise * 1000, glideStart);
    const steps = fadeSteps * glideStepsPerSecond;
    for (let i = 0; i <= steps; i++) {
      const t = glideStart + (i * fadeMs) / steps;
      if (t >= from && t > now) points.push({ at: (t - now) / 1000, level: level(t) });
    }
    r.player.glide(points);
  }

  /** Once a second: the status text and the progress. */
  private _onSecond(r: ActiveRun): void {
    if (r.ending || r.firstSoundAt === undefined) return;
    const now = this._now();
    const elapsed = now - r.firstSoundAt;
    const remaining = r.deadline - now;
    this._p.status.show('Now playing', remainingText(remaining));
    const percent = Math.min(100.0, Math.max(0.0, (Math.trunc(elapsed) / r.durationMs) * 100));
    debugLog('Progress = ' + percent);
    this.progress.value = percent;
    this._emit({ type: 'progress', percent, remainingMs: Math.max(0, remaining) });
  }

  private _onEntryComplete(r: ActiveRun): void {
    if (r.ending) return;
    r.failuresInARow = 0;
    r.index = (r.index + 1) % r.list.length;
    void this._playEntry(r);
  }

  /**
   * An entry could not be played, or broke while it played. One that had played goes on from
   * where it stopped (on a new player when its output is gone); one that had not makes way for
   * the next, unless every entry has failed in turn.
   */
  private _onEntryFailed(r: ActiveRun, error?: AudioPlayError): void {
    if (r.ending) return;
    const hadPlayed = r.entrySoundedAt !== undefined && this._now() - r.entrySoundedAt >= provenPlayMs;
    if (error?.lost) {
      debugLog('The sound output is gone; a new one goes on from ' + error.position.toFixed(1) + ' s');
      const old = r.player;
      this._adopt(r, this._p.createPlayer());
      void old.release().catch(ignored('releasing a player whose output is gone'));
      void (async () => {
        await r.player.setVolume(1.0);
        if (r.list.length === 1) await r.player.setReleaseMode('loop');
        r.player.glide([{ at: 0, level: 0 }]);
        const from = error.position;
        await this._playEntry(r, from);
        if (r.entrySoundedAt !== undefined && !r.paused) this._glide(r, resumeFadeSeconds);
      })();
      return;
    }
    if (hadPlayed && error) {
      r.failuresInARow = 0;
      debugLog('Playing ' + r.list[r.index] + ' again from ' + error.position.toFixed(1) + ' s');
      void this._playEntry(r, error.position);
      return;
    }
    r.failuresInARow++;
    if (r.failuresInARow >= r.list.length) {
      debugLog('Nothing in the list can be played');
      if (r.sounded) void this._end(r, 'failed', 'nothing in the list can be played any more');
      else void this._end(r, 'nothingPlayed');
      return;
    }
    r.index = (r.index + 1) % r.list.length;
    void this._playEntry(r);
  }

  /** Something outside the app held the music or let it go on. */
  private _onInterruption(r: ActiveRun, held: boolean, cause: string): void {
    if (r.ending || !r.sounded) return;
    if (held) {
      if (r.paused) return;
      this._setPaused(r, { by: 'outside', cause });
      // It rises again from silence when it comes back.
      r.player.glide([{ at: 0, level: 0 }]);
      this._waitForGesture(r);
    } else if (r.paused?.by === 'outside') {
      this._setPaused(r, undefined);
      this._glide(r, resumeFadeSeconds);
    }
  }

  /** The next touch asks the held music to go on: a browser lets it only inside a gesture. */
  private _waitForGesture(r: ActiveRun): void {
    r.cancelGesture?.();
    r.cancelGesture = this._p.nextGesture?.(() => {
      r.cancelGesture = undefined;
      if (this._run === r && r.paused) void this.resume();
    });
  }

  private _setPaused(r: ActiveRun, pause: Pause | undefined): void {
    r.paused = pause;
    if (!pause) {
      r.cancelGesture?.();
      r.cancelGesture = undefined;
    }
    this._p.status.setPaused?.(pause !== undefined);
    this._setState({ kind: r.fading ? 'fading' : 'playing', run: r.run, paused: pause });
    if (pause) debugLog('Paused: ' + pause.by + ', ' + pause.cause);
    this._emit(pause ? { type: 'paused', pause } : { type: 'resumed' });
  }

  private _onMediaCommand(command: MediaCommand): void {
    if (command === 'stop') void this.stop();
    else if (command === 'pause') void this.pause();
    else if (command === 'play') void this.resume();
    else if (command === 'addTime') this.extend(5 * 60_000);
  }

  /** The native side ended the run by itself: its music is silent already. */
  private _onEndedOutside(end: RunEnd): void {
    const r = this._run;
    if (!r) return;
    if (end === 'time-limit') void this._end(r, 'expired');
    else if (end === 'focus-lost') void this._end(r, 'takenOver', 'another app took the sound');
    else void this._end(r, 'stopped');
  }

  /** Ends a run: its timers and sound stop at once; the screens hear the end once it is silent. */
  private _end(r: ActiveRun, reason: EndReason, why?: string): Promise<void> {
    if (!r.ending) {
      r.ending = true;
      r.ended = this._silence(r, reason, why);
    }
    return r.ended!;
  }

  private async _silence(r: ActiveRun, reason: EndReason, why?: string): Promise<void> {
    r.cancelTimers();
    for (const off of r.playerUnsubscribe.splice(0)) off();
    debugLog('Run ended: ' + reason + (why ? ' (' + why + ')' : ''));
    this._setState({ kind: 'stopping', reason, sounded: r.sounded });
    this._p.keeper?.end();
    const player = r.player;
    const released = await withTimeout(
      (async () => {
        await player.stop();
        await player.release();
      })().catch(ignored('stopping the music player')),
      releaseBoundMs,
    );
    if (released === timedOut) debugLog('The music player did not answer its release; going on without it');
    this._p.status.clear();
    if (r.sounded) void this._p.keepAwake.allowSleep();
    if (this._run === r) this._run = undefined;
    this.progress.value = 100.0;
    this._setState({ kind: 'idle' });
    if (reason === 'nothingPlayed') this._emit({ type: 'nothingPlayed' });
    if (reason === 'failed') this._emit({ type: 'failed', why: why ?? 'unknown' });
    this._emit({ type: 'ended', reason });
  }

  private _after(ms: number, callback: () => void): ClockTimer {
    return startDeadlineTimer(this._now() + ms, callback, this._now);
  }

  private _setState(state: PlaybackState): void {
    this._state = state;
    if (!this.isDisposed) this.notifyListeners();
  }

  private _emit(event: PlaybackEvent): void {
    for (const listener of [...this._eventListeners]) {
      try {
        listener(event);
      } catch (e) {
        debugLog('A listener of the playback session failed: ' + String(e));
      }
    }
  }
}
