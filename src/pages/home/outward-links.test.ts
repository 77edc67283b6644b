/*
 * Checks the texts and addresses that the app hands to the outside: share and feedback texts,
 * legal text, web pages, store listing and mail address. Good input is compared with the whole
 * expected string. Input that does not fit gives undefined, or, for a package name, is encoded so
 * that it stays inside its own parameter.
 */
import { describe, expect, it } from 'vitest';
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

describe('outward texts', () => {
  it('forms the share, version, subject and body texts from package and device information', () => {
    const store = storeListingUrl('play.google.com', 'app.noctella')!;
    expect(store).toBe('https://play.google.com/store/apps/details?id=app.noctella');
    expect(shareText('Noctella', store)).toBe(
      'Check out Noctella app https://play.google.com/store/apps/details?id=app.noctella',
    );
    expect(versionText('1.2.0', '57')).toBe('Version 1.2.0\nBuild 57');
    expect(feedbackSubject('Noctella', '1.2.0', 'Android')).toBe('Feedback - Noctella 1.2.0 (Android)');
    // An empty platform name, which platformDisplayName() gives for the web, leaves the brackets
    // standing empty.
    expect(feedbackSubject('Noctella', '1.2.0', '')).toBe('Feedback - Noctella 1.2.0 ()');
    expect(
      feedbackBody('Android', { manufacturer: 'Google', model: 'Pixel 7', release: '14', localeName: 'en_US' }),
    ).toBe('\r\n\r\nDevice: Google Pixel 7\r\nOS: Android 14 (en_US)');
    expect([platformDisplayName('android'), platformDisplayName('ios'), platformDisplayName('web')]).toEqual([
      'Android',
      'iOS',
      '',
    ]);
    expect(localeName('en-US')).toBe('en_US');
  });

  it('puts the local year into the legal text', () => {
    // Month 0 is January, and the time is five past midnight on the local clock. In zones ahead of
    // UTC the UTC year is still 2030 then, so a helper using it would fail there.
    const text = legalText({ authorName: 'The Noctella developers', creditsLine: 'Credits.' }, new Date(2031, 0, 1, 0, 5));
    expect(text).toBe('© 2031 The Noctella developers\n\nCredits.');
  });

  it('percent-encodes the subject and body of the mail address', () => {
    // Spaces must become %20: in a mailto address a "+" is a plain plus sign, not a space.
    const url = mailtoUrl('support@noctella.app', 'Feedback - Noctella 1.0 (iOS)', '\r\n\r\nDevice: A & B?\r\n');
    expect(url).toBe(
      'mailto:support@noctella.app?subject=Feedback%20-%20Noctella%201.0%20(iOS)&body=%0D%0A%0D%0ADevice%3A%20A%20%26%20B%3F%0D%0A',
    );
    const parsed = new URL(url!);
    // The body's own "&" is written %26, so splitting at "&body=" finds the real separator and
    // decoding gives the text back whole.
    expect(decodeURIComponent(parsed.search.split('&body=')[1])).toBe('\r\n\r\nDevice: A & B?\r\n');
  });
});

describe('outward addresses from settings', () => {
  // The URL parser lower-cases the host and keeps the port. The refused hosts fail the pattern
  // before a URL is built: a slash, "@", "#" or space is not allowed, and only digits may follow a
  // colon.
  it.each([
    ['noctella.app', 'https://noctella.app/privacy.html'],
    ['Example.org:8443', 'https://example.org:8443/privacy.html'],
    ['evil.example/steal?x=', undefined],
    ['user@evil.example', undefined],
    ['evil.example#', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
    ['exa mple.org', undefined],
  ])('privacy page on host %j', (host, expected) => {
    expect(privacyPageUrl({ makerHost: host })).toBe(expected);
  });

  // searchParams writes form encoding, so here a space does become "+", while "&" and "=" become
  // %26 and %3D.
  it.each([
    ['app.noctella', 'https://play.google.com/store/apps/details?id=app.noctella'],
    ['a&referrer=evil', 'https://play.google.com/store/apps/details?id=a%26referrer%3Devil'],
    ['a#b c', 'https://play.google.com/store/apps/details?id=a%23b+c'],
    ['', undefined],
  ])('store listing for package %j', (pkg, expected) => {
    const url = storeListingUrl('play.google.com', pkg);
    expect(url).toBe(expected);
    // Reading the id back proves that the whole name stayed in one parameter.
    if (url) expect(new URL(url).searchParams.get('id')).toBe(pkg);
  });

  it('refuses a store host that is not a plain host', () => {
    expect(storeListingUrl('play.google.com/evil?', 'app.noctella')).toBeUndefined();
  });

  // The first four settings parse as URLs and are judged by scheme and credentials; "not an
  // address" makes the URL constructor throw, which the helper turns into undefined.
  it.each([
    ['https://www.facebook.com/noctella.app', 'https://www.facebook.com/noctella.app'],
    ['http://www.facebook.com/noctella.app', undefined],
    ['https://user:pw@example.org/', undefined],
    ['javascript:alert(1)', undefined],
    ['not an address', undefined],
  ])('social page %j', (setting, expected) => {
    expect(socialPageUrl({ socialPageUrl: setting })).toBe(expected);
  });

  // The domain part takes only letters, digits, hyphens and dots, so "?" or "&" after it is
  // refused. It also needs at least one dot, which "a@b" lacks.
  it.each(['support@noctella.app?cc=everyone@example.org', 'a@b', 'a b@example.org', 'support@noctella.app&body=x', ''])(
    'refuses the recipient %j',
    (to) => {
      expect(mailtoUrl(to, 's', 'b')).toBeUndefined();
    },
  );
});
