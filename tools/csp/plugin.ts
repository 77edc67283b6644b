import type { Plugin } from 'vite';

/**
 * The app's Content-Security-Policy: everything from its own origin, scripts with no unsafe
 * source at all. Styles allow inline ones because the UI toolkit sets them; pictures allow
 * data: addresses (the toolkit's icons), sounds data: and blob: (sounds made in the page).
 * The README gives the same policy as a header for hosts.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "media-src 'self' data: blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/**
 * Puts the policy into the built page, first in its head. The dev server is left without one:
 * its client injects inline scripts and styles for hot reloading.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  return {
    name: 'noctella-content-security-policy',
    apply: 'build',
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}
