import { App } from '@capacitor/app';
import { debugLog, ignored } from '../../common/debug-log';
import type { PlatformName } from '../platform-name';

/*
 * The application lifecycle in four states, as the screens see it:
 *   resumed   visible and focused, taking input;
 *   inactive  still visible but not taking input (another window or a system sheet has focus),
 *             and the step every way down from resumed passes through;
 *   paused    not visible (the page is hidden, or frozen by the browser);
 *   detached  the page is being left or thrown away (pagehide).
 * Going down, the states are reported in order (resumed → inactive → paused); coming back, the
 * state the page is in now is reported at once. The same state is never reported twice in a row.
 */

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type LifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  /** The state now. */
  readonly state: AppLifecycleState;
  /** Calls `observer` with each later change; answers the function that stops it. */
  observe(observer: LifecycleObserver): () => void;
}

/** What the web lifecycle reads of the page: the document and the window. */
export interface PageSignals {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
  /** Listens on the document ('visibilitychange', 'freeze', 'resume') or the window (the rest). */
  on(type: PageEvent, listener: () => void): void;
}

export type PageEvent = 'visibilitychange' | 'freeze' | 'resume' | 'focus' | 'blur' | 'pagehide' | 'pageshow';

const order: Record<AppLifecycleState, number> = { resumed: 0, inactive: 1, paused: 2, detached: 3 };

/** Turns what the page says into the four states. */
export class PageLifecycle implements AppLifecycle {
  private _state: AppLifecycleState;
  private readonly _observers = new Set<LifecycleObserver>();
  private readonly _page: PageSignals;
  private _frozen = false;
  private _left = false;

  constructor(page: PageSignals) {
    this._page = page;
    this._state = this._pageState();
    const update = () => this._moveTo(this._pageState());
    page.on('visibilitychange', update);
    page.on('focus', update);
    page.on('blur', update);
    page.on('freeze', () => {
      this._frozen = true;
      update();
    });
    page.on('resume', () => {
      this._frozen = false;
      update();
    });
    page.on('pagehide', () => {
      this._left = true;
      update();
    });
    page.on('pageshow', () => {
      // Back from the back-forward cache.
      this._left = false;
      this._frozen = false;
      update();
    });
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  observe(observer: LifecycleObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** For the native shell: the app went to the background or came back, as the system says. */
  report(state: AppLifecycleState): void {
    // "Not active" may come after the word that the app went to the background.
    if (state === 'inactive' && order[this._state] > order.inactive) return;
    this._moveTo(state);
  }

  private _pageState(): AppLifecycleState {
    if (this._left) return 'detached';
    if (this._frozen || this._page.visibilityState === 'hidden') return 'paused';
    return this._page.hasFocus() ? 'resumed' : 'inactive';
  }

  private _moveTo(target: AppLifecycleState): void {
    // On the way down every state between is passed through, so that "inactive" always
    // comes before the app stops being seen.
    if (order[target] > order[this._state]) {
      for (const step of ['inactive', 'paused', 'detached'] as const) {
        if (order[step] > order[this._state] && order[step] <= order[target]) this._emit(step);
      }
    } else if (target !== this._state) {
      this._emit(target);
    }
  }

  private _emit(state: AppLifecycleState): void {
    this._state = state;
    for (const observer of [...this._observers]) {
      try {
        observer(state);
      } catch (e) {
        debugLog('Lifecycle observer failed: ' + String(e));
      }
    }
  }
}

function browserPageSignals(): PageSignals {
  return {
    get visibilityState() {
      return document.visibilityState;
    },
    hasFocus: () => document.hasFocus(),
    on(type, listener) {
      if (type === 'visibilitychange' || type === 'freeze' || type === 'resume') document.addEventListener(type, listener);
      else window.addEventListener(type, listener);
    },
  };
}

/**
 * The page's own events on every platform; in the phone shells the system's word from
 * Capacitor's App plugin comes on top, since a web view is not always told that it went away.
 */
export function createAppLifecycle(platform: PlatformName): AppLifecycle {
  const lifecycle = new PageLifecycle(browserPageSignals());
  if (platform !== 'web') {
    void App.addListener('appStateChange', ({ isActive }) => lifecycle.report(isActive ? 'resumed' : 'inactive')).catch(ignored('listening to the app state'));
    void App.addListener('pause', () => lifecycle.report('paused')).catch(ignored('listening to the pause'));
    void App.addListener('resume', () => lifecycle.report('resumed')).catch(ignored('listening to the resume'));
  }
  return lifecycle;
}
