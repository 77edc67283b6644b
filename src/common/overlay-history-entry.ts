/** The slice of `window` the guard uses, so that tests can hand in a fake. */
export interface HistoryHost {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  readonly location: Pick<Location, 'href'>;
  addEventListener(type: 'popstate', listener: (e: Event) => void, options: { capture: boolean }): void;
  removeEventListener(type: 'popstate', listener: (e: Event) => void, options: { capture: boolean }): void;
  setTimeout(handler: () => void, ms: number): unknown;
}

// How long to wait for the browser to answer our own step back before giving up on it.
const releaseTimeoutMs = 1000;

/**
 * Lets an overlay (a modal dialog) take the back action while it is open: the browser's
 * back, and Android's back, which goes back in the web view.
 *
 * Arming adds a history entry with the same address; going back from it calls `onBack`
 * and reaches no router, because the guard listens first (capture at the target) and stops
 * the event. Releasing after any other close removes that entry again, just as quietly.
 */
export class OverlayHistoryEntry {
  private readonly _host: HistoryHost;
  private _state: 'idle' | 'armed' | 'releasing' | 'done' = 'idle';
  private _onBack: (() => void) | undefined;

  constructor(host: HistoryHost) {
    this._host = host;
  }

  arm(onBack: () => void): void {
    if (this._state !== 'idle') return;
    this._onBack = onBack;
    this._state = 'armed';
    this._host.history.pushState(this._host.history.state, '', this._host.location.href);
    this._host.addEventListener('popstate', this._onPopState, { capture: true });
  }

  /** The overlay has closed: drops the extra history entry unless the back action took it. */
  release(): void {
    if (this._state !== 'armed') return;
    this._state = 'releasing';
    this._host.history.back();
    this._host.setTimeout(() => {
      if (this._state === 'releasing') this._finish();
    }, releaseTimeoutMs);
  }

  private readonly _onPopState = (e: Event): void => {
    if (this._state !== 'armed' && this._state !== 'releasing') return;
    e.stopImmediatePropagation();
    const onBack = this._state === 'armed' ? this._onBack : undefined;
    this._finish();
    onBack?.();
  };

  private _finish(): void {
    this._state = 'done';
    this._onBack = undefined;
    this._host.removeEventListener('popstate', this._onPopState, { capture: true });
  }
}
