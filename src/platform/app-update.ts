import { Workbox } from 'workbox-window';
import { debugLog } from '../common/debug-log';
import type { PlatformName } from './services';

/** The slice of workbox-window's `Workbox` that is used, so that tests can hand in a fake. */
export interface ServiceWorkerClient {
  addEventListener(type: 'waiting' | 'activated', listener: (event: { isUpdate?: boolean }) => void): void;
  register(): Promise<unknown>;
}

export interface AppUpdateOptions {
  platform: PlatformName;
  /** Only a production build has a service worker to register. */
  isProduction: boolean;
  /** Whether the browser has service workers at all. */
  supported: boolean;
  scriptUrl: string;
  createClient?: (scriptUrl: string) => ServiceWorkerClient;
}

/**
 * Registers the service worker that keeps the app on the device. The native shells carry
 * their files inside the app and have none. A new version waits, installed, until every
 * window of the app has closed: it is taken at the next start, never in the middle of a run.
 * Returns whether a registration was begun.
 */
export function registerAppServiceWorker(options: AppUpdateOptions): boolean {
  if (options.platform !== 'web' || !options.isProduction || !options.supported) return false;
  const client = (options.createClient ?? ((url) => new Workbox(url)))(options.scriptUrl);
  client.addEventListener('waiting', () => debugLog('A new version is ready; it starts with the next launch'));
  client.addEventListener('activated', (event) => {
    if (!event.isUpdate) debugLog('The app is now kept for offline use');
  });
  // Registration waits for the page's load event, so it never competes with the first start.
  client.register().catch((e: unknown) => debugLog('Service worker registration failed: ' + String(e)));
  return true;
}

/** The registration for this page, with the browser's own globals. */
export function registerAppServiceWorkerHere(platform: PlatformName): boolean {
  return registerAppServiceWorker({
    platform,
    isProduction: import.meta.env.PROD,
    supported: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
    scriptUrl: import.meta.env.BASE_URL + 'service-worker.js',
  });
}
