// The app's outward settings: where its links lead and whom its mail reaches.
// Each can be set at build time with a Vite environment variable (for example in a
// `.env.local` file); the defaults below are the app's own.

const env = import.meta.env;

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export interface AppConfig {
  /** The app's name as people see it. */
  readonly appName: string;
  /** The app's package name: the store listing's id and the native shells' app id. */
  readonly packageName: string;
  /** The maker's web host (no scheme), serving "/privacy.html". */
  readonly makerHost: string;
  /** The app's page on a social network (an https address). */
  readonly socialPageUrl: string;
  /** The store's web host (no scheme), serving "/store/apps/details?id=…". */
  readonly storeHost: string;
  /** Where feedback mail goes. */
  readonly supportEmail: string;
  /** The author named in the about box. */
  readonly authorName: string;
  /** The credits line of the about box. */
  readonly creditsLine: string;
}

export const appConfig: AppConfig = Object.freeze({
  appName: 'Noctella',
  packageName: setting(env.VITE_PACKAGE_NAME, 'app.noctella'),
  makerHost: setting(env.VITE_MAKER_HOST, 'noctella.app'),
  socialPageUrl: setting(env.VITE_SOCIAL_PAGE_URL, 'https://www.facebook.com/noctella.app'),
  storeHost: setting(env.VITE_STORE_HOST, 'play.google.com'),
  supportEmail: setting(env.VITE_SUPPORT_EMAIL, 'support@noctella.app'),
  authorName: setting(env.VITE_AUTHOR_NAME, 'The Noctella developers'),
  creditsLine: setting(
    env.VITE_CREDITS_LINE,
    'Toy pictures from Fluent Emoji (Microsoft, MIT). Melodies are traditional tunes arranged for Noctella; every sound is synthesised.',
  ),
});
