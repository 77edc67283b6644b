/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import webManifest from './src/pwa/web-manifest.json' with { type: 'json' };
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { licensesPlugin } from './tools/licenses/plugin.ts';
import { contentSecurityPolicyPlugin } from './tools/csp/plugin.ts';
import { firstFramePlugin } from './tools/first-frame/plugin.ts';
import { compileHintsPlugin } from './tools/compile-hints/plugin.ts';

const root = import.meta.dirname;

/** The build number: how many commits the build stands on ("0" outside a git checkout). */
function buildNumber(): string {
  try {
    return execFileSync('git', ['rev-list', '--count', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim() || '0';
  } catch {
    return '0';
  }
}

// What the web build says of itself in the about box and the feedback mail.
const pkg = JSON.parse(readFileSync(`${root}/package.json`, 'utf8')) as { version: string };
process.env.VITE_APP_VERSION ??= pkg.version;
process.env.VITE_APP_BUILD ??= buildNumber();

export default defineConfig({
  plugins: [
    react(),
    // The service worker is built on its own, after the app: its packages are counted too.
    licensesPlugin(root, [`${root}/src/pwa/service-worker.ts`]),
    contentSecurityPolicyPlugin(),
    // The home screen as plain HTML, shown before any script runs.
    firstFramePlugin(),
    // The entry chunk compiled as it streams in, off the main thread.
    compileHintsPlugin(),
    // The installable app: its manifest, and a service worker that keeps everything on the
    // device. Only the production build has one; the dev server and the unit tests do not.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/pwa',
      filename: 'service-worker.ts',
      // Registered by src/pwa/app-update.ts, and only on the web.
      injectRegister: false,
      registerType: 'prompt',
      // Held to the theme's surface colour by a unit test.
      manifest: webManifest as Partial<ManifestOptions>,
      // The glob below already takes the icons and the plugin adds the manifest itself.
      includeManifestIcons: false,
      injectManifest: {
        // A classic script: every browser with service workers runs it.
        rollupFormat: 'iife',
        // The shell and every picture, sound and credit. The worker precaches all but the sounds;
        // those it keeps apart, in the one format the device plays (src/pwa/offline-sounds.ts).
        globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,webp,svg,ico,ogg,mp3,json,md,txt}'],
        // Well above any file the app ships: a file over it would silently not be kept offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  base: '/',
  build: {
    // public/assets holds the app's pictures and sounds; keep the bundle apart from them.
    assetsDir: 'static',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define their element when asked to; without
        // this hint every component of the toolkit lands in the bundle.
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/, sideEffects: false },
          { test: /node_modules[\\/]ionicons[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  server: { port: 5173 },
  preview: { port: 4173 },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
