/*
 * The service worker: keeps the app on the device (shell, pictures, and the sounds in the one
 * format this device plays), so that after the first visit it starts and plays with no network
 * at all.
 *
 * A new version is installed in the background and then waits: it takes over only once every
 * window of the app has closed, so a run in progress never changes under the listener. There is
 * deliberately no skipWaiting here.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { registerRoute } from 'workbox-routing';
import { navigationTarget, siteOrApp } from './navigation-scope';
import { focusOrOpenApp, type ClientsLike } from './notification-click';
import { answerSound, isKeepSoundsMessage, keepSounds, keptFormat, keptSound, soundCacheName, soundFormatOf, type KeptSounds, type SoundEntry, type SoundFormat } from './offline-sounds';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  data: unknown;
  ports: readonly MessagePort[];
}

declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  registration: { scope: string };
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
};

const origin = self.location.origin;
const pathOf = (entry: string | PrecacheEntry) => new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).pathname;

// The build lists every file; the sounds of both formats are kept apart from the precache,
// which would download them all.
const manifest = self.__WB_MANIFEST;
const shell = manifest.filter((entry) => !soundFormatOf(pathOf(entry)));
const sounds = new Map<string, SoundEntry>(
  manifest
    .filter((entry) => soundFormatOf(pathOf(entry)))
    .map((entry) => [pathOf(entry), { path: pathOf(entry), revision: typeof entry === 'string' ? null : (entry.revision ?? null) }]),
);

// Sounds come from the kept copy once it is complete; until then (the first visit, a file
// still being fetched, the other format) from the network. Media elements ask for byte ranges
// (Safari insists on a 206 answer): they are cut out of the kept copy.
registerRoute(
  ({ url }) => url.origin === origin && sounds.has(url.pathname),
  async ({ request, url }) =>
    answerSound(request, await keptSound(await caches.open(soundCacheName), sounds, url.pathname, origin), createPartialResponse, (r) => fetch(r)),
);

let keeping: Promise<KeptSounds> | undefined;

/** One keeping at a time: a second asks again once the first is done. */
function keep(format: SoundFormat): Promise<KeptSounds> {
  const run = async () => keepSounds(await caches.open(soundCacheName), sounds, format, origin, (u) => fetch(u, { cache: 'no-cache' }));
  keeping = (keeping ?? Promise.resolve()).catch(() => undefined).then(run);
  return keeping;
}

// The page says which format it plays, at every start; the answer tells it what is kept.
self.addEventListener('message', (event) => {
  if (!isKeepSoundsMessage(event.data)) return;
  const done = keep(event.data.format).then((answer) => event.ports[0]?.postMessage(answer));
  event.waitUntil(done);
});

// A new version keeps the sounds of the format kept before, new revisions included.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .open(soundCacheName)
      .then(keptFormat)
      .then((format) => (format ? keep(format) : undefined))
      .catch(() => undefined),
  );
});

precacheAndRoute(shell);
cleanupOutdatedCaches();

// The app's screens open the one page from the device. Other addresses of the host may be the
// maker's own pages (the privacy policy): files go to the network untouched, and any other
// address shows the site's page if there is one, the app otherwise (offline, say).
const app = createHandlerBoundToURL('index.html');
const scopePath = new URL(self.registration.scope).pathname;
const ownNavigation = (request: Request, url: URL) =>
  request.mode === 'navigate' && url.origin === self.location.origin;
registerRoute(({ request, url }) => ownNavigation(request, url) && navigationTarget(url.pathname, scopePath) === 'app', app);
registerRoute(
  ({ request, url }) => ownNavigation(request, url) && navigationTarget(url.pathname, scopePath) === 'app-unless-site',
  (options) => siteOrApp(() => fetch(options.request), () => app(options)),
);

// A tap on the status notification brings the app's window to the front, or opens the app.
const worker = self as unknown as {
  clients: ClientsLike;
  addEventListener(type: 'notificationclick', listener: (event: { waitUntil(done: Promise<unknown>): void }) => void): void;
};
worker.addEventListener('notificationclick', (event) => event.waitUntil(focusOrOpenApp(worker.clients, self.registration.scope)));

// The first install serves the page that installed it at once; later versions still wait.
clientsClaim();
