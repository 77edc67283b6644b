/*
 * The service worker: keeps the whole app (shell, pictures and sounds) on the device, so that
 * after the first visit it starts and plays with no network at all.
 *
 * A new version is installed in the background and then waits: it takes over only once every
 * window of the app has closed, so a run in progress never changes under the listener. There is
 * deliberately no skipWaiting here.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { createPartialResponse } from 'workbox-range-requests';
import { registerRoute } from 'workbox-routing';
import { navigationTarget, siteOrApp } from './navigation-scope';
import { focusOrOpenApp, type ClientsLike } from './notification-click';

declare const self: {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  location: Location;
  registration: { scope: string };
};

const manifest = self.__WB_MANIFEST;

const precachedPaths = new Set(
  manifest.map((entry) => new URL(typeof entry === 'string' ? entry : entry.url, self.location.href).pathname),
);

// Media elements ask for byte ranges (Safari insists on a 206 answer), while the precache holds
// each file whole: cut the asked-for range out of the cached copy.
registerRoute(
  ({ request, url }) => request.headers.has('range') && url.origin === self.location.origin && precachedPaths.has(url.pathname),
  async ({ request }) => {
    const cached = await matchPrecache(new URL(request.url).pathname);
    if (!cached) return fetch(request);
    return createPartialResponse(request, cached);
  },
);

precacheAndRoute(manifest);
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
