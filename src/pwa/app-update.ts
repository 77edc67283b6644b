import { appReady } from '../common/app-ready';
import { whenIdle } from '../common/async';
import { debugLog } from '../common/debug-log';
import { soundFormatFor, type KeepSoundsMessage, type KeptSounds, type SoundFormat } from './offline-sounds';
import type { PlatformName } from '../platform/platform-name';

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
  createClient: (scriptUrl: string) => ServiceWorkerClient | Promise<ServiceWorkerClient>;
  /** Once registered: asks the worker to keep this device's sounds; resolves with its answer. */
  keepSounds?: () => Promise<KeptSounds | undefined>;
  /** Calls `begin` when the registration may begin; at once unless given. */
  when?: (begin: () => void) => void;
}

/**
 * Registers the service worker that keeps the app on the device. The native shells carry
 * their files inside the app and have none. A new version waits, installed, until every
 * window of the app has closed: it is taken at the next start, never in the middle of a run.
 * Returns whether a registration was begun or is to begin.
 */
export function registerAppServiceWorker(options: AppUpdateOptions): boolean {
  if (options.platform !== 'web' || !options.isProduction || !options.supported) return false;
  (options.when ?? ((begin) => begin()))(() => void register(options));
  return true;
}

async function register(options: AppUpdateOptions): Promise<void> {
  let client: ServiceWorkerClient;
  try {
    client = await options.createClient(options.scriptUrl);
    client.addEventListener('waiting', () => debugLog('A new version is ready; it starts with the next launch'));
    client.addEventListener('activated', (event) => {
      if (!event.isUpdate) debugLog('The app is now kept for offline use');
    });
    await client.register();
  } catch (e) {
    debugLog('Service worker registration failed: ' + String(e));
    return;
  }
  try {
    const answer = await options.keepSounds?.();
    if (answer) debugLog(`Sounds kept for offline use: ${answer.kept} ${answer.format} files` + (answer.missing ? `, ${answer.missing} still to fetch` : ''));
  } catch (e) {
    debugLog('Keeping the sounds failed: ' + String(e));
  }
}

/** The part of `navigator.serviceWorker` used to reach the active worker. */
export interface WorkerContainer {
  readonly ready: Promise<{ active: { postMessage(message: unknown, transfer: Transferable[]): void } | null }>;
}

/**
 * Tells the active worker which format of the sounds this device plays, so that it keeps that
 * one only. Asked at every start: what is kept already is not fetched again.
 */
export async function askToKeepSounds(container: WorkerContainer, format: SoundFormat): Promise<KeptSounds | undefined> {
  const worker = (await container.ready).active;
  if (!worker) return undefined;
  const channel = new MessageChannel();
  const answer = new Promise<KeptSounds>((resolve) => {
    channel.port1.onmessage = (event: MessageEvent<KeptSounds>) => {
      channel.port1.close();
      resolve(event.data);
    };
  });
  const message: KeepSoundsMessage = { type: 'keep-sounds', format };
  worker.postMessage(message, [channel.port2]);
  return answer;
}

/**
 * At the latest this long after start-up, the worker is registered even if the home screen
 * never became ready.
 */
export const registerAtTheLatestMs = 10_000;

/**
 * The registration for this page, with the browser's own globals. It begins once the home
 * screen is ready: installing the worker fetches the whole app, which a first start must not
 * wait behind; workbox-window is loaded only then.
 */
export function registerAppServiceWorkerHere(platform: PlatformName): boolean {
  return registerAppServiceWorker({
    platform,
    isProduction: import.meta.env.PROD,
    supported: typeof navigator !== 'undefined' && 'serviceWorker' in navigator,
    scriptUrl: import.meta.env.BASE_URL + 'service-worker.js',
    createClient: async (url) => new (await import('workbox-window')).Workbox(url),
    when: (begin) => appReady.whenReady(() => whenIdle(begin), registerAtTheLatestMs),
    keepSounds: () => askToKeepSounds(navigator.serviceWorker, soundFormatFor((type) => new Audio().canPlayType(type))),
  });
}
