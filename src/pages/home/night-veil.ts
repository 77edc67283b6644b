import { ValueNotifier, type ChangeNotifier } from '../../common/notifier';
import type { Cancel, SetTimer } from '../../common/async';
import type { PlaybackState } from '../../models/playback-session';
import type { AppLifecycleState } from '../../platform/device/lifecycle';

/** During a run, the scene dims after this long without a touch. */
export const dimAfterMs = 20_000;

/** What a screen reader hears when a touch or key lifts the veil (and does nothing else). */
export const screenLitText = 'Screen lit';

/** What the veil follows of the playback session: its state, and a notification at each change. */
export type VeilPlayback = Pick<ChangeNotifier, 'addListener' | 'removeListener'> & { readonly state: PlaybackState };

/**
 * The night veil: while a run plays and nobody has touched the screen for a while, the scene
 * dims, so that the phone lights the room as little as it can. It follows the session itself.
 * Only a touch lifts it: a run that ends leaves the room as dark as it was (the phone's own
 * timeout darkens the screen once the run has let it go), and coming back to the app while a
 * run plays finds it as it was left.
 */
export class NightVeil {
  /** The veil is down. It comes down only during a run; it may stay down after the run's end. */
  readonly isDimmed = new ValueNotifier(false);

  private readonly _playback: VeilPlayback;
  private readonly _setTimer: SetTimer;
  // A run plays and the quiet time counts.
  private _watching = false;
  private _away = false;
  private _cancelDim: Cancel | undefined;
  private _disposed = false;
  private readonly _onPlayback = () => this._follow();

  constructor(playback: VeilPlayback, setTimer: SetTimer) {
    this._playback = playback;
    this._setTimer = setTimer;
    playback.addListener(this._onPlayback);
    this._follow();
  }

  /**
   * A touch or key press anywhere on the screen. Answers true when it found the veil down: it
   * lifts the veil and must do nothing else. Either way the quiet time starts again.
   */
  noteTouch(): boolean {
    const wasDimmed = this.isDimmed.value;
    this.isDimmed.value = false;
    if (this._watching) this._armDim();
    return wasDimmed;
  }

  /**
   * Away, the veil does not come down. Back in front during a run (from the notification shade,
   * the lock screen) it stays as it was, and the quiet time starts again; back after the run's end,
   * the parent has come to look: it lifts.
   */
  onLifecycleChange(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._away = false;
      if (this._watching) this._armDim();
      else this.isDimmed.value = false;
    } else if (state === 'inactive') {
      this._away = true;
      this._disarmDim();
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._playback.removeListener(this._onPlayback);
    this._watching = false;
    this._disarmDim();
    this.isDimmed.value = false;
    this.isDimmed.dispose();
  }

  private _follow(): void {
    const kind = this._playback.state.kind;
    const running = (kind === 'playing' || kind === 'fading') && !this._disposed;
    if (running === this._watching) return;
    this._watching = running;
    if (running) {
      if (!this._away) this._armDim();
    } else {
      // Down stays down: lifting it now would light the room at the moment the child falls asleep.
      this._disarmDim();
    }
  }

  private _armDim(): void {
    this._cancelDim?.();
    this._cancelDim = this._setTimer(() => {
      this._cancelDim = undefined;
      if (this._watching && !this._disposed) this.isDimmed.value = true;
    }, dimAfterMs);
  }

  private _disarmDim(): void {
    this._cancelDim?.();
    this._cancelDim = undefined;
  }
}
