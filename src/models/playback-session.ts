import { musicAsset, type MelodyId, type SoundscapeId } from '../catalogue';
import { ChangeNotifier, ValueNotifier } from '../common/notifier';
import { debugLog, ignored } from '../common/debug-log';
import { timedOut, withTimeout } from '../common/async';
import type { AudioPlayer } from '../platform/audio/audio-player';
import type { PlaybackPlatform } from '../platform/background/playback-platform';
import type { MediaCommand } from '../platform/background/status-notification';
import { monotonicClock, startDeadlineTimer, startPeriodicTimer, type Clock, type ClockTimer } from '../platform/background/monotonic-timers';

/*
 * Background playback: one run at a time of melodies in turn or a looping soundscape, on a
 * sleep timer that fades the music out over its last 15 seconds. The screens start and stop a
 * run and follow it through the session's state, its progress and its events; the platform
 * (the player, the status notification, the native keepers of the phone shells) is handed in.
 *
 *   Idle ──start──▶ Starting ──first sound──▶ Playing ──15 s left──▶ Fading ──time up──▶ Stopping ──▶ Idle
 *                      │ nothing could play,       │                    │                   ▲
 *                      │ no answer                 └──── stop, media controls' stop or pause, native limit ──┘
 *                      └─────────────────────────────────────────────────────────────────────▶ Stopping
 *
 * Times are milliseconds on a monotonic clock, never the wall clock, and never counted from
 * timer ticks: a hidden page's timers run late, and the clock catches them up.
 */

/** What to play and for how long: a playlist of melodies in turn, or one soundscape looped. */
export type Run =
  | { readonly entries: readonly MelodyId[]; readonly minutes: number }
  | { readonly soundscape: SoundscapeId; readonly minutes: number };

/** Why a run ended. */
export type EndReason =
  /** The sleep timer ran out and the music faded away. */
  | 'timeUp'
  /** Stop, or the system's media controls. */
  | 'stopped'
  /** Not one entry of the run could be played. */
  | 'nothingPlayed'
  /** The music could not go on (or never answered). */
  | 'failed'
  /** The phone shell's own limit ended a run whose page had stalled. */
  | 'expired';

export type PlaybackState =
  | { readonly kind: 'idle' }
  /** Waiting for the first sound. */
  | { readonly kind: 'starting'; readonly run: Run }
  | { readonly kind: 'playing'; readonly run: Run }
  /** The last 15 seconds. */
  | { readonly kind: 'fading'; readonly run: Run }
  /** The music is being stopped; `sounded` when the run had begun to play. */
  | { readonly kind: 'stopping'; readonly reason: EndReason; readonly sounded: boolean };

export type PlaybackEvent =
  /** The first entry sounds: the sleep timer counts from here. */
  | { readonly type: 'started' }
  /** Once a second while the music plays. */
  | { readonly type: 'progress'; readonly percent: number; readonly remainingMs: number }
  /** The run ended without a sound: no entry could be played. */
  | { readonly type: 'nothingPlayed' }
  /** The run ended because the music failed. */
  | { readonly type: 'failed'; readonly why: string }
  /** The last event of every run. */
  | { readonly type: 'ended'; readonly reason: EndReason };

/** The fade-out: its steps, one a second, over the last 15 seconds. */
export const fadeSteps = 15;
const fadeStepMs = 1000;
const fadeMs = fadeSteps * fadeStepMs;

/** The volume at the fade's step k (1 to 15): 1.0 at the first, falling on a logarithmic curve to 0.0 at the last. */
export function fadeVolume(step: number): number {
  return 1 - Math.log(step) / Math.log(fadeSteps);
}

/** How long a start may wait for the first sound before it is told that the music could not be played. */
export const firstSoundBoundMs = 10_000;
/** How long the end of a run waits for its player's stop and release: one that never answers must not hold the next run. */
export const releaseBoundMs = 2000;
/**
 * An entry that failed after sounding this long had really played (a file damaged near its end),
 * so it does not count towards a list in which nothing can be played. One that fails sooner does:
 * with no audio output at all every entry starts and breaks at once.
 */
export const provenPlayMs = 2000;

const progressPeriodMs = 1000;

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

/** The asset of each entry of a run, in play order. */
function entriesOf(run: Run): readonly string[] {
  return 'entries' in run ? run.entries : [run.soundscape];
}

/** One run in progress: its player, its timers and where it is in its list. */
class ActiveRun {
  readonly list: readonly string[];
  readonly durationMs: number;
  readonly player: AudioPlayer;
  readonly unsubscribe: (() => void)[] = [];
  index = 0;
  /** Bumped by every play: the answer of a play that a later one replaced is not heard. */
  playTicket = 0;
  /** On the session's clock: when the first sound came (the sleep timer counts from there), and when the entry playing now began. */
  firstSoundAt: number | undefined;
  entrySoundedAt = 0;
  deadline = 0;
  /** Entries that failed one after another without having played. */
  failuresInARow = 0;
  ticker: ClockTimer | undefined;
  fadeTimer: ClockTimer | undefined;
  answerBound: ClockTimer | undefined;
  /** Set once the run is ending: resolves when it has. */
  ended: Promise<void> | undefined;
  ending = false;

  constructor(
    readonly run: Run,
    player: AudioPlayer,
  ) {
    this.list = entriesOf(run);
    this.durationMs = run.minutes * 60_000;
    this.player = player;
  }

  get sounded(): boolean {
    return this.firstSoundAt !== undefined;
  }

  cancelTimers(): void {
    for (const timer of [this.ticker, this.fadeTimer, this.answerBound]) timer?.cancel();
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
    const keeper = options.keeper;
    if (keeper) this._unsubscribe.push(keeper.onExpired(() => this._onExpired()));
  }

  get state(): PlaybackState {
    return this._state;
  }

  /** Music plays, or is being stopped after it had played. */
  get isPlaying(): boolean {
    const s = this._state;
    return s.kind === 'playing' || s.kind === 'fading' || (s.kind === 'stopping' && s.sounded);
  }

  /** A start or a stop is under way. */
  get isBusy(): boolean {
    return this._state.kind === 'starting' || this._state.kind === 'stopping';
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
    this._p.keeper?.begin(r.durationMs + firstSoundBoundMs);
    void this._begin(r);
    return true;
  }

  /** Ends the run that is on, whatever its state; resolves once the session is idle. */
  stop(): Promise<void> {
    const r = this._run;
    return r ? this._end(r, 'stopped') : Promise.resolve();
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
    const player = r.player;
    r.unsubscribe.push(
      player.onComplete(() => this._onEntryComplete(r)),
      // The player has already tried once more from where it was.
      player.onError((e) => {
        debugLog('Playback failed: ' + e.message);
        this._onEntryFailed(r);
      }),
    );
    r.answerBound = startDeadlineTimer(
      this._now() + firstSoundBoundMs,
      () => {
        if (!r.sounded) void this._end(r, 'failed', 'the music did not answer within ' + firstSoundBoundMs / 1000 + ' s');
      },
      this._now,
    );
    try {
      await player.setVolume(1.0);
      if (r.list.length === 1) await player.setReleaseMode('loop');
    } catch (e) {
      debugLog('The player could not be set up: ' + String(e));
    }
    if (r.ending) return;
    void this._playEntry(r);
  }

  /** Plays the entry at `index`; one that cannot be played makes way for the next. */
  private async _playEntry(r: ActiveRun): Promise<void> {
    const ticket = ++r.playTicket;
    const asset = musicAsset(r.list[r.index]);
    try {
      await r.player.play(asset);
    } catch (e) {
      if (r.ending || ticket !== r.playTicket) return;
      debugLog('Cannot play ' + asset + ': ' + String(e));
      this._onEntryFailed(r);
      return;
    }
    if (r.ending || ticket !== r.playTicket) return;
    r.entrySoundedAt = this._now();
    if (!r.sounded) this._onFirstSound(r);
  }

  private _onFirstSound(r: ActiveRun): void {
    const now = this._now();
    r.firstSoundAt = now;
    r.deadline = now + r.durationMs;
    r.answerBound?.cancel();
    this._p.keeper?.begin(r.durationMs);
    r.ticker = startPeriodicTimer(progressPeriodMs, () => this._onSecond(r), { catchUp: false, start: now, now: this._now });
    r.fadeTimer = startDeadlineTimer(r.deadline - fadeMs, () => this._startFade(r), this._now);
    this._setState({ kind: 'playing', run: r.run });
    this.progress.value = 0.0;
    void this._p.keepAwake.keepAwake();
    this._emit({ type: 'started' });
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

  /** Fifteen steps a second apart, the first 14 s before the end; the last one is the end. */
  private _startFade(r: ActiveRun): void {
    if (r.ending) return;
    this._setState({ kind: 'fading', run: r.run });
    let step = 0;
    // Steps count from when the fade was due, so a late start still ends on time.
    r.fadeTimer = startPeriodicTimer(
      fadeStepMs,
      () => {
        if (r.ending || step >= fadeSteps) return;
        step++;
        const last = step === fadeSteps;
        void r.player
          .setVolume(fadeVolume(step))
          .catch(ignored('setting a step of the fade'))
          .finally(() => {
            if (last) void this._end(r, 'timeUp');
          });
      },
      { catchUp: true, start: r.deadline - fadeMs, now: this._now },
    );
  }

  private _onEntryComplete(r: ActiveRun): void {
    if (r.ending) return;
    r.failuresInARow = 0;
    r.index = (r.index + 1) % r.list.length;
    void this._playEntry(r);
  }

  /** An entry could not be played, or broke while it played: the next one, unless none can play. */
  private _onEntryFailed(r: ActiveRun): void {
    if (r.ending) return;
    const hadPlayed = r.sounded && this._now() - r.entrySoundedAt >= provenPlayMs;
    r.failuresInARow = hadPlayed ? 1 : r.failuresInARow + 1;
    if (r.failuresInARow >= r.list.length) {
      debugLog('Nothing in the list can be played');
      if (r.sounded) void this._end(r, 'failed', 'nothing in the list can be played any more');
      else void this._end(r, 'nothingPlayed');
      return;
    }
    r.index = (r.index + 1) % r.list.length;
    void this._playEntry(r);
  }

  private _onMediaCommand(command: MediaCommand): void {
    // A run cannot be held and taken up again from the media controls: pause ends it as stop does.
    if (command === 'pause' || command === 'stop') void this.stop();
  }

  private _onExpired(): void {
    const r = this._run;
    if (r) void this._end(r, 'expired');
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
    for (const off of r.unsubscribe.splice(0)) off();
    debugLog('Run ended: ' + reason + (why ? ' (' + why + ')' : ''));
    this._setState({ kind: 'stopping', reason, sounded: r.sounded });
    this._p.keeper?.end();
    const released = await withTimeout(
      (async () => {
        await r.player.stop();
        await r.player.release();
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
