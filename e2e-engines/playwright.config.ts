import { defineConfig } from '@playwright/test';
import { join } from 'node:path';
import type { EngineName } from './engine';

// The app in Firefox and WebKit: a tour of each screen on the production build, in each engine.
// Each engine's driver is launched by the fixtures (e2e-engines/fixtures.ts), not by Playwright:
// Playwright's own Firefox and WebKit builds cannot be fetched here and are not what users run.
export default defineConfig<object, { engine: EngineName }>({
  testDir: '.',
  testMatch: '*.test.ts',
  fullyParallel: true,
  workers: 3,
  timeout: 240_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  outputDir: join(process.env.E2E_RESULTS ?? '../test-results', 'engines'),
  projects: [
    { name: 'firefox', use: { engine: 'firefox' } },
    // WebKitGTK's page process has crashed now and then on a heavily loaded machine, painting
    // through Skia on a software GL: a test whose browser crashed is tried once more, and one
    // that failed otherwise is not (fixtures.ts). Playwright reports a pass at the second try
    // as flaky.
    { name: 'webkit', use: { engine: 'webkit' }, retries: 1 },
  ],
});
