import { KeepAwake as NativeKeepAwake } from '@capacitor-community/keep-awake';
import { debugLog, ignored } from '../../common/debug-log';

/** The screen's keep-awake lock: while held, the display does not turn itself off. */
export interface KeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The slices of the Screen Wake Lock API and the document that the web lock uses. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange' | 'pointerdown', listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: 'pointerdown', listener: () => void, options?: EventListenerOptions): void;
}

/**
 * The Screen Wake Lock API. Browsers drop the lock whenever the page is hidden, and the system
 * may release it while the page shows (battery saver): while it is wanted it is taken again at
 * once, each time the page becomes visible, and at the next touch when a request was refused.
 */
export class WebKeepAwake implements KeepAwake {
  private readonly _api: WakeLockApi | undefined;
  private readonly _doc: VisibilitySource | undefined;
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | undefined;
  private _requesting: Promise<void> | undefined;

  private _waitingForTouch = false;
  private readonly _onTouch = () => {
    this._stopWaitingForTouch();
    if (this._wanted) void this._acquire();
  };

  constructor(api: WakeLockApi | undefined, doc: VisibilitySource | undefined) {
    this._api = api;
    this._doc = doc;
    doc?.addEventListener('visibilitychange', () => {
      if (this._wanted && doc.visibilityState === 'visible') void this._acquire();
    });
  }

  /** The lock is held now (not only wanted). */
  get isLocked(): boolean {
    return this._sentinel !== undefined && !this._sentinel.released;
  }

  /** Whether the lock is wanted (it may be dropped for now while the page is hidden). */
  get isHeld(): boolean {
    return this._wanted;
  }

  async keepAwake(): Promise<void> {
    this._wanted = true;
    await this._acquire();
  }

  async allowSleep(): Promise<void> {
    this._wanted = false;
    this._stopWaitingForTouch();
    // A request still under way is released when it lands (see _acquire).
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel && !sentinel.released) {
      try {
        await sentinel.release();
      } catch (e) {
        ignored('releasing a wake lock that was gone')(e);
      }
    }
  }

  private _acquire(): Promise<void> {
    if (!this._api) return Promise.resolve();
    if (this._sentinel && !this._sentinel.released) return Promise.resolve();
    if (this._doc && this._doc.visibilityState !== 'visible') return Promise.resolve();
    this._requesting ??= this._request().finally(() => {
      this._requesting = undefined;
    });
    return this._requesting;
  }

  private async _request(): Promise<void> {
    try {
      const sentinel = await this._api!.request('screen');
      if (!this._wanted) {
        await sentinel.release();
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this._sentinel !== sentinel) return;
        this._sentinel = undefined;
        // Let go by the system while still wanted: taken again (a hidden page's comes back when it shows).
        if (this._wanted) {
          debugLog('The screen wake lock was released by the system; taking it again');
          void this._acquire();
        }
      });
    } catch (e) {
      // Refused (battery saver, policy): the screen may dim as usual until the next touch asks again.
      debugLog('Screen wake lock refused: ' + String(e));
      if (this._wanted) this._waitForTouch();
    }
  }

  private _waitForTouch(): void {
    if (this._waitingForTouch || !this._doc) return;
    this._waitingForTouch = true;
    this._doc.addEventListener('pointerdown', this._onTouch, { capture: true, passive: true });
  }

  private _stopWaitingForTouch(): void {
    if (!this._waitingForTouch) return;
    this._waitingForTouch = false;
    this._doc?.removeEventListener('pointerdown', this._onTouch, { capture: true });
  }
}

export function createWebKeepAwake(): KeepAwake {
  const api = typeof navigator !== 'undefined' && 'wakeLock' in navigator ? (navigator.wakeLock as WakeLockApi) : undefined;
  return new WebKeepAwake(api, typeof document !== 'undefined' ? document : undefined);
}

/** The phone's own lock, through the Capacitor plugin. */
export function createNativeKeepAwake(): KeepAwake {
  return {
    async keepAwake() {
      try {
        await NativeKeepAwake.keepAwake();
      } catch (e) {
        debugLog('Keep awake failed: ' + String(e));
      }
    },
    async allowSleep() {
      try {
        await NativeKeepAwake.allowSleep();
      } catch (e) {
        debugLog('Allow sleep failed: ' + String(e));
      }
    },
  };
}
