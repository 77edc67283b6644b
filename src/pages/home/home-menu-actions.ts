/*
 * Carries out the choices of the home menu by turning package data and settings into links, texts
 * and mails and passing them to the device services. choose starts a handler and sends a rejection
 * to the debug log; the handlers can also be awaited directly. Link helpers answer undefined for
 * an address they do not accept, and the handlers then stop quietly, except for feedback, which
 * tells the user. The version and feedback handlers check isShown after their first wait, because
 * the screen may have gone meanwhile.
 */
import type { AppConfig } from '../../app-config';
import { debugLog } from '../../common/debug-log';
import {
  feedbackBody,
  feedbackSubject,
  legalText,
  localeName,
  mailtoUrl,
  platformDisplayName,
  privacyPageUrl,
  shareText,
  socialPageUrl,
  storeListingUrl,
  versionText,
} from './outward-links';
import { ShareUnavailableError, type Outward } from '../../platform/device/outward';
import type { PlatformName } from '../../platform/platform-name';
import type { Toast } from '../../common/toast';
import type { AboutContent } from '../about-box';

/** The entries of the home screen's overflow menu, in menu order. */
export enum HomeMenuOption {
  feedback = 'feedback',
  rate = 'rate',
  share = 'share',
  like = 'like',
  version = 'version',
  privacy = 'privacy',
}

/**
 * The menu draws its buttons in this order and uses option as the React key, so an option may
 * appear here once. The freeze covers the array itself, not the entry objects in it.
 */
export const homeMenuEntries: readonly { option: HomeMenuOption; text: string }[] = Object.freeze([
  { option: HomeMenuOption.feedback, text: 'Feedback' },
  { option: HomeMenuOption.rate, text: 'Rate this app' },
  { option: HomeMenuOption.share, text: 'Share app' },
  { option: HomeMenuOption.like, text: 'Like/follow us' },
  { option: HomeMenuOption.version, text: 'Version info' },
  { option: HomeMenuOption.privacy, text: 'Privacy policy' },
]);

/**
 * The surroundings the actions work with, passed in so that they can be replaced. The clipboard is
 * the exception: handleShareApp takes it from the global navigator.
 */
export interface HomeMenuServices {
  platform: PlatformName;
  outward: Outward;
  toast: Toast;
  config: AppConfig;
  /** Whether the home screen is still shown. */
  isShown: () => boolean;
  /** The local clock. */
  now: () => Date;
  /** Shows the about box. */
  showAbout: (content: AboutContent) => void;
}

/**
 * The home screen's outward actions. None of them reports a failure but the feedback mail;
 * an address that cannot be opened or shared simply shows nothing.
 */
export class HomeMenuActions {
  private readonly _s: HomeMenuServices;

  constructor(services: HomeMenuServices) {
    this._s = services;
  }

  /** Starts the entry's action without waiting for it. */
  choose(option: HomeMenuOption): void {
    // The Record type makes the compiler demand a handler for each option, so a new enum member
    // without one does not build.
    const actions: Record<HomeMenuOption, () => Promise<void>> = {
      [HomeMenuOption.feedback]: () => this.handleFeedback(),
      [HomeMenuOption.rate]: () => this.handleRate(),
      [HomeMenuOption.share]: () => this.handleShareApp(),
      [HomeMenuOption.like]: () => this.handleLike(),
      [HomeMenuOption.version]: () => this.handleVersionInfo(),
      [HomeMenuOption.privacy]: () => this.handlePrivacy(),
    };
    // Nobody awaits this promise, so without the catch a failing action would surface as an
    // unhandled rejection. The handlers are async, so even an error thrown at their start arrives
    // here.
    actions[option]().catch((e: unknown) => debugLog('Menu action ' + option + ' failed: ' + String(e)));
  }

  private async _openBrowser(address: string | undefined): Promise<void> {
    // Undefined means that the link helper did not accept the setting; the tap then has no effect.
    if (address === undefined) return;
    await this._s.outward.openBrowser(address);
  }

  async handlePrivacy(): Promise<void> {
    await this._openBrowser(privacyPageUrl(this._s.config));
  }

  async handleLike(): Promise<void> {
    await this._openBrowser(socialPageUrl(this._s.config));
  }

  /**
   * The app name and package name come from the package info the device reports, and only the
   * store's host from the settings.
   */
  private async _storeAddress(): Promise<{ name: string; address: string | undefined }> {
    const info = await this._s.outward.packageInfo();
    return { name: info.appName, address: storeListingUrl(this._s.config.storeHost, info.packageName) };
  }

  async handleShareApp(): Promise<void> {
    const { name, address } = await this._storeAddress();
    if (address === undefined) return;
    const text = shareText(name, address);
    try {
      await this._s.outward.share(text);
    } catch (e) {
      // Only a missing share sheet leads to the clipboard. Other failures go on to the caller,
      // which for a menu tap means the debug log.
      if (!(e instanceof ShareUnavailableError)) throw e;
      // A browser without a share sheet: the text goes to the clipboard instead.
      await navigator.clipboard.writeText(text);
      await this._s.toast.show('Link copied to the clipboard', { length: 'short', position: 'bottom' });
    }
  }

  async handleRate(): Promise<void> {
    const { address } = await this._storeAddress();
    // On other platforms, or without a usable address, the action ends here without a message.
    if (this._s.platform !== 'android' || address === undefined) return;
    await this._s.outward.openStoreListing(address);
  }

  async handleVersionInfo(): Promise<void> {
    const info = await this._s.outward.packageInfo();
    // The package info may take a while; if the user has left home by then, the about box must not
    // open over another screen.
    if (!this._s.isShown()) return;
    this._s.showAbout({
      appName: info.appName,
      versionText: versionText(info.version, info.buildNumber),
      legalText: legalText(this._s.config, this._s.now()),
    });
  }

  async handleFeedback(): Promise<void> {
    const platformName = platformDisplayName(this._s.platform);
    // This wait stands outside the try, so its failure rejects to the caller. Failures from
    // deviceInfo onwards are caught below and shown to the user.
    const info = await this._s.outward.packageInfo();
    if (!this._s.isShown()) return;
    const to = this._s.config.supportEmail;
    try {
      const device = await this._s.outward.deviceInfo();
      const body = feedbackBody(platformName, {
        manufacturer: device.manufacturer,
        model: device.model,
        release: device.osVersion,
        localeName: localeName(device.languageTag),
      });
      const subject = feedbackSubject(info.appName, info.version, platformName);
      const url = mailtoUrl(to, subject, body);
      // Thrown inside the try on purpose of reaching the catch below, so an unusable address is
      // told in the same toast as a mail app that fails.
      if (url === undefined) throw new Error('The support address is not a valid e-mail address.');
      await this._s.outward.openMail({ to, subject, body, mailtoUrl: url });
    } catch (e) {
      // The reason goes on the first line and the address on the second, so the user can still
      // write by other means. A thrown value that is no Error is shown as its string form.
      const description = e instanceof Error ? e.message : String(e);
      await this._s.toast.show(description + '\n' + to, { length: 'long', position: 'bottom' });
    }
  }
}
