import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BrowserGone, candidatesFor, defaultTimeoutMs, pollFor, sleep, takesTapNow, type AppPage, type Control, type LaunchOptions } from './engine';
import { stop } from './sound';

/** The WebKitGTK driver: $WEBKIT_WEBDRIVER_PATH (set by the test script), else Debian's. */
export function webkitDriverPath(): string {
  return process.env.WEBKIT_WEBDRIVER_PATH || '/usr/bin/WebKitWebDriver';
}

/**
 * WebKitGTK's MiniBrowser, which the driver starts: $MINIBROWSER_PATH, else where Debian and
 * Fedora put it. Named to the driver, it starts with the environment given here.
 */
export function miniBrowserPath(): string | undefined {
  if (process.env.MINIBROWSER_PATH) return process.env.MINIBROWSER_PATH;
  const places = ['/usr/libexec/webkit2gtk-4.1', '/usr/libexec/webkitgtk-6.0'];
  for (const lib of ['/usr/lib', '/usr/lib64']) {
    if (!existsSync(lib)) continue;
    for (const dir of readdirSync(lib)) places.push(`${lib}/${dir}/webkit2gtk-4.1`, `${lib}/${dir}/webkitgtk-6.0`);
  }
  return places.map((dir) => `${dir}/MiniBrowser`).find((file) => existsSync(file));
}

/** WebDriver's key for an element in what a script answers. */
const elementKey = 'element-6066-11e4-a52e-4f735466cecf';
type ElementRef = { [elementKey]: string };

function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/**
 * WebKitGTK's MiniBrowser, driven over classic WebDriver (plain HTTP calls) by WebKitWebDriver,
 * in a window of exactly the asked size on the given X display. A crash of the page's process
 * ends the session, and every later call fails with the driver's word for it.
 */
export async function launchWebKit(o: LaunchOptions): Promise<AppPage> {
  const port = await freePort();
  const driver = spawn(webkitDriverPath(), [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, ...o.env, HOME: o.dir, XDG_CONFIG_HOME: join(o.dir, 'config'), XDG_CACHE_HOME: join(o.dir, 'cache'), XDG_DATA_HOME: join(o.dir, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-200_000);
  };
  driver.stdout.on('data', keep);
  driver.stderr.on('data', keep);
  const base = `http://127.0.0.1:${port}`;

  const call = async <T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> => {
    const response = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
    });
    const answer = (await response.json()) as { value: T & { error?: string; message?: string } };
    if (answer.value && typeof answer.value === 'object' && 'error' in answer.value && answer.value.error) {
      const message = `${answer.value.error}: ${answer.value.message ?? ''}`;
      if (answer.value.error === 'invalid session id') {
        const said = log.match(/.*(CRASH|malloc|abort).*/gi) ?? [];
        throw new BrowserGone(`WebKit: ${message}` + (said.length ? `; the browser said: ${said.join(' | ')}` : ''));
      }
      throw new Error(message);
    }
    return answer.value;
  };

  const newSession = async (): Promise<string> => {
    for (let attempt = 0; ; attempt++) {
      try {
        const created = await call<{ sessionId: string }>('POST', '/session', {
          capabilities: { alwaysMatch: { browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: miniBrowserPath(), args: ['--automation', '--full-screen'] } } },
        });
        return created.sessionId;
      } catch (e) {
        // The driver may not listen yet.
        if (attempt > 50 || driver.exitCode !== null) {
          await stop(driver);
          throw new Error(`WebKitWebDriver gave no session:\n${log}`, { cause: e });
        }
        await sleep(100);
      }
    }
  };
  const session = await newSession();
  const s = `/session/${session}`;
  await call('POST', `${s}/timeouts`, { script: 60_000, pageLoad: 60_000, implicit: 0 });

  const evaluate = <T, A>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
    call<{ ok?: T; error?: string }>('POST', `${s}/execute/async`, {
      script: `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${fn.toString()})(arguments[0]))
          .then((ok) => done({ ok }), (e) => done({ error: String((e && e.stack) || e) }));`,
      args: [arg ?? null],
    }).then((answer) => {
      if (answer.error) throw new Error(`In the page: ${answer.error}`);
      return answer.ok as T;
    });

  // Full screen (no header bar; with no window manager, nothing else takes the screen), then
  // sized: the page itself comes to the asked size a moment later.
  await call('POST', `${s}/window/rect`, { width: o.width, height: o.height });
  let size: number[] = [];
  await pollFor(
    `the page to be ${o.width} × ${o.height}`,
    async () => {
      size = await evaluate(() => [innerWidth, innerHeight]);
      return size[0] === o.width && size[1] === o.height ? true : null;
    },
    5000,
  ).catch((e: unknown) => {
    throw new Error(`WebKit's page is ${size.join(' × ')}, not ${o.width} × ${o.height}`, { cause: e });
  });

  // Elements of a fitting kind on screen narrow the search; WebKit's accessibility tree gives
  // each one's role and name, which decide.
  const find = async (role: string, name: string): Promise<string | null> => {
    const candidates = await evaluate(candidatesFor as (arg: { role: string; name: string }) => unknown, { role, name });
    for (const ref of candidates as ElementRef[]) {
      const id = ref[elementKey];
      try {
        const [computedRole, label] = await Promise.all([
          call<string>('GET', `${s}/element/${id}/computedrole`),
          call<string>('GET', `${s}/element/${id}/computedlabel`),
        ]);
        if (computedRole === role && label.trim().replace(/\s+/g, ' ') === name) return id;
      } catch (e) {
        // Gone from the page since it was found (a screen closing): not this one.
        if (!/stale element/.test(String(e))) throw e;
      }
    }
    return null;
  };

  const control = (role: string, name: string): Control => {
    const what = `the ${role} "${name}"`;
    const resolve = (timeoutMs = defaultTimeoutMs) => pollFor(what, () => find(role, name), timeoutMs);
    const element = (id: string) => ({ [elementKey]: id });
    return {
      waitFor: async (timeoutMs) => void (await resolve(timeoutMs)),
      isVisible: async () => (await find(role, name)) !== null,
      isEnabled: async () => {
        const id = await resolve();
        return evaluate((el: Element) => !(el as HTMLButtonElement).disabled && el.getAttribute('aria-disabled') !== 'true', element(id) as unknown as Element);
      },
      attribute: async (attribute) => call<string | null>('GET', `${s}/element/${await resolve()}/attribute/${attribute}`),
      // Like a user, it waits for the control to settle (a screen sliding in, a dialog opening).
      click: () =>
        pollFor(`${what} to take a click`, async () => {
          const id = await resolve();
          if (!(await evaluate(takesTapNow, element(id) as unknown as Element))) return null;
          try {
            await call('POST', `${s}/element/${id}/click`);
            return true;
          } catch (e) {
            if (/not interactable|click intercepted|stale element/.test(String(e))) return null;
            throw e;
          }
        }).then(() => undefined),
    };
  };

  return {
    engine: 'webkit',
    goto: async (path) => void (await call('POST', `${s}/url`, { url: new URL(path, o.baseUrl).href })),
    reload: async () => void (await call('POST', `${s}/refresh`)),
    getByRole: control,
    evaluate,
    screenshot: async () => Buffer.from(await call<string>('GET', `${s}/screenshot`), 'base64'),
    consoleLines: () => null,
    browserLog: () => log,
    close: async () => {
      await call('DELETE', s).catch(() => {});
      await stop(driver);
    },
  };
}

