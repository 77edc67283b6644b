/*
 * Checks `BrowserStatusNotification` against fakes that record what reaches the media session and
 * the notifications. Each `show` updates the session at once, so those assertions follow directly,
 * but notifications are shown asynchronously and only when permission is granted, so theirs wait
 * for `settle()`. The last group tests `browserNotificationApi` itself on stubbed globals, where
 * the question is how often the browser's permission is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  browserNotificationApi,
  BrowserStatusNotification,
  type BrowserNotificationApi,
  type MediaSessionLike,
  type NotificationLike,
  type NotificationOptionsLike,
} from './status-notification';

function setup(permission = 'granted') {
  // A null value means a handler was explicitly removed; an action that was never set reads as
  // undefined, so `toBeNull` tells the two apart.
  const handlers = new Map<string, (() => void) | null>();
  const session: MediaSessionLike = {
    metadata: null,
    playbackState: 'none',
    setActionHandler: (action, handler) => void handlers.set(action, handler),
  };
  const made: { title: string; artist: string; artwork: unknown }[] = [];
  const shown: { title: string; options: NotificationOptionsLike; closed: boolean }[] = [];
  const closedTags: string[] = [];
  const notifications: BrowserNotificationApi = {
    permission: () => permission,
    async show(title, options) {
      // The entry stays in `shown` after closing; only its flag flips, which lets a test ask later
      // whether it was closed.
      const entry = { title, options, closed: false };
      shown.push(entry);
      const n: NotificationLike = { close: () => (entry.closed = true), addEventListener: () => {} };
      return n;
    },
    async closeAll(tag) {
      closedTags.push(tag);
    },
  };
  const status = new BrowserStatusNotification({
    mediaSession: session,
    createMetadata: (init) => {
      // The same object goes into `made` and back to the caller, so `made` counts creations while
      // later changes in place show in it too.
      const m = { ...init };
      made.push(m);
      return m;
    },
    notifications,
    iconUrl: '/icons/icon-512.png',
    tag: 'status',
    focusApp: () => {},
  });
  return { status, session, handlers, made, shown, closedTags };
}

/**
 * A real timer turn, which comes after the promise steps already queued, so a pending `show` has
 * completed by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('BrowserStatusNotification', () => {
  it('tells the browser the playback state when it changes, not with every second of the text', () => {
    const t = setup();
    const written: string[] = [];
    let state = t.session.playbackState;
    // Replaces the plain field with one that records each write. The getter answers the last value
    // written, so code that compares before writing behaves as it would with a real session.
    Object.defineProperty(t.session, 'playbackState', {
      get: () => state,
      set: (value: typeof state) => void written.push((state = value)),
    });
    // Four shows, 4:59 down to 4:56, yet `playing` is written only once; the show at 4:55 during
    // the pause adds no write either.
    for (let s = 59; s > 55; s--) t.status.show('Now playing', 'Time remaining: 4:' + s);
    t.status.setPaused(true);
    t.status.show('Now playing', 'Time remaining: 4:55');
    t.status.setPaused(false);
    t.status.show('Now playing', 'Time remaining: 4:54');
    expect(written).toEqual(['playing', 'paused', 'playing']);
    expect(t.session.metadata).toMatchObject({ artist: 'Time remaining: 4:54' });
  });

  it('shows the title and text as media metadata with the app artwork, updated in place', () => {
    const t = setup();
    t.status.show('Getting ready', 'Tap to return to the app');
    t.status.show('Now playing', 'Time remaining: 4:59');
    t.status.show('Now playing', 'Time remaining: 4:58');
    // Three shows make two metadata objects: a new title creates one, while new text under the
    // same title only changes `artist` on the existing object.
    expect(t.made).toHaveLength(2);
    expect(t.made[1].artwork).toEqual([{ src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' }]);
    expect(t.session.metadata).toMatchObject({ title: 'Now playing', artist: 'Time remaining: 4:58' });
    expect(t.session.playbackState).toBe('playing');
  });

  it('hands the media pause, play and stop buttons on as commands, shows a held run as paused, and hides the skip buttons', () => {
    const t = setup();
    const command = vi.fn();
    t.status.onCommand(command);
    t.status.show('Now playing', 'x');
    t.handlers.get('pause')!();
    t.handlers.get('play')!();
    t.handlers.get('stop')!();
    expect(command.mock.calls).toEqual([['pause'], ['play'], ['stop']]);
    t.status.setPaused(true);
    // The text goes on changing during a pause, and showing it must not turn the state back to
    // `playing`.
    t.status.show('Now playing', 'Time remaining: 4:10');
    expect(t.session.playbackState).toBe('paused');
    t.status.setPaused(false);
    expect(t.session.playbackState).toBe('playing');
    expect(t.handlers.get('nexttrack')).toBeNull();
    t.status.clear();
    expect(t.handlers.get('pause')).toBeNull();
    expect(t.session.metadata).toBeNull();
    expect(t.session.playbackState).toBe('none');
  });

  it('replaces one silent notification with a fixed tag where notifications are granted', async () => {
    const t = setup('granted');
    t.status.show('Now playing', 'Time remaining: 4:59');
    t.status.show('Now playing', 'Time remaining: 4:58');
    await settle();
    // Both carry the same tag, by which a browser replaces the earlier notification and does not
    // stack a second one.
    expect(t.shown.map((s) => s.options)).toEqual([
      { body: 'Time remaining: 4:59', tag: 'status', silent: true, icon: '/icons/icon-512.png' },
      { body: 'Time remaining: 4:58', tag: 'status', silent: true, icon: '/icons/icon-512.png' },
    ]);
    t.status.clear();
    await settle();
    expect(t.shown[1].closed).toBe(true);
    // Clearing closes by tag as well as through the handle of the latest notification.
    expect(t.closedTags).toEqual(['status']);
  });

  // `default` means the user has not decided yet and counts like a refusal; the media metadata is
  // set all the same.
  it.each(['default', 'denied'])('shows no notification when permission is %s', async (permission) => {
    const t = setup(permission);
    t.status.show('Now playing', 'x');
    await settle();
    expect(t.shown).toEqual([]);
    expect(t.session.metadata).not.toBeNull();
  });

  it('does not leave a notification behind that was still being shown when cleared', async () => {
    const t = setup();
    t.status.show('Now playing', 'x');
    // Runs while `show` is still pending, so there is no handle to close yet; the notification has
    // to be closed once it arrives.
    t.status.clear();
    await settle();
    expect(t.shown.every((s) => s.closed)).toBe(true);
  });

  describe('the browser notification permission', () => {
    afterEach(() => void vi.unstubAllGlobals());

    /** The browser's Notification.permission, counting how often it is asked. */
    function stubBrowser(withPermissionsApi: boolean) {
      // `asked` counts reads of the permission, and `change` holds the listener the code
      // registers, so a test can play the browser's change event.
      const browser = { permission: 'default', asked: 0, change: undefined as (() => void) | undefined };
      vi.stubGlobal('Notification', {
        get permission() {
          browser.asked++;
          return browser.permission;
        },
      });
      const status = { addEventListener: (_: string, listener: () => void) => void (browser.change = listener) };
      // With an empty `navigator` there is no permissions query, hence no way to hear of changes.
      vi.stubGlobal('navigator', withPermissionsApi ? { permissions: { query: async () => status } } : {});
      return browser;
    }

    it('is asked of the browser once, then again only when the browser says it changed', async () => {
      const browser = stubBrowser(true);
      const api = browserNotificationApi()!;
      // The query answers asynchronously; until it has, no change listener is registered and
      // `browser.change` is undefined.
      await settle();
      // Taken as a baseline, so the test does not depend on how many reads the setup itself
      // needed.
      const asked = browser.asked;
      for (let s = 0; s < 5; s++) expect(api.permission()).toBe('default');
      expect(browser.asked).toBe(asked);
      browser.permission = 'granted';
      browser.change!();
      expect(api.permission()).toBe('granted');
      // The change costs exactly one more read, and the call to `permission()` after it adds none.
      expect(browser.asked).toBe(asked + 1);
    });

    it('is asked each time where the browser does not tell its changes', () => {
      const browser = stubBrowser(false);
      const api = browserNotificationApi()!;
      expect(api.permission()).toBe('default');
      browser.permission = 'granted';
      // A remembered answer would still be `default` here, as nothing announced the change.
      expect(api.permission()).toBe('granted');
    });
  });
});
