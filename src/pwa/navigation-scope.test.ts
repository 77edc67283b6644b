/*
 * Checks how a navigation path is classified against a scope and which response a navigation ends
 * up with. The first table is plain strings in, label out. The second part hands siteOrApp
 * callbacks for the site and the app whose body text shows which one answered. Only the timeout
 * case replaces the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigationTarget, siteAnswerTimeoutMs, siteOrApp } from './navigation-scope';

describe('navigationTarget', () => {
  it.each([
    ['/', '/', 'app'],
    ['/toy', '/', 'app'],
    ['/music', '/', 'app'],
    ['/settings', '/', 'app'],
    ['/nowhere', '/', 'app-unless-site'],
    ['/blog/', '/', 'app-unless-site'],
    ['/settings/', '/', 'app-unless-site'],
    ['/privacy.html', '/', 'site'],
    ['/docs/terms.pdf', '/', 'site'],
    ['/.well-known/assetlinks.json', '/', 'site'],
    // Hosted under a folder: the routes are the folder's, the rest of the host is not the app's.
    ['/noctella/', '/noctella/', 'app'],
    ['/noctella', '/noctella/', 'app'],
    ['/noctella/music', '/noctella/', 'app'],
    ['/noctella/privacy.html', '/noctella/', 'site'],
    ['/music', '/noctella/', 'site'],
    ['/noctellax/music', '/noctella/', 'site'],
  ] as const)('%s under scope %s: %s', (path, scope, target) => {
    // For '/noctella' under '/noctella/', the path is one character shorter than the scope, so
    // slicing it leaves '' and the route becomes '/', an app screen. '/settings/' matches no
    // route, and its last segment is empty and so has no dot: 'app-unless-site'.
    expect(navigationTarget(path, scope)).toBe(target);
  });
});

describe('siteOrApp', () => {
  // Runs even after a failed expectation, so a fake clock cannot leak into another case.
  afterEach(() => {
    vi.useRealTimers();
  });

  const app = () => Promise.resolve(new Response('app'));
  // What fetch gives a navigation that the site redirects: status 0, not ok.
  const opaqueRedirect = new Response(null);
  // The constructor rejects status 0, and these properties are read-only getters, so own
  // properties shadow them. Left alone, the response would be an ok 200 and would pass without its
  // type being looked at.
  Object.defineProperties(opaqueRedirect, { type: { value: 'opaqueredirect' }, ok: { value: false }, status: { value: 0 } });

  it.each([
    ['a page of the site', () => Promise.resolve(new Response('site page')), 'site page'],
    ['no such page', () => Promise.resolve(new Response('not found', { status: 404 })), 'app'],
    ['a server error', () => Promise.resolve(new Response('oops', { status: 500 })), 'app'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'app'],
  ] as const)('%s', async (_, fromSite, body) => {
    expect(await (await siteOrApp(fromSite, app)).text()).toBe(body);
  });

  it('passes a redirect of the site through', async () => {
    expect(await siteOrApp(() => Promise.resolve(opaqueRedirect), app)).toBe(opaqueRedirect);
  });

  it('shows the app when the site does not answer in time', async () => {
    vi.useFakeTimers();
    // This site promise never settles, so only the timeout can end the wait. The fake clock has to
    // be installed before the call, because the wait starts inside it.
    const answer = siteOrApp(() => new Promise<Response>(() => {}), app);
    await vi.advanceTimersByTimeAsync(siteAnswerTimeoutMs - 1);
    let settled = false;
    void answer.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so an answer already settled at 2999
    // ms would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await (await answer).text()).toBe('app');
  });
});
