import { timedOut, withTimeout } from '../common/async';
import { routes } from '../routes';

/**
 * Which navigations the service worker answers with the app. The app may share its host with
 * the maker's own site (the privacy policy, other pages): those must still reach the network.
 */

/** The app's own screens, as paths under its scope. */
export const appRoutes: readonly string[] = Object.values(routes);

/**
 * - `app`: one of the app's screens; the app answers at once, from the device.
 * - `app-unless-site`: no screen of the app, but no file either (an old bookmark, a page of
 *   the site without an extension): the site's answer when it has one, otherwise the app.
 * - `site`: a file of the site (a path with an extension, such as /privacy.html), or outside
 *   the app's scope; left to the network.
 */
export type NavigationTarget = 'app' | 'app-unless-site' | 'site';

/** `pathname` of the navigation and `scopePath` of the worker's registration, both absolute. */
export function navigationTarget(pathname: string, scopePath: string): NavigationTarget {
  const scope = scopePath.endsWith('/') ? scopePath : scopePath + '/';
  if (!pathname.startsWith(scope) && pathname + '/' !== scope) return 'site';
  const route = '/' + pathname.slice(scope.length);
  if (appRoutes.includes(route)) return 'app';
  const last = route.slice(route.lastIndexOf('/') + 1);
  return last.includes('.') ? 'site' : 'app-unless-site';
}

/**
 * How long a navigation of kind `app-unless-site` waits for the site before the app is shown:
 * short, since offline (the usual case at night) the app is the answer anyway.
 */
export const siteAnswerTimeoutMs = 3000;

/**
 * The answer to an `app-unless-site` navigation: the site's page if it has one, otherwise (no
 * such page, an error, no network, no answer in time) the app.
 */
export async function siteOrApp(
  fromSite: () => Promise<Response>,
  app: () => Promise<Response>,
  timeoutMs = siteAnswerTimeoutMs,
): Promise<Response> {
  const response = await withTimeout(fromSite().catch(() => undefined), timeoutMs);
  // A navigation follows redirects itself: a redirect comes back opaque, and is the site's.
  if (response && response !== timedOut && (response.ok || response.type === 'opaqueredirect')) return response;
  return app();
}
