/*
 * Taps the worker's notification twice, first with the app's page open behind another tab, then
 * with that page closed. Both taps add to one list in the worker's global scope, so the second
 * expectation still holds the first tap's entry.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './helpers';

// A browser test cannot tap a system notification, and a synthetic tap is not allowed to move
// windows: the service worker's own focus and open calls are recorded instead, after a real
// notification was shown and its tap dispatched inside the worker.
test('a tap on the status notification brings the app forward, or opens it when it is closed', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications']);
  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const sw = self as unknown as {
      __taps: string[];
      clients: { openWindow(url: string): Promise<unknown> };
      registration: ServiceWorkerRegistration;
    };
    sw.__taps = [];
    const windowClient = (globalThis as unknown as { WindowClient: { prototype: { focus(): Promise<unknown>; url: string } } }).WindowClient;
    // Replaced on the prototype, so it covers whichever window client the click handler picks;
    // like the real call, it resolves with the client.
    windowClient.prototype.focus = function (this: { url: string }) {
      sw.__taps.push('focus ' + new URL(this.url).pathname);
      return Promise.resolve(this);
    };
    sw.clients.openWindow = (url: string) => {
      sw.__taps.push('open ' + url);
      return Promise.resolve(null);
    };
  });
  const tap = () =>
    worker.evaluate(async () => {
      const sw = self as unknown as { registration: ServiceWorkerRegistration };
      await sw.registration.showNotification('Now playing', { tag: 'noctella-status', body: 'Time remaining: 4:59' });
      // The event's constructor needs a real Notification object, so it is read back by tag. The
      // second tap's notification replaces the first under the same tag, leaving one to find.
      const [notification] = await sw.registration.getNotifications({ tag: 'noctella-status' });
      const NotificationEventCtor = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
        .NotificationEvent;
      self.dispatchEvent(new NotificationEventCtor('notificationclick', { notification }));
    });
  const taps = () => worker.evaluate(() => (self as unknown as { __taps: string[] }).__taps);

  // The blank tab keeps the context with a page after the app's own closes, and is no window of
  // the app for the worker to focus.
  const other = await context.newPage();
  await other.goto('about:blank');
  await tap();
  await expect.poll(taps).toEqual(['focus /']);

  await page.close();
  await tap();
  await expect.poll(taps).toEqual(['focus /', `open ${baseURL}/`]);
});
