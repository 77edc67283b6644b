// Chromium driven over the DevTools protocol directly, through the pipe it opens with
// --remote-debugging-pipe: no automation library between the benchmark and the page, so that
// nothing runs on the page or in the browser that a user's browser would not run (no request
// tracking, no injected scripts, none of an automation library's own switches).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from './harness';

/**
 * The switches the benchmarks start Chromium with, beyond what its launcher adds for every user
 * (Debian's /usr/bin/chromium adds its own from /etc/chromium.d): headless, as root without the
 * sandbox, a fresh profile, and none of the browser's own background chatter (which would count
 * as CPU time in every scene alike). No switch changes how pages, timers, audio or frames run.
 *
 * One exception: this machine has no GPU. Without --disable-gpu Chromium would emulate one
 * (SwiftShader) for compositing, which costs several times what a phone's GPU costs the CPU;
 * the software compositor is the nearer stand-in. Either way the compositing the GPU does on a
 * phone is counted here as CPU time, so the GPU process's figures are an upper bound.
 */
export const userLikeSwitches = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--password-store=basic',
  '--use-mock-keychain',
];

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

export interface ProcessCpu {
  id: number;
  type: string;
  /** Cumulative CPU time, ms. */
  cpuMs: number;
}

/** A Chromium of its own, spoken to over its DevTools pipe. */
export class CdpBrowser {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private _buffer = '';
  private _closed = false;

  private constructor(
    private readonly _process: ChildProcess,
    private readonly _profile: string,
  ) {
    const output = _process.stdio[4] as NodeJS.ReadableStream;
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this._receive(chunk));
    _process.on('exit', () => {
      this._closed = true;
      for (const p of this._pending.values()) p.reject(new Error(`Chromium exited during ${p.method}`));
      this._pending.clear();
    });
  }

  static async launch(extraSwitches: string[] = []): Promise<CdpBrowser> {
    const profile = mkdtempSync(join(tmpdir(), 'noctella-bench-profile-'));
    const args = [...userLikeSwitches, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--user-data-dir=${profile}`, '--remote-debugging-pipe', '--no-startup-window', ...extraSwitches];
    const child = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      if (stderr.length < 20_000) stderr += chunk;
    });
    const browser = new CdpBrowser(child, profile);
    try {
      await browser.send('Browser.getVersion');
    } catch (e) {
      throw new Error(`Chromium did not start: ${String(e)}\n${stderr}`, { cause: e });
    }
    return browser;
  }

  get pid(): number {
    return this._process.pid!;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this._closed) return Promise.reject(new Error(`Chromium is closed (${method})`));
    const id = this._nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, method });
      (this._process.stdio[3] as NodeJS.WritableStream).write(message + '\0');
    });
  }

  /** Hears `method` events (of any session, or of `sessionId`); answers the unsubscribe. */
  on(method: string, listener: Listener, sessionId?: string): () => void {
    const wrapped: Listener = sessionId ? (p, s) => s === sessionId && listener(p, s) : listener;
    let set = this._listeners.get(method);
    if (!set) this._listeners.set(method, (set = new Set()));
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** The next `method` event of the session that `accept` takes, within `timeoutMs`. */
  waitFor(method: string, sessionId: string | undefined, timeoutMs: number, accept: (params: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`No ${method} within ${timeoutMs} ms`));
      }, timeoutMs);
      const off = this.on(
        method,
        (params) => {
          if (!accept(params)) return;
          clearTimeout(timer);
          off();
          resolve(params);
        },
        sessionId,
      );
    });
  }

  /** CPU time of every process of the browser (browser, renderers, GPU, audio and other services). */
  async processCpu(): Promise<ProcessCpu[]> {
    const { processInfo } = await this.send<{ processInfo: { id: number; type: string; cpuTime: number }[] }>('SystemInfo.getProcessInfo');
    return processInfo.map((p) => ({ id: p.id, type: p.type, cpuMs: p.cpuTime * 1000 }));
  }

  /** A fresh browser context (nothing cached, no service worker) with one blank page in it. */
  async newPage(options: PageOptions): Promise<CdpPage> {
    const { browserContextId } = await this.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
      width: options.width,
      height: options.height,
    });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpPage(this, sessionId, targetId, browserContextId);
    await page.emulate(options);
    return page;
  }

  async close(): Promise<void> {
    if (!this._closed) {
      const exited = new Promise<void>((resolve) => this._process.once('exit', () => resolve()));
      this.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this._process.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(this._profile, { recursive: true, force: true });
  }

  private _receive(chunk: string): void {
    this._buffer += chunk;
    let end: number;
    while ((end = this._buffer.indexOf('\0')) >= 0) {
      const text = this._buffer.slice(0, end);
      this._buffer = this._buffer.slice(end + 1);
      const message = JSON.parse(text) as { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown; error?: { message: string }; sessionId?: string };
      if (message.id !== undefined) {
        const p = this._pending.get(message.id);
        if (!p) continue;
        this._pending.delete(message.id);
        if (message.error) p.reject(new Error(`${p.method}: ${message.error.message}`));
        else p.resolve(message.result);
      } else if (message.method) {
        for (const listener of [...(this._listeners.get(message.method) ?? [])]) listener(message.params ?? {}, message.sessionId);
      }
    }
  }
}

export interface PageOptions {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** One page of a browser context of its own. */
export class CdpPage {
  constructor(
    readonly browser: CdpBrowser,
    readonly sessionId: string,
    readonly targetId: string,
    readonly contextId: string,
  ) {}

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  /** A phone's screen: its size, its pixel ratio, a touch screen. */
  async emulate({ width, height, deviceScaleFactor }: PageOptions): Promise<void> {
    await this.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: true });
    await this.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  }

  /** Slows the page's main thread `rate` times (only the main thread: see the bench README). */
  throttle(rate: number): Promise<unknown> {
    return this.send('Emulation.setCPUThrottlingRate', { rate });
  }

  private _pageEnabled = false;

  /** Runs before any script of each document the page loads. */
  async addInitScript(source: string): Promise<void> {
    // The page's scripts are injected only while the Page domain is on.
    if (!this._pageEnabled) await this.send('Page.enable');
    this._pageEnabled = true;
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Starts a navigation and answers at once: nothing listens to the load on the page. */
  async navigate(url: string): Promise<void> {
    const r = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (r.errorText) throw new Error(`Navigating to ${url}: ${r.errorText}`);
  }

  /** The value of an expression in the page (awaited when it is a promise), by value. */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(`In the page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  /** Polls `expression` every `everyMs` until it is truthy; answers its value. */
  async waitUntil<T>(expression: string, { timeoutMs = 60_000, everyMs = 200 } = {}): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<T>(expression).catch(() => undefined);
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`Not true within ${timeoutMs} ms: ${expression}`);
      await sleep(everyMs);
    }
  }

  /** A finger's tap at the centre of the first element that `selector` finds. */
  async tap(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    if (!box) throw new Error(`Nothing to tap: ${selector}`);
    await this.tapAt(box.x, box.y);
  }

  async tapAt(x: number, y: number): Promise<void> {
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** CPU time of `pid` and each of its descendants from /proc, ms (utime + stime), by pid. */
export function procTreeCpu(pid: number): Map<number, number> {
  const ticks = 100; // USER_HZ on Linux
  const children = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command may hold spaces and brackets: the fields start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    cpu.set(Number(name), ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks);
    let list = children.get(ppid);
    if (!list) children.set(ppid, (list = []));
    list.push(Number(name));
  }
  const out = new Map<number, number>();
  const stack = [pid];
  while (stack.length) {
    const p = stack.pop()!;
    out.set(p, cpu.get(p) ?? 0);
    stack.push(...(children.get(p) ?? []));
  }
  return out;
}

export interface CpuWindow {
  seconds: number;
  /** Every process of the browser, from the DevTools protocol, ms per second. */
  msPerSecond: number;
  /** The same per kind of process (browser, renderer, GPU, audio service …), ms per second. */
  byType: Record<string, number>;
  /** The browser's process tree from /proc, counted the same way, ms per second: a check on the figure above. */
  procMsPerSecond: number;
  /**
   * Renderers born within the window, left out of the figures above, ms per second: the spare
   * renderer the browser keeps ready for the next page, or one a closed page's is replaced by.
   * The measured page's renderer is there before the window starts.
   */
  bornRenderersMsPerSecond: number;
  /**
   * Renderers of the desktop browser's own interface (the address bar's popup, made ready even
   * when headless), left out of the figures above, ms per second: a phone has none of them.
   */
  browserUiMsPerSecond: number;
}

const browserUi = new Map<number, boolean>();

/** Whether the renderer `pid` draws the desktop browser's own interface (top-chrome WebUI). */
function isBrowserUi(pid: number): boolean {
  let known = browserUi.get(pid);
  if (known === undefined) {
    try {
      // Chromium rewrites its processes' titles: the switches may come as one string.
      known = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).includes('--top-chrome-webui');
    } catch {
      known = false;
    }
    browserUi.set(pid, known);
  }
  return known;
}

/**
 * Whole-browser CPU over a window: every process's CPU time at the start and at the end, from
 * the DevTools protocol. A process born within the window counts from zero, but for renderers
 * born then (see `bornRenderersMsPerSecond`); one that ends within it is lost.
 */
export async function measureCpu(browser: CdpBrowser, seconds: number): Promise<CpuWindow> {
  const before = await browser.processCpu();
  const procBefore = procTreeCpu(browser.pid);
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const after = await browser.processCpu();
  const procAfter = procTreeCpu(browser.pid);
  const elapsed = (performance.now() - t0) / 1000;
  const start = new Map(before.map((p) => [p.id, p.cpuMs]));
  const byType: Record<string, number> = {};
  let total = 0;
  let born = 0;
  let ui = 0;
  const leftOut = new Set<number>();
  for (const p of after) {
    const was = start.get(p.id);
    if (p.type === 'renderer' && isBrowserUi(p.id)) {
      ui += p.cpuMs - (was ?? 0);
      leftOut.add(p.id);
      continue;
    }
    if (was === undefined && p.type === 'renderer') {
      born += p.cpuMs;
      leftOut.add(p.id);
      continue;
    }
    const used = p.cpuMs - (was ?? 0);
    total += used;
    const type = typeName(p.type);
    byType[type] = round((byType[type] ?? 0) + used / elapsed);
  }
  let proc = 0;
  for (const [pid, ms] of procAfter) {
    if (leftOut.has(pid)) continue;
    proc += ms - (procBefore.get(pid) ?? 0);
  }
  return {
    seconds: round(elapsed),
    msPerSecond: round(total / elapsed),
    byType,
    procMsPerSecond: round(proc / elapsed),
    bornRenderersMsPerSecond: round(born / elapsed),
    browserUiMsPerSecond: round(ui / elapsed),
  };
}

function typeName(type: string): string {
  // "audio.mojom.AudioService" → "audio"
  const m = /^(\w+)\.mojom\./.exec(type);
  return m ? m[1] : type;
}

function round(v: number): number {
  return Math.round(v * 10) / 10;
}
