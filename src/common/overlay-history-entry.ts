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
 * The entries of one window, oldest first, with the one listener that hands each step back to
 * the entry it belongs to: overlays open over overlays (the licences over the about box), and
 * back closes the top one only.
 */
class EntryStack {
  readonly entries: OverlayHistoryEntry[] = [];

  constructor(private readonly _host: HistoryHost) {}

  add(entry: OverlayHistoryEntry): void {
    if (this.entries.length === 0) this._host.addEventListener('popstate', this._onPopState, { capture: true });
    this.entries.push(entry);
    this._pushWaiting();
  }

  remove(entry: OverlayHistoryEntry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    if (this.entries.length === 0) this._host.removeEventListener('popstate', this._onPopState, { capture: true });
    else this._pushWaiting();
  }

  /**
   * Lays the entries of newly opened overlays, but only once no step back of ours is under
   * way: the browser may take a step back asked for earlier from the newer entry.
   */
  private _pushWaiting(): void {
    if (this.entries.some((x) => x.isReleasing)) return;
    for (const x of this.entries) if (!x.isPushed) x.push();
  }

  private readonly _onPopState = (e: Event): void => {
    // Our own step back, asked for by a release, comes first; otherwise the user's back is the
    // top overlay's.
    const entry = this.entries.find((x) => x.isReleasing) ?? this.entries.filter((x) => x.isPushed).pop();
    if (!entry) return;
    e.stopImmediatePropagation();
    entry.takeStep();
  };
}

const stacks = new WeakMap<HistoryHost, EntryStack>();

function stackOf(host: HistoryHost): EntryStack {
  let stack = stacks.get(host);
  if (!stack) {
    stack = new EntryStack(host);
    stacks.set(host, stack);
  }
  return stack;
}

/**
 * Lets an overlay (a dialog, a menu) take the back action while it is open: the browser's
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
  private _pushed = false;

  constructor(host: HistoryHost) {
    this._host = host;
  }

  /** The overlay is open and its entry is the one shown: back closes it. */
  get isArmed(): boolean {
    return this._state === 'armed';
  }

  /** @internal */
  get isReleasing(): boolean {
    return this._state === 'releasing';
  }

  /** @internal */
  get isPushed(): boolean {
    return this._pushed;
  }

  /** @internal Lays this overlay's history entry. */
  push(): void {
    this._pushed = true;
    this._host.history.pushState(this._host.history.state, '', this._host.location.href);
  }

  arm(onBack: () => void): void {
    if (this._state !== 'idle') return;
    this._onBack = onBack;
    this._state = 'armed';
    stackOf(this._host).add(this);
  }

  /** The overlay has closed: drops the extra history entry unless the back action took it. */
  release(): void {
    if (this._state !== 'armed') return;
    if (!this._pushed) {
      // Closed before its entry was laid: there is nothing to take away.
      this._finish();
      return;
    }
    this._state = 'releasing';
    this._host.history.back();
    this._host.setTimeout(() => {
      if (this._state === 'releasing') this._finish();
    }, releaseTimeoutMs);
  }

  /** @internal The step back from this entry has happened. */
  takeStep(): void {
    const onBack = this._state === 'armed' ? this._onBack : undefined;
    this._finish();
    onBack?.();
  }

  private _finish(): void {
    this._state = 'done';
    this._onBack = undefined;
    stackOf(this._host).remove(this);
  }
}
