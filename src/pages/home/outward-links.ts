// Addresses and texts that leave the app. Every address is built with the URL API from
// validated parts, so that no setting or package name can reach into another part of it.

import type { AppConfig } from '../../app-config';
import type { PlatformName } from '../../platform/platform-name';

// A host name or address with an optional port: nothing that could start a path, a query,
// credentials or a fragment.
const hostPattern = /^(?=.{1,253}(?::\d{1,5})?$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*(?::\d{1,5})?$/;

/** An https address on `host` with `path`, or undefined when `host` is not a plain host name. */
export function httpsUrl(host: string, path: string): URL | undefined {
  if (!hostPattern.test(host)) return undefined;
  const url = new URL('https://' + host);
  url.pathname = path;
  return url;
}

/** The privacy page: "/privacy.html" on the maker's host. */
export function privacyPageUrl(config: Pick<AppConfig, 'makerHost'>): string | undefined {
  return httpsUrl(config.makerHost, '/privacy.html')?.href;
}

/** The social-network page, when it is an https address without credentials. */
export function socialPageUrl(config: Pick<AppConfig, 'socialPageUrl'>): string | undefined {
  try {
    const url = new URL(config.socialPageUrl);
    if (url.protocol !== 'https:' || url.username || url.password) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** The store listing: "/store/apps/details" on the store's host with `id` the package name. */
export function storeListingUrl(storeHost: string, packageName: string): string | undefined {
  const url = httpsUrl(storeHost, '/store/apps/details');
  if (!url || packageName === '') return undefined;
  url.searchParams.set('id', packageName);
  return url.href;
}

export function shareText(displayName: string, storeAddress: string): string {
  return 'Check out ' + displayName + ' app ' + storeAddress;
}

export function versionText(version: string, build: string): string {
  return 'Version ' + version + '\nBuild ' + build;
}

/** The about box's legal text: the year of the local clock, the author and the credits line. */
export function legalText(config: Pick<AppConfig, 'authorName' | 'creditsLine'>, now: Date): string {
  return '© ' + now.getFullYear() + ' ' + config.authorName + '\n\n' + config.creditsLine;
}

/** "Android", "iOS", or nothing elsewhere. */
export function platformDisplayName(platform: PlatformName): string {
  return platform === 'android' ? 'Android' : platform === 'ios' ? 'iOS' : '';
}

export function feedbackSubject(displayName: string, version: string, platformName: string): string {
  return 'Feedback - ' + displayName + ' ' + version + ' (' + platformName + ')';
}

export interface DeviceLine {
  manufacturer: string;
  model: string;
  release: string;
  localeName: string;
}

export function feedbackBody(platformName: string, device: DeviceLine): string {
  return (
    '\r\n\r\nDevice: ' +
    device.manufacturer +
    ' ' +
    device.model +
    '\r\nOS: ' +
    platformName +
    ' ' +
    device.release +
    ' (' +
    device.localeName +
    ')'
  );
}

// One recipient, nothing that would end the address or start a header.
const mailPattern = /^[A-Za-z0-9.!$'*+/=^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

export function isMailAddress(text: string): boolean {
  return mailPattern.test(text);
}

/** A mailto: address with a percent-encoded subject and body, or undefined for a bad recipient. */
export function mailtoUrl(to: string, subject: string, body: string): string | undefined {
  if (!isMailAddress(to)) return undefined;
  return 'mailto:' + to + '?subject=' + encodeURIComponent(subject) + '&body=' + encodeURIComponent(body);
}

/** "en-US" as the system writes locale names: "en_US". */
export function localeName(languageTag: string): string {
  return languageTag.replace(/-/g, '_');
}
