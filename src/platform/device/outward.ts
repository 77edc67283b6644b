import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Share } from '@capacitor/share';
import type { PlatformName } from '../platform-name';

export interface PackageInfo {
  /** The name people see. */
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceDetails {
  manufacturer: string;
  model: string;
  /** The operating system's release, e.g. "14". */
  osVersion: string;
  /** The system's language tag, e.g. "en-US". */
  languageTag: string;
}

export interface MailDraft {
  to: string;
  subject: string;
  body: string;
  /** The same draft as one mailto: address. */
  mailtoUrl: string;
}

/** The services through which the app reaches out of itself. */
export interface Outward {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceDetails>;
  /** Opens a web address in an in-app browser tab (a new tab on the web). */
  openBrowser(url: string): Promise<void>;
  /** Hands a text to the system share sheet; rejects with `ShareUnavailableError` where there is none. */
  share(text: string): Promise<void>;
  /** Shows the store's listing in the store app (Android). */
  openStoreListing(url: string): Promise<void>;
  /** Opens the mail composer; rejects with an error describing why it could not. */
  openMail(draft: MailDraft): Promise<void>;
}

export class ShareUnavailableError extends Error {
  constructor() {
    super('Sharing is not available here');
    this.name = 'ShareUnavailableError';
  }
}

/** What the web build knows of itself, fixed at build time. */
export const builtPackageInfo: PackageInfo = Object.freeze({
  appName: 'Noctella',
  packageName: import.meta.env.VITE_PACKAGE_NAME || 'app.noctella',
  version: import.meta.env.VITE_APP_VERSION || '0.0.0',
  buildNumber: import.meta.env.VITE_APP_BUILD || '0',
});

export function createOutward(platform: PlatformName, toolbarColor?: string): Outward {
  const native = platform !== 'web';
  return {
    async packageInfo() {
      if (!native) return builtPackageInfo;
      const info = await App.getInfo();
      return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
    },

    async deviceInfo() {
      const [info, tag] = await Promise.all([Device.getInfo(), Device.getLanguageTag()]);
      return { manufacturer: info.manufacturer, model: info.model, osVersion: info.osVersion, languageTag: tag.value };
    },

    async openBrowser(url) {
      if (native) {
        await Browser.open({ url, toolbarColor });
        return;
      }
      // A new tab that gets no handle on the app and is not told where it came from.
      const link = document.createElement('a');
      link.href = url;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.referrerPolicy = 'no-referrer';
      link.click();
    },

    async share(text) {
      if (!(await Share.canShare()).value) throw new ShareUnavailableError();
      await Share.share({ text });
    },

    async openStoreListing(url) {
      // The store app claims its own web addresses, so this shows the listing in the store.
      await AppLauncher.openUrl({ url });
    },

    async openMail(draft) {
      if (native) {
        if (!(await AppLauncher.canOpenUrl({ url: 'mailto:' })).value) throw new Error('No e-mail app is installed.');
        const { completed } = await AppLauncher.openUrl({ url: draft.mailtoUrl });
        if (!completed) throw new Error('The e-mail app could not be opened.');
        return;
      }
      // A link click lets the browser hand the address to the user's mail handler without
      // leaving the page.
      const link = document.createElement('a');
      link.href = draft.mailtoUrl;
      link.rel = 'noopener';
      link.click();
    },
  };
}
