/*
 * Drives a real HomeMenuActions over mocked device services and checks what reaches them for the
 * six menu entries. setUp builds a separate set of mocks for one test, lets the test replace
 * single services or settings, and hands the mocks back for inspection. The link helpers run for
 * real, so the addresses and texts are compared as whole strings. Most tests await a handler
 * directly; the last one goes through choose, which returns before the action has finished.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../app-config';
import { ShareUnavailableError, type MailDraft, type Outward } from '../../platform/device/outward';
import type { PlatformName } from '../../platform/platform-name';
import type { Toast } from '../../common/toast';
import type { AboutContent } from '../about-box';
import { HomeMenuActions, HomeMenuOption, homeMenuEntries } from './home-menu-actions';

/**
 * The expected addresses, subject and legal text below are written out from these values, so a
 * change here has to be matched in the assertions.
 */
const config: AppConfig = {
  appName: 'Noctella',
  packageName: 'app.noctella',
  makerHost: 'noctella.app',
  socialPageUrl: 'https://www.facebook.com/noctella.app',
  storeHost: 'play.google.com',
  supportEmail: 'support@noctella.app',
  authorName: 'The Noctella developers',
  creditsLine: 'Credits line.',
};

function setUp(platform: PlatformName, overrides: Partial<Outward> = {}, settings: Partial<AppConfig> = {}) {
  // Undefined means that packageInfo answers at once. holdPackageInfo puts a placeholder here to
  // switch waiting on, and the next packageInfo call replaces the placeholder with the resolver of
  // its own promise.
  let packageWait: (() => void) | undefined;
  const fakes = {
    packageInfo: vi.fn(async () => {
      if (packageWait) await new Promise<void>((r) => (packageWait = r));
      return { appName: 'Noctella', packageName: 'app.noctella', version: '1.4.0', buildNumber: '88' };
    }),
    deviceInfo: vi.fn(async () => ({ manufacturer: 'Google', model: 'Pixel 7', osVersion: '14', languageTag: 'en-US' })),
    openBrowser: vi.fn(async () => {}),
    share: vi.fn(async () => {}),
    openStoreListing: vi.fn(async () => {}),
    openMail: vi.fn(async (_draft: MailDraft) => {}),
  };
  // The overrides are spread last so that they win. The cast keeps the mock types, which is what
  // lets tests read outward.openMail.mock and the like.
  const outward = { ...fakes, ...overrides } as typeof fakes;
  const toast = { show: vi.fn(async () => {}), cancel: vi.fn(async () => {}) } satisfies Toast;
  // An object and not a plain boolean, so that a test can change the value after isShown has been
  // handed over.
  const shown = { value: true };
  const about: AboutContent[] = [];
  const actions = new HomeMenuActions({
    platform,
    outward,
    toast,
    config: { ...config, ...settings },
    isShown: () => shown.value,
    // Months count from zero, so this is 14 March 2027 in local time. The year is 2027 whatever
    // time zone the test runs in.
    now: () => new Date(2027, 2, 14, 21, 30),
    showAbout: (c) => about.push(c),
  });
  return {
    actions,
    outward,
    toast,
    shown,
    about,
    // The returned function looks packageWait up when it is called. It must therefore run after
    // the handler has asked for the package info; before that it would call the placeholder and
    // the handler would wait for ever.
    holdPackageInfo: () => {
      packageWait = () => {};
      return () => packageWait?.();
    },
  };
}

describe('the overflow menu', () => {
  it('lists six entries in order', () => {
    expect(homeMenuEntries.map((e) => e.text)).toEqual([
      'Feedback',
      'Rate this app',
      'Share app',
      'Like/follow us',
      'Version info',
      'Privacy policy',
    ]);
    // Object.values gives a string enum's values in the order they are declared, so this ties the
    // menu's order to the enum and catches an option without an entry.
    expect(homeMenuEntries.map((e) => e.option)).toEqual(Object.values(HomeMenuOption));
  });

  it('opens the privacy and social pages in a browser tab', async () => {
    const { actions, outward } = setUp('web');
    await actions.handlePrivacy();
    await actions.handleLike();
    expect(outward.openBrowser.mock.calls).toEqual([
      ['https://noctella.app/privacy.html'],
      ['https://www.facebook.com/noctella.app'],
    ]);
  });

  it('opens nothing for a setting that is not a safe https address', async () => {
    // One value carries a path and a query where a bare host belongs, the other a scheme that is
    // not https. Both have to come back from the link helpers as undefined, which is what keeps
    // openBrowser from being called.
    const { actions, outward } = setUp('web', {}, { makerHost: 'evil.example/x?', socialPageUrl: 'javascript:alert(1)' });
    await actions.handlePrivacy();
    await actions.handleLike();
    expect(outward.openBrowser).not.toHaveBeenCalled();
  });

  it('shares the store address with the exact text', async () => {
    const { actions, outward } = setUp('android');
    await actions.handleShareApp();
    expect(outward.share).toHaveBeenCalledWith(
      'Check out Noctella app https://play.google.com/store/apps/details?id=app.noctella',
    );
  });

  it('copies the share text where there is no share sheet', async () => {
    const writeText = vi.fn(async () => {});
    // The handler reaches the clipboard through the global navigator and not through its services,
    // so the global itself is replaced. It is put back before the assertions, so a failed one does
    // not leave the stub for later tests.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const { actions, toast } = setUp('web', {
      share: vi.fn(async () => {
        throw new ShareUnavailableError();
      }),
    });
    await actions.handleShareApp();
    vi.unstubAllGlobals();
    expect(writeText).toHaveBeenCalledWith('Check out Noctella app https://play.google.com/store/apps/details?id=app.noctella');
    expect(toast.show).toHaveBeenCalledWith('Link copied to the clipboard', expect.anything());
  });

  it.each([
    ['android', 1],
    ['ios', 0],
    ['web', 0],
  ] as const)('rates in the store on %s only', async (platform, calls) => {
    const { actions, outward } = setUp(platform);
    await actions.handleRate();
    expect(outward.openStoreListing).toHaveBeenCalledTimes(calls);
    if (calls) expect(outward.openStoreListing).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=app.noctella');
  });

  it('shows the version, the build and the year of the local clock', async () => {
    const { actions, about } = setUp('web');
    await actions.handleVersionInfo();
    expect(about).toEqual([
      {
        appName: 'Noctella',
        versionText: 'Version 1.4.0\nBuild 88',
        legalText: '© 2027 The Noctella developers\n\nCredits line.',
      },
    ]);
  });

  it.each([
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['web', ''],
  ] as const)('writes the feedback mail on %s', async (platform, name) => {
    const { actions, outward, toast } = setUp(platform);
    await actions.handleFeedback();
    const draft = outward.openMail.mock.calls[0][0];
    expect(draft.to).toBe('support@noctella.app');
    expect(draft.subject).toBe(`Feedback - Noctella 1.4.0 (${name})`);
    // The body opens with two line breaks, which leaves room to write above the device lines. The
    // language tag en-US is written en_US. On the web the platform name is empty, so the line
    // reads "OS:", two spaces, then "14 (en_US)".
    expect(draft.body).toBe(`\r\n\r\nDevice: Google Pixel 7\r\nOS: ${name} 14 (en_US)`);
    expect(draft.mailtoUrl).toBe(
      'mailto:support@noctella.app?subject=' + encodeURIComponent(draft.subject) + '&body=' + encodeURIComponent(draft.body),
    );
    expect(toast.show).not.toHaveBeenCalled();
  });

  it('tells why the mail could not be written, with the support address on the second line', async () => {
    const { actions, toast } = setUp('android', {
      openMail: vi.fn(async () => {
        throw new Error('No e-mail app is installed.');
      }),
    });
    await actions.handleFeedback();
    expect(toast.show).toHaveBeenCalledWith('No e-mail app is installed.\nsupport@noctella.app', expect.anything());
  });

  it.each(['handleVersionInfo', 'handleFeedback'] as const)(
    '%s does nothing more once the home screen has gone while it waited',
    async (handler) => {
      const { actions, outward, about, shown, holdPackageInfo } = setUp('android');
      // The order matters: hold first, start the handler so that it stops inside packageInfo, hide
      // the screen, and only then release. The handler then finds the screen gone when it wakes.
      const release = holdPackageInfo();
      const pending = actions[handler]();
      shown.value = false;
      release();
      await pending;
      expect(about).toEqual([]);
      expect(outward.deviceInfo).not.toHaveBeenCalled();
      expect(outward.openMail).not.toHaveBeenCalled();
    },
  );

  it('starts the chosen action without waiting, and a failing action reaches only the debug log', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { actions, outward } = setUp('web', {
      openBrowser: vi.fn(async () => {
        throw new Error('blocked');
      }),
    });
    expect(actions.choose(HomeMenuOption.privacy)).toBeUndefined();
    // The rejection reaches the log some promise turns after choose has returned, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith(expect.stringContaining('blocked')));
    expect(outward.openBrowser).toHaveBeenCalledTimes(1);
  });
});
