/*
 * Checks under which conditions and when the app registers its service worker, what it logs on the
 * way, and that the web manifest agrees with the theme. The registration tests pass a fake client
 * through the options, so no real worker is involved. Registration runs on after the call has
 * returned, so they wait for its effects or advance fake timers instead of awaiting it. Log lines
 * are read from a spy on console.debug.
 */
import { describe, expect, it, vi } from 'vitest';
import { askToKeepSounds, registerAppServiceWorker, type AppUpdateOptions, type ServiceWorkerClient } from './app-update';
import webManifest from './web-manifest.json';
import { argbToHex } from '../theme';
import { ReadySignal } from '../common/app-ready';
import { buildScheme, schemeColors } from '../theme-scheme';

/**
 * Keeps one listener per event type, a later one replacing the earlier; firing a type nobody
 * listens to does nothing. A test can pass its own register to make it fail.
 */
function fakeClient(register: () => Promise<unknown> = async () => undefined) {
  const listeners = new Map<string, (event: { isUpdate?: boolean }) => void>();
  const client: ServiceWorkerClient & { fire(type: string, event: { isUpdate?: boolean }): void } = {
    addEventListener: (type, listener) => void listeners.set(type, listener),
    register: vi.fn(register),
    fire: (type, event) => listeners.get(type)?.(event),
  };
  return client;
}

/**
 * Options that pass all three conditions for registering. With no `when` registration begins at
 * once, and with no `keepSounds` it ends after register.
 */
const web: Omit<AppUpdateOptions, 'createClient'> = {
  platform: 'web',
  isProduction: true,
  supported: true,
  scriptUrl: '/service-worker.js',
};

describe('service worker registration', () => {
  // Each row breaks just one condition of the base options, so each is shown to be enough to
  // refuse by itself.
  it.each([
    ['the Android shell', { platform: 'android' as const }],
    ['the iOS shell', { platform: 'ios' as const }],
    ['the dev server', { isProduction: false }],
    ['a browser without service workers', { supported: false }],
  ])('registers nothing in %s', (_name, override) => {
    const create = vi.fn(() => fakeClient());
    expect(registerAppServiceWorker({ ...web, ...override, createClient: create })).toBe(false);
    expect(create).not.toHaveBeenCalled();
  });

  it('registers the worker of the production web build, and a failure is only logged', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The rejection comes after the function has returned, so the result is still true and the
    // failure shows only in the log.
    const client = fakeClient(() => Promise.reject(new Error('insecure origin')));
    const create = vi.fn(() => client);
    expect(registerAppServiceWorker({ ...web, createClient: create })).toBe(true);
    expect(create).toHaveBeenCalledWith('/service-worker.js');
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('Service worker registration failed: Error: insecure origin'));
    expect(client.register).toHaveBeenCalledTimes(1);
    // The client's own code that cannot be loaded fails the same way.
    registerAppServiceWorker({ ...web, createClient: () => Promise.reject(new Error('offline')) });
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('Service worker registration failed: Error: offline'));
  });

  it('begins only when told it may, once the app is ready or at the latest after the bound', async () => {
    // Set before the signals are used, so that their 10-second bound runs on the fake clock.
    vi.useFakeTimers();
    try {
      const ready = new ReadySignal();
      const clients = [fakeClient(), fakeClient()];
      // Both registrations wait on one signal, so a single markReady has to release the two of
      // them.
      const when = (begin: () => void) => ready.whenReady(begin, 10_000);
      for (const client of clients) registerAppServiceWorker({ ...web, createClient: async () => client, when });
      // Still 1,000 ms short of the bound: the registrations that follow can only come from
      // markReady.
      await vi.advanceTimersByTimeAsync(9_000);
      expect(clients[0].register).not.toHaveBeenCalled();
      ready.markReady();
      // Moves no time, but lets pending promise steps run: the client is awaited before register
      // is called.
      await vi.advanceTimersByTimeAsync(0);
      expect(clients.map((c) => vi.mocked(c.register).mock.calls.length)).toEqual([1, 1]);

      const never = new ReadySignal();
      const late = fakeClient();
      registerAppServiceWorker({ ...web, createClient: () => late, when: (begin) => never.whenReady(begin, 10_000) });
      // One millisecond short of the bound nothing has begun; the next step reaches 10,000 and
      // register is called.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(late.register).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(late.register).toHaveBeenCalledTimes(1);
      // Ready after the bound has already fired: the count must stay at 1, not go to 2.
      never.markReady();
      await vi.advanceTimersByTimeAsync(0);
      expect(late.register).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('says when a new version waits for the next launch', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const client = fakeClient();
    registerAppServiceWorker({ ...web, createClient: () => client });
    // The listeners are attached before register is called, so from here on both events can be
    // fired.
    await vi.waitFor(() => expect(client.register).toHaveBeenCalled());
    // Only a first install logs this line; with isUpdate true the listener stays silent.
    client.fire('activated', { isUpdate: false });
    client.fire('waiting', { isUpdate: true });
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      'The app is now kept for offline use',
      'A new version is ready; it starts with the next launch',
    ]);
  });
});

describe('sounds kept for offline use', () => {
  it('asks the active worker, once registered, to keep the format this device plays', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const posted: unknown[] = [];
    const worker = {
      postMessage(message: unknown, transfer: Transferable[]) {
        posted.push(message);
        // Answers on the port handed over with the message, as askToKeepSounds listens on the
        // other end of that channel.
        (transfer[0] as MessagePort).postMessage({ type: 'kept-sounds', format: 'mp3', kept: 19, missing: 0 });
      },
    };
    const client = fakeClient();
    registerAppServiceWorker({
      ...web,
      createClient: () => client,
      keepSounds: () => askToKeepSounds({ ready: Promise.resolve({ active: worker }) }, 'mp3'),
    });
    // With missing at 0 the message ends here; a count of 2 would add ', 2 still to fetch'.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('Sounds kept for offline use: 19 mp3 files'));
    expect(posted).toEqual([{ type: 'keep-sounds', format: 'mp3' }]);
    // Without an active worker it returns before posting, rather than waiting for an answer that
    // cannot come.
    expect(await askToKeepSounds({ ready: Promise.resolve({ active: null }) }, 'ogg')).toBeUndefined();
  });
});

describe('the installable app', () => {
  it('shows the dark theme and is held upright', () => {
    // Computed from the theme, not written out, so changing the dark surface without the manifest
    // fails here.
    const surface = argbToHex(schemeColors(buildScheme(true)).surface);
    expect(webManifest.background_color).toBe(surface);
    expect(webManifest.theme_color).toBe(surface);
    expect(webManifest).toMatchObject({ name: 'Noctella', short_name: 'Noctella', display: 'standalone', orientation: 'portrait' });
    expect(webManifest.icons.map((i) => `${i.src} ${i.purpose}`)).toEqual([
      'icons/icon-192.png any',
      'icons/icon-512.png any',
      'icons/maskable-512.png maskable',
    ]);
  });
});
