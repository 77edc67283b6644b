import { ignored } from '../common/debug-log';

/** The slices of a service worker's window clients that a tap on the notification uses. */
export interface WindowClientLike {
  readonly url: string;
  focus(): Promise<unknown>;
}

export interface ClientsLike {
  /** The app's windows, the most recently focused first. */
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/**
 * A tap on the app's status notification: the app's window comes to the front, or, when none
 * is open, the app opens. A window that refuses the focus is left as it is: a second window
 * would be a second app beside the one that plays.
 */
export async function focusOrOpenApp(clients: ClientsLike, scope: string): Promise<void> {
  const windows = (await clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((w) => w.url.startsWith(scope));
  if (windows.length > 0) {
    await windows[0].focus().catch(ignored("focusing the app's window"));
    return;
  }
  await clients.openWindow(scope);
}
