import { onceUnlessFailed } from './async';
import { debugLog, ignored } from './debug-log';
import './toast.css';

/** What the app uses of the toolkit's toast code. */
export interface ToastCode {
  toastController: {
    create(options: ToastElementOptions): Promise<ToastElement>;
  };
}

interface ToastElementOptions {
  message: string;
  duration: number;
  position: 'bottom' | 'middle';
  positionAnchor: HTMLElement | undefined;
  cssClass: string;
  htmlAttributes: Record<string, string>;
}

interface ToastElement extends EventTarget {
  present(): Promise<void>;
  dismiss(): Promise<unknown>;
}

/** The toast's code comes in a chunk of its own, fetched for the first message at the latest. */
const loadToast: () => Promise<ToastCode> = onceUnlessFailed(() => import('./toast-element'));

export function preloadToast(): Promise<void> {
  return loadToast().then(() => undefined);
}

export type ToastPosition = 'center' | 'bottom';

export interface ToastOptions {
  /** Short (2 s) or long (3.5 s). */
  length?: 'short' | 'long';
  position?: ToastPosition;
}

/**
 * Short messages over the screen; one at a time, a new one replaces the one showing. Neither
 * call ever rejects: a message that the toolkit cannot show is shown plainly instead.
 */
export interface Toast {
  show(text: string, options?: ToastOptions): Promise<void>;
  /** Takes away the message that is showing, if any. */
  cancel(): Promise<void>;
}

const durations = { short: 2000, long: 3500 } as const;

/**
 * The element a bottom toast sits above, if one is on screen: the one marked
 * `data-toast-anchor` (the home screen's bar), so that a message never covers the buttons it
 * may ask the user to press.
 */
function visibleAnchor(): HTMLElement | undefined {
  for (const element of document.querySelectorAll<HTMLElement>('[data-toast-anchor]')) {
    // A covered page is out of the layout (display: none): it has no boxes.
    if (element.getClientRects().length > 0) return element;
  }
  return undefined;
}

export class IonicToast implements Toast {
  private _current: { dismiss(): Promise<unknown> } | undefined;
  // Always settles, and never rejects: each step waits for the one before.
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _load: () => Promise<ToastCode> = loadToast) {}

  show(text: string, options: ToastOptions = {}): Promise<void> {
    // Messages are shown in the order asked for, each replacing the one before.
    this._queue = this._queue.then(() =>
      this._present(text, options).catch((error: unknown) => {
        debugLog('The toast could not be shown (' + String(error) + '); shown plainly: ' + text);
        try {
          this._current = plainToast(text, options);
        } catch (e) {
          ignored('showing the message plainly')(e);
        }
      }),
    );
    return this._queue;
  }

  cancel(): Promise<void> {
    this._queue = this._queue.then(() => this._dismissCurrent());
    return this._queue;
  }

  private async _present(text: string, options: ToastOptions): Promise<void> {
    const { toastController } = await this._load();
    await this._dismissCurrent();
    const bottom = options.position !== 'center';
    const toast = await toastController.create({
      message: text,
      duration: durations[options.length ?? 'short'],
      position: bottom ? 'bottom' : 'middle',
      positionAnchor: bottom ? visibleAnchor() : undefined,
      cssClass: 'app-toast',
      // Announced by screen readers; the toast itself takes no touches (toast.css).
      htmlAttributes: { role: 'status' },
    });
    this._current = toast;
    toast.addEventListener('ionToastDidDismiss', () => {
      if (this._current === toast) this._current = undefined;
    });
    await toast.present();
  }

  private async _dismissCurrent(): Promise<void> {
    const toast = this._current;
    this._current = undefined;
    if (toast) await toast.dismiss().catch(ignored('dismissing the toast'));
  }
}

/**
 * The message in a plain element of the same look, for when the toolkit's toast cannot come
 * (its code not fetched, offline): the user is told all the same.
 */
function plainToast(text: string, options: ToastOptions): { dismiss(): Promise<void> } {
  const element = document.createElement('div');
  element.className = 'app-toast-plain';
  element.setAttribute('role', 'status');
  element.dataset.position = options.position === 'center' ? 'center' : 'bottom';
  const anchor = options.position === 'center' ? undefined : visibleAnchor();
  if (anchor) element.style.bottom = `${Math.max(0, window.innerHeight - anchor.getBoundingClientRect().top) + 8}px`;
  element.textContent = text;
  document.body.append(element);
  const timer = setTimeout(() => element.remove(), durations[options.length ?? 'short']);
  return {
    dismiss: () => {
      clearTimeout(timer);
      element.remove();
      return Promise.resolve();
    },
  };
}
