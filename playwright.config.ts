import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

// E2E_PORT and E2E_DIST let several checkouts or builds be tested side by side.
const port = Number(process.env.E2E_PORT ?? 4317);
const dist = process.env.E2E_DIST ?? 'dist';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

/**
 * Every test's profile has read the note on hearing safety that a first run shows, so that it
 * does not stand over what the test looks at; the note's own tests start from an empty profile.
 */
const noteReadState = {
  cookies: [],
  origins: [{ origin: `http://localhost:${port}`, localStorage: [{ name: 'CapacitorStorage.hearing_note_shown', value: 'true' }] }],
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: process.env.E2E_RESULTS ?? 'test-results',
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
    storageState: noteReadState,
  },
  webServer: {
    // --bypass-lock: several builds of this project may be served side by side.
    command: `npx vite preview --port ${port} --strictPort --outDir ${dist} --bypass-lock`,
    url: `http://localhost:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
