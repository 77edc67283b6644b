import { join } from 'node:path';
import puppeteer, { type ElementHandle } from 'puppeteer-core';
import { candidatesFor, defaultTimeoutMs, pollFor, takesTapNow, type AppPage, type Control, type LaunchOptions } from './engine';

/** The Firefox to drive: $FIREFOX_PATH (set by the test script), else Debian's. */
export function firefoxPath(): string {
  return process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';
}

/** Firefox, headless, driven over WebDriver BiDi. */
export async function launchFirefox(o: LaunchOptions): Promise<AppPage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: firefoxPath(),
    headless: true,
    userDataDir: join(o.dir, 'profile'),
    env: { ...process.env, ...o.env },
    protocolTimeout: 60_000,
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  await page.setViewport({ width: o.width, height: o.height });
  if (o.initScript) await page.evaluateOnNewDocument(o.initScript);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.setDefaultTimeout(defaultTimeoutMs);

  // Elements of a fitting kind on screen narrow the search; Firefox's accessibility tree, asked
  // below each of them, has the last word on role and name.
  const find = async (role: string, name: string): Promise<ElementHandle<Element> | null> => {
    const list = await page.evaluateHandle(candidatesFor, { role, name });
    try {
      const selector = `::-p-aria([name=${JSON.stringify(name)}][role=${JSON.stringify(role)}])`;
      for (const property of (await list.getProperties()).values()) {
        const candidate = property.asElement() as ElementHandle<Element> | null;
        // One gone from the page since it was found (a screen closing) is not this one.
        const found = candidate ? await candidate.$(selector).catch(() => null) : null;
        if (found) return found;
      }
      return null;
    } finally {
      await list.dispose();
    }
  };

  const control = (role: string, name: string): Control => {
    const what = `the ${role} "${name}"`;
    const resolve = (timeoutMs = defaultTimeoutMs) => pollFor(what, () => find(role, name), timeoutMs);
    return {
      waitFor: async (timeoutMs) => void (await resolve(timeoutMs)),
      isVisible: async () => (await find(role, name)) !== null,
      isEnabled: async () => (await resolve()).evaluate((el) => !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true'),
      attribute: async (attribute) => (await resolve()).evaluate((el, a) => el.getAttribute(a), attribute),
      // Like a user, it waits for the control to settle (a screen sliding in, a dialog opening).
      click: async () => {
        const handle = await pollFor(`${what} to take a click`, async () => {
          const found = await resolve();
          await found.scrollIntoView();
          return (await found.evaluate(takesTapNow)) ? found : null;
        });
        await handle.click();
      },
    };
  };

  return {
    engine: 'firefox',
    goto: async (path) => void (await page.goto(new URL(path, o.baseUrl).href, { waitUntil: 'load' })),
    reload: async () => void (await page.reload({ waitUntil: 'load' })),
    getByRole: control,
    evaluate: <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A) => page.evaluate(fn as (arg: unknown) => T, arg) as Promise<T>,
    screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
    consoleLines: () => lines,
    browserLog: () => null,
    close: () => browser.close(),
  };
}
