import { debugLog, ignored } from '../../common/debug-log';

/** A press of the system's media controls (the lock screen, a headset's button, a watch), or the notification's "+5 min". */
export type MediaCommand = 'pause' | 'play' | 'stop' | 'addTime';

/**
 * What shows a run outside the app while it plays: on the web the Media Session (and a
 * notification where granted), on Android the notification of the app's foreground service.
 */
export interface StatusNotification {
  /** Shows or replaces the one status notification. */
  show(title: string, text: string): void;
  /** Removes it and stops answering the media controls. */
  clear(): void;
  /** Sets the one listener of the media controls' presses while a status shows. */
  onCommand(listener: (command: MediaCommand) => void): void;
  /** The run's music is held (the controls then offer play) or plays again. */
  setPaused?(paused: boolean): void;
}

/** The slices of the browser's Media Session and Notification APIs that are used. */
export interface MediaSessionLike {
  metadata: { title: string; artist: string } | null;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: string, handler: (() => void) | null): void;
}

export interface NotificationLike {
  close(): void;
  addEventListener(type: 'click', listener: () => void): void;
}

export interface NotificationOptionsLike {
  body: string;
  tag: string;
  silent: boolean;
  icon?: string;
}

export interface BrowserNotificationApi {
  /** 'granted', 'denied' or 'default'. */
  permission(): string;
  /** Shows a notification, replacing the one of the same tag. */
  show(title: string, options: NotificationOptionsLike): Promise<NotificationLike | null>;
  /** Closes every notification of the tag. */
  closeAll(tag: string): Promise<void>;
}

export interface BrowserStatusNotificationOptions {
  mediaSession: MediaSessionLike | undefined;
  createMetadata: ((init: { title: string; artist: string; artwork: { src: string; sizes: string; type: string }[] }) => {
    title: string;
    artist: string;
  }) | undefined;
  notifications: BrowserNotificationApi | undefined;
  /** The app icon, used as media artwork and notification icon. */
  iconUrl: string;
  tag: string;
  /** Brings the app to the front when its notification is pressed. */
  focusApp: () => void;
}

// The media buttons the run answers; those that would skip or seek are taken away.
const commandActions = ['pause', 'play', 'stop'] as const;
const ignoredActions = ['seekbackward', 'seekforward', 'seekto', 'previoustrack', 'nexttrack'];

/**
 * Media Session metadata (what the lock screen and the media notification show) and, where the
 * user has granted notifications, a silent notification with a fixed tag, replaced each time.
 */
export class BrowserStatusNotification implements StatusNotification {
  private readonly _o: BrowserStatusNotificationOptions;
  private _commandListener: ((command: MediaCommand) => void) | undefined;
  private _active = false;
  private _paused = false;
  private _notification: NotificationLike | null = null;
  // Keeps replacements in order: a slow show must not land after a later clear.
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: BrowserStatusNotificationOptions) {
    this._o = options;
  }

  onCommand(listener: (command: MediaCommand) => void): void {
    this._commandListener = listener;
  }

  show(title: string, text: string): void {
    const session = this._o.mediaSession;
    if (session) {
      if (!this._active) this._bindActions(session);
      try {
        const current = session.metadata;
        if (current && current.title === title) {
          current.artist = text;
        } else if (this._o.createMetadata) {
          session.metadata = this._o.createMetadata({
            title,
            artist: text,
            artwork: [{ src: this._o.iconUrl, sizes: '512x512', type: 'image/png' }],
          });
        }
        // Told to the browser only when it changes: this runs every second of a run.
        const state = this._paused ? 'paused' : 'playing';
        if (session.playbackState !== state) session.playbackState = state;
      } catch (e) {
        debugLog('Media session update failed: ' + String(e));
      }
    }
    this._active = true;
    const api = this._o.notifications;
    if (api && api.permission() === 'granted') {
      this._enqueue(async () => {
        if (!this._active) return;
        const shown = await api.show(title, { body: text, tag: this._o.tag, silent: true, icon: this._o.iconUrl });
        if (!this._active) {
          shown?.close();
          return;
        }
        this._notification = shown;
        shown?.addEventListener('click', () => this._o.focusApp());
      });
    }
  }

  setPaused(paused: boolean): void {
    this._paused = paused;
    const session = this._o.mediaSession;
    if (!session || !this._active) return;
    try {
      session.playbackState = paused ? 'paused' : 'playing';
    } catch (e) {
      debugLog('Media session update failed: ' + String(e));
    }
  }

  clear(): void {
    const wasActive = this._active;
    this._active = false;
    this._paused = false;
    const session = this._o.mediaSession;
    if (session && wasActive) {
      try {
        session.metadata = null;
        session.playbackState = 'none';
        for (const action of [...commandActions, ...ignoredActions]) setHandler(session, action, null);
      } catch (e) {
        debugLog('Media session reset failed: ' + String(e));
      }
    }
    const api = this._o.notifications;
    if (api) {
      this._enqueue(async () => {
        this._notification?.close();
        this._notification = null;
        if (wasActive) await api.closeAll(this._o.tag);
      });
    }
  }

  private _bindActions(session: MediaSessionLike): void {
    for (const action of commandActions) setHandler(session, action, () => this._commandListener?.(action));
    for (const action of ignoredActions) setHandler(session, action, null);
  }

  private _enqueue(step: () => Promise<void>): void {
    this._queue = this._queue.then(step).catch((e: unknown) => debugLog('Notification failed: ' + String(e)));
  }
}

function setHandler(session: MediaSessionLike, action: string, handler: (() => void) | null): void {
  try {
    session.setActionHandler(action, handler);
  } catch (e) {
    ignored('setting the media action "' + action + '", which this browser does not know')(e);
  }
}

/**
 * The browser's notifications: through the service worker where one is registered (the only
 * way on Android), else the page's own Notification.
 */
export function browserNotificationApi(): BrowserNotificationApi | undefined {
  if (typeof Notification === 'undefined') return undefined;
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> => {
    try {
      return (await navigator.serviceWorker?.getRegistration()) ?? undefined;
    } catch {
      return undefined;
    }
  };
  // Reading the permission asks the browser and waits for its answer, and the status asks every
  // second of a run: it is read once, then again only when the browser says it changed (where it
  // can say so).
  let known: string | undefined;
  const query = typeof navigator !== 'undefined' ? navigator.permissions?.query?.bind(navigator.permissions) : undefined;
  query?.({ name: 'notifications' }).then(
    (status) => {
      known = Notification.permission;
      status.addEventListener('change', () => {
        known = Notification.permission;
      });
    },
    ignored('following the notification permission, which this browser does not tell'),
  );
  return {
    permission: () => known ?? Notification.permission,
    async show(title, options) {
      const reg = await registration();
      if (reg) {
        await reg.showNotification(title, options);
        return null;
      }
      return new Notification(title, options);
    },
    async closeAll(tag) {
      const reg = await registration();
      if (!reg) return;
      for (const n of await reg.getNotifications({ tag })) n.close();
    },
  };
}

export function createBrowserStatusNotification(iconUrl: string, tag: string): StatusNotification {
  const session = typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
  return new BrowserStatusNotification({
    mediaSession: session as MediaSessionLike | undefined,
    createMetadata: typeof MediaMetadata === 'undefined' ? undefined : (init) => new MediaMetadata(init),
    notifications: browserNotificationApi(),
    iconUrl,
    tag,
    focusApp: () => window.focus(),
  });
}
