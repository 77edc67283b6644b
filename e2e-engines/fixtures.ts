import { test as base } from '@playwright/test';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { startDisplay, type Display } from './display';
import { sessionGone, type AppPage, type EngineName } from './engine';
import { launchFirefox } from './firefox';
import { serveApp, type AppServer } from './server';
import { noSoundOutputEnv, startSoundOutput, type SoundOutput } from './sound';
import { launchWebKit } from './webkit';

export const viewport = { width: 412, height: 915 };

export interface OpenOptions {
  /** 'none': the browser finds no sound device at all. */
  sound?: 'device' | 'none';
  /** Runs before the app's own code in every page (Firefox only: WebKit's driver has no such hook). */
  initScript?: string;
}

interface WorkerFixtures {
  engine: EngineName;
  /** A folder of the worker's own for profiles, sockets and logs. */
  workDir: string;
  server: AppServer;
  sound: SoundOutput;
  display: Display | null;
}

interface TestFixtures {
  /** Opens the app's browser; each call a fresh profile, closed at the end of the test. */
  open: (options?: OpenOptions) => Promise<AppPage>;
}

const crashed = 'the browser crashed';

const dist = resolve(process.env.E2E_DIST ?? 'dist');

export const test = base.extend<TestFixtures, WorkerFixtures>({
  engine: ['firefox', { option: true, scope: 'worker' }],
  workDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'noctella-engines-'));
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await serveApp(dist);
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  sound: [
    async ({ workDir }, use) => {
      const dir = join(workDir, 'sound');
      mkdirSync(dir);
      const sound = await startSoundOutput(dir);
      await use(sound);
      await sound.close();
    },
    { scope: 'worker' },
  ],
  display: [
    async ({ engine }, use) => {
      if (engine !== 'webkit') return use(null);
      // Room around the window, which the screen would otherwise cut down to its own size.
      const display = await startDisplay(viewport.width + 400, viewport.height + 200);
      await use(display);
      await display.close();
    },
    { scope: 'worker' },
  ],
  open: async ({ engine, server, sound, display, workDir }, use, testInfo) => {
    // A second try is for a crash of the browser alone, never for a wrong result.
    const lastTry = join(testInfo.project.outputDir, 'tries', `${testInfo.testId}-${testInfo.repeatEachIndex}.txt`);
    if (testInfo.retry > 0) {
      const before = readFileSync(lastTry, { encoding: 'utf8', flag: 'a+' });
      if (before !== crashed) throw new Error(`No second try: the first failed with a wrong result, not a crash of the browser:\n${before}`);
    }
    const opened: AppPage[] = [];
    server.reconnect();
    server.clearLog();
    await use(async (options = {}) => {
      const dir = join(workDir, `${testInfo.testId}-${opened.length}`);
      mkdirSync(dir, { recursive: true });
      const env = {
        ...(options.sound === 'none' ? noSoundOutputEnv(dir) : sound.env),
        ...(display ? { DISPLAY: display.name } : {}),
      };
      const launchOptions = { ...viewport, env, dir, baseUrl: server.url, initScript: options.initScript };
      const page = engine === 'firefox' ? await launchFirefox(launchOptions) : await launchWebKit(launchOptions);
      opened.push(page);
      return page;
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      const crash = opened.some((page) => /WebProcess CRASHED/.test(page.browserLog() ?? '')) || testInfo.errors.some((e) => e.message?.includes(sessionGone));
      mkdirSync(dirname(lastTry), { recursive: true });
      writeFileSync(lastTry, crash ? crashed : testInfo.errors.map((e) => e.message ?? '').join('\n'));
    }
    // What the page said, and what it looked like at the end, for a test that failed.
    for (const [i, page] of opened.entries()) {
      if (testInfo.status !== testInfo.expectedStatus) {
        const lines = page.consoleLines();
        if (lines) writeFileSync(testInfo.outputPath(`console-${i}.txt`), lines.join('\n'));
        const log = page.browserLog();
        if (log) writeFileSync(testInfo.outputPath(`browser-${i}.txt`), log);
        const shot = await page.screenshot().catch(() => null);
        if (shot) await testInfo.attach(`screen-${i}`, { body: shot, contentType: 'image/png' });
      }
      await page.close().catch(() => {});
    }
  },
});

export { expect } from '@playwright/test';
