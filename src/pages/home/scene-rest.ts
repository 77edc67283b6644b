import { ValueNotifier } from '../../common/notifier';
import type { Cancel, SetTimer } from '../../common/async';
import type { AppLifecycleState } from '../../platform/device/lifecycle';

/** Untouched this long, the home screen's endless decorations come to rest. */
export const restAfterMs = 60_000;

/**
 * When the scene's endless decorations (the breathing picture, the stars, the ring, the wheel)
 * and the effect layer rest: under the night veil, and after a minute without a touch whatever
 * plays. Each frame they change costs the phone a redraw of most of the screen, all night long
 * beside a sleeping child; at rest they hold where they are, and a touch sets them going again
 * from there.
 */
export class SceneRest {
  /** The scene rests. */
  readonly isResting = new ValueNotifier(false);

  private readonly _veil: ValueNotifier<boolean>;
  private readonly _setTimer: SetTimer;
  private _untouched = false;
  private _away = false;
  private _cancel: Cancel | undefined;
  private _disposed = false;
  private readonly _onVeil = () => this._sync();

  constructor(veil: ValueNotifier<boolean>, setTimer: SetTimer) {
    this._veil = veil;
    this._setTimer = setTimer;
    veil.addListener(this._onVeil);
    this._arm();
  }

  /** A touch or key press anywhere on the screen: the scene moves again, and the quiet time starts again. */
  noteTouch(): void {
    if (this._disposed) return;
    this._untouched = false;
    this._arm();
    this._sync();
  }

  /** Away, nothing counts; back in front, the parent is looking, as at a touch. */
  onLifecycleChange(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._away = false;
      this.noteTouch();
    } else if (state === 'inactive') {
      this._away = true;
      this._cancel?.();
      this._cancel = undefined;
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancel?.();
    this._veil.removeListener(this._onVeil);
    this.isResting.value = false;
    this.isResting.dispose();
  }

  private _arm(): void {
    this._cancel?.();
    this._cancel = undefined;
    if (this._away) return;
    this._cancel = this._setTimer(() => {
      this._cancel = undefined;
      this._untouched = true;
      this._sync();
    }, restAfterMs);
  }

  private _sync(): void {
    if (!this._disposed) this.isResting.value = this._veil.value || this._untouched;
  }
}
