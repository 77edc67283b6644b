/*
 * Drives focusOrOpenApp with a hand-made window list and checks which window is focused and
 * whether a new one is opened. The helper returns the api passed to the code together with the
 * window objects, so that a test can read each window's own focus calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { focusOrOpenApp, type ClientsLike, type WindowClientLike } from './notification-click';

const scope = 'https://noctella.app/';

function clients(urls: string[], focusFails = false) {
  const windows = urls.map((url) => ({
    url,
    focus: vi.fn(async () => {
      // Rejects the promise, since the mock is async; focusOrOpenApp has to absorb it, or the
      // awaiting test would fail.
      if (focusFails) throw new Error('not allowed');
    }),
  }));
  const api: ClientsLike = {
    matchAll: vi.fn(async (): Promise<readonly WindowClientLike[]> => windows),
    openWindow: vi.fn(async () => null),
  };
  return { api, windows };
}

describe('a tap on the status notification', () => {
  it('brings the most recently focused window of the app to the front', async () => {
    const { api, windows } = clients(['https://other.example/', scope + 'music', scope]);
    await focusOrOpenApp(api, scope);
    expect(api.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
    // The first entry belongs to another site and is filtered out, so the app's first window is at
    // index 1. The third also matches the scope but must stay untouched.
    expect(windows.map((w) => w.focus.mock.calls.length)).toEqual([0, 1, 0]);
    expect(api.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['no window at all', []],
    ['only windows of other sites', ['https://other.example/', 'https://noctella.app.evil.example/']],
  ])('opens the app when there is %s', async (_case, urls) => {
    const { api } = clients(urls);
    await focusOrOpenApp(api, scope);
    expect(api.openWindow).toHaveBeenCalledExactlyOnceWith(scope);
  });

  it('opens no second app when the window refuses the focus', async () => {
    const { api } = clients([scope], true);
    await focusOrOpenApp(api, scope);
    expect(api.openWindow).not.toHaveBeenCalled();
  });
});
