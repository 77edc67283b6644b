import { App } from '@capacitor/app';
import { debugLog } from '../../common/debug-log';
import type { PlatformName } from '../platform-name';

/*
 * The foreground-service host's back-action guard: while the guarded screen is on top with
 * nothing over it to close and the service runs, the system's back action keeps the app
 * (on Android it moves it to the background, on the web the page stays) instead of ending it.
 */

export interface BackActionGuardOptions {
  /** The guarded screen is the one on top, with nothing over it left to close. */
  isOnTop(): boolean;
  /** The background service runs (or is being started or stopped). */
  isServiceRunning(): boolean;
}

export interface BackActionGuardHandle {
  /** Looks at the options again; call it whenever what they answer may have changed. */
  refresh(): void;
  release(): void;
}

export interface BackActionGuard {
  attach(options: BackActionGuardOptions): BackActionGuardHandle;
}

/** Where Ionic's hardware back button handlers queue: above the router (0), below menus and overlays (99, 100). */
export const guardBackButtonPriority = 10;

interface IonBackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

/** What the Android guard asks of the app shell. */
export interface NativeAppControls {
  minimizeApp(): Promise<void>;
  exitApp(): Promise<void>;
  /**
   * Makes the system hand its back button to the page (Ionic then raises `ionBackButton`).
   * `unhandled` runs for a press that comes while Ionic is not on the page yet.
   */
  takeBackButton(unhandled: () => void): Promise<() => void>;
}

/**
 * Android: Ionic turns the system back button into `ionBackButton`, where open overlays and
 * menus close first; what reaches the guard at the home screen moves the app to the background
 * while music plays, and otherwise ends the app as back does on a root screen.
 */
export class NativeBackActionGuard implements BackActionGuard {
  constructor(
    private readonly _app: NativeAppControls,
    private readonly _document: EventTarget = document,
  ) {}

  attach(options: BackActionGuardOptions): BackActionGuardHandle {
    const atHome = () =>
      (options.isServiceRunning() ? this._app.minimizeApp() : this._app.exitApp()).catch((e: unknown) => debugLog('Back action failed: ' + String(e)));
    const onBack = (event: Event) => {
      const detail = (event as CustomEvent<IonBackButtonDetail>).detail;
      detail.register(guardBackButtonPriority, (next) => (options.isOnTop() ? atHome() : next()));
    };
    this._document.addEventListener('ionBackButton', onBack);
    let giveBack: (() => void) | undefined;
    let released = false;
    // The home screen comes before the toolkit: until then nothing can lie over it.
    const unhandled = () => {
      if (!released && options.isOnTop()) void atHome();
    };
    void this._app.takeBackButton(unhandled).then(
      (undo) => (released ? undo() : (giveBack = undo)),
      (e: unknown) => debugLog('Back button unavailable: ' + String(e)),
    );
    return {
      refresh: () => {},
      release: () => {
        if (released) return;
        released = true;
        this._document.removeEventListener('ionBackButton', onBack);
        giveBack?.();
      },
    };
  }
}

export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url?: string | URL | null): void;
  back(): void;
}

export interface WindowLike {
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void, options?: EventListenerOptions): void;
  readonly location: { readonly href: string };
}

const guardMark = '__backGuard';

function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guardMark] === true;
}

function withoutMark(state: unknown): string {
  if (typeof state !== 'object' || state === null) return JSON.stringify(state ?? null);
  const rest: Record<string, unknown> = { ...(state as Record<string, unknown>) };
  delete rest[guardMark];
  return JSON.stringify(rest);
}

/**
 * The web: while guarding, a copy of the screen's history entry lies on top of it, so that back
 * lands on the screen's own entry; that step is kept from the router and the copy laid on again,
 * and the page stays. The copy carries the router's own state, so that the router sees the same
 * place in either entry.
 */
export class WebBackActionGuard implements BackActionGuard {
  constructor(
    private readonly _history: HistoryLike = history,
    private readonly _window: WindowLike = window,
  ) {}

  attach(options: BackActionGuardOptions): BackActionGuardHandle {
    let guarding = false;
    // The screen's entry under the copy, as text without the mark.
    let guardedEntry: string | undefined;
    let expectingOwnBack = false;
    let released = false;

    const layCopy = () => {
      const state = this._history.state;
      guardedEntry = withoutMark(state);
      const copy = typeof state === 'object' && state !== null ? { ...state, [guardMark]: true } : { [guardMark]: true };
      this._history.pushState(copy, '', this._window.location.href);
    };

    const stopListening = () => this._window.removeEventListener('popstate', onPop, { capture: true });

    const onPop = (event: PopStateEvent) => {
      if (expectingOwnBack) {
        expectingOwnBack = false;
        event.stopImmediatePropagation();
        if (released) stopListening();
        return;
      }
      if (!guarding || isGuardEntry(event.state) || withoutMark(event.state) !== guardedEntry) return;
      // Back from the copy onto the screen's own entry: nobody else hears it, and the page stays.
      event.stopImmediatePropagation();
      if (options.isOnTop() && options.isServiceRunning()) layCopy();
      else guarding = false;
    };
    // Capture, so that this listener runs before the router's on the same window.
    this._window.addEventListener('popstate', onPop, { capture: true });

    const apply = (want: boolean) => {
      if (want && !guarding) {
        guarding = true;
        if (!isGuardEntry(this._history.state)) layCopy();
        else guardedEntry = withoutMark(this._history.state);
      } else if (!want && guarding) {
        guarding = false;
        // Take the copy away when it is the entry shown; a buried one is harmless.
        if (isGuardEntry(this._history.state)) {
          expectingOwnBack = true;
          this._history.back();
        }
      }
    };

    return {
      refresh: () => {
        if (!released) apply(options.isOnTop() && options.isServiceRunning());
      },
      release: () => {
        if (released) return;
        apply(false);
        released = true;
        if (!expectingOwnBack) stopListening();
      },
    };
  }
}

/** Without a back action of the system (iOS), there is nothing to guard. */
class NoBackActionGuard implements BackActionGuard {
  attach(): BackActionGuardHandle {
    return { refresh: () => {}, release: () => {} };
  }
}

const capacitorAppControls: NativeAppControls = {
  minimizeApp: () => App.minimizeApp(),
  exitApp: () => App.exitApp(),
  async takeBackButton(unhandled) {
    const handle = await App.addListener('backButton', () => {
      // Once the toolkit is on the page its `ionBackButton` handlers decide.
      if (!customElements.get('ion-app')) unhandled();
    });
    return () => void handle.remove();
  },
};

export function createBackActionGuard(platform: PlatformName): BackActionGuard {
  if (platform === 'android') return new NativeBackActionGuard(capacitorAppControls);
  if (platform === 'ios') return new NoBackActionGuard();
  return new WebBackActionGuard();
}
