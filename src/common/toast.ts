import { ignored } from './debug-log';

type ToastCode = typeof import('./toast-element');

/** The toast's code comes in a chunk of its own, fetched for the first message at the latest. */
let toastCode: Promise<ToastCode> | undefined;
function loadToast(): Promise<ToastCode> {
  return (toastCode ??= import('./toast-element').catch((error: unknown) => {
    toastCode = undefined;
    throw error;
  }));
}

export function preloadToast(): Promise<void> {
  return loadToast().then(() => undefined);
}

export type ToastPosition = 'center' | 'bottom';

export interface ToastOptions {
  /** Short (2 s) or long (3.5 s). */
  length?: 'short' | 'long';
  position?: ToastPosition;
}

/** Short messages over the screen; one at a time, a new one replaces the one showing. */
export interface Toast {
  show(text: string, options?: ToastOptions): Promise<void>;
  /** Takes away the message that is showing, if any. */
  cancel(): Promise<void>;
}

const durations = { short: 2000, long: 3500 } as const;

export class IonicToast implements Toast {
  private _current: HTMLIonToastElement | undefined;
  private _showing: Promise<void> = Promise.resolve();

  show(text: string, options: ToastOptions = {}): Promise<void> {
    // Messages are shown in the order asked for, each replacing the one before.
    // A message that could not be shown does not hold up the next one.
    this._showing = this._showing.catch(() => undefined).then(async () => {
      const { toastController } = await loadToast();
      await this._dismissCurrent();
      const toast = await toastController.create({
        message: text,
        duration: durations[options.length ?? 'short'],
        position: options.position === 'center' ? 'middle' : 'bottom',
        cssClass: 'app-toast',
        // Announced by screen readers; the toast itself takes no touches.
        htmlAttributes: { role: 'status' },
      });
      this._current = toast;
      toast.addEventListener('ionToastDidDismiss', () => {
        if (this._current === toast) this._current = undefined;
      });
      await toast.present();
    });
    return this._showing;
  }

  cancel(): Promise<void> {
    this._showing = this._showing.then(() => this._dismissCurrent());
    return this._showing;
  }

  private async _dismissCurrent(): Promise<void> {
    const toast = this._current;
    this._current = undefined;
    if (toast) await toast.dismiss().catch(ignored('dismissing the toast'));
  }
}
