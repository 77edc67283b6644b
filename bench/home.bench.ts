// The home screen in headless Chromium on the production build of the app, at 412 × 915 and
// device pixel ratio 2:
// - ready: from the start of a cold navigation (fresh browser context, nothing cached, no
//   service worker yet) to the moment the Play button is enabled (sounds loaded, start-up done);
// - per frame: main-thread time per display frame (the compositor's frames), from a Chromium
//   trace, of the idle home screen and of the home screen while music plays with the "snow"
//   effect layer.
// Prints a table and writes bench/results/home.json. The screen must stay under 4 ms of
// main-thread time per frame at the 95th percentile while playing.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath, repoRoot, serve } from './lib/harness';

const viewport = { width: 412, height: 915 };
const deviceScaleFactor = 2;
const coldLoads = Number(process.env.BENCH_HOME_LOADS ?? 10);
const traceSeconds = Number(process.env.BENCH_HOME_SECONDS ?? 12);
const targetP95Ms = 4;
const flags = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-renderer-backgrounding', '--autoplay-policy=no-user-gesture-required'];

interface Stats {
  median: number;
  p95: number;
  mean: number;
  min: number;
  max: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return {
    median: round(at(0.5)),
    p95: round(at(0.95)),
    mean: round(values.reduce((a, b) => a + b, 0) / values.length),
    min: round(sorted[0]),
    max: round(sorted[sorted.length - 1]),
  };
}

function buildApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'noctella-home-bench-'));
  const result = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Building the app failed');
  return dir;
}

/**
 * Records, in the page, when a bar button named `label` is first shown enabled. Kept as text:
 * a function compiled here would carry helpers that the page does not have.
 */
function watchButton(label: string, key: string): string {
  return `(() => {
    const check = () => {
      if (window[${JSON.stringify(key)}] !== undefined) return;
      const el = document.querySelector('ion-button[aria-label=${JSON.stringify(label)}]');
      if (el && el.classList.contains('hydrated') && !el.classList.contains('button-disabled')) window[${JSON.stringify(key)}] = performance.now();
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'aria-label'] });
  })();`;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport, deviceScaleFactor, hasTouch: true, serviceWorkers: 'allow' });
}

async function timeReady(browser: Browser, url: string): Promise<{ readyMs: number; firstPaintMs: number }> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchButton('Play', '__playReadyAt'));
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __playReadyAt?: number }).__playReadyAt !== undefined, undefined, { timeout: 30_000 });
    return await page.evaluate(() => ({
      readyMs: (window as unknown as { __playReadyAt: number }).__playReadyAt,
      firstPaintMs: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
  } finally {
    await context.close();
  }
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Main-thread busy time in each display frame of the trace, in milliseconds.
 *
 * Display frames are the page compositor's BeginFrame marks (one per vsync while anything on
 * the page moves), not the main thread's own frames: animations that the compositor runs by
 * itself need no main-thread frame at all, and the time that the main thread spends is counted
 * against the display frames it falls in, whether it renders in them or not. Where the
 * compositor asks for no frames either (nothing moves), the trace is cut into 60 Hz slices.
 */
function framesFromTrace(trace: Buffer): { busyMs: number[]; intervalMs: number[]; mainFrames: number } {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const threadNames = new Map(events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name]));
  const key = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  // The page's renderer is the one whose compositor or main thread marks the most frames.
  const marks = new Map<number, number>();
  for (const e of events) {
    const thread = threadNames.get(key(e));
    if ((e.name === 'BeginFrame' && thread === 'Compositor') || (e.name === 'BeginMainThreadFrame' && thread === 'CrRendererMain')) {
      marks.set(e.pid, (marks.get(e.pid) ?? 0) + 1);
    }
  }
  const pid = [...marks.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (pid === undefined) throw new Error('No frames in the trace');
  const onMain = events.filter((e) => e.pid === pid && threadNames.get(key(e)) === 'CrRendererMain');
  const mainFrames = onMain.filter((e) => e.name === 'BeginMainThreadFrame').length;
  let frameStarts = events
    .filter((e) => e.pid === pid && e.name === 'BeginFrame' && threadNames.get(key(e)) === 'Compositor')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // Top-level tasks of the thread, merged so that nested ones count once.
  const tasks = onMain
    .filter((e) => e.ph === 'X' && e.dur !== undefined && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'))
    .map((e) => [e.ts, e.ts + e.dur!] as [number, number])
    .sort((a, b) => a[0] - b[0]);
  if (frameStarts.length < 2) {
    const times = events.filter((e) => e.pid === pid && e.ts > 0).map((e) => e.ts);
    const first = Math.min(...times);
    const last = Math.max(...times);
    frameStarts = [];
    for (let t = first; t <= last; t += 1e6 / 60) frameStarts.push(t);
  }
  const busy: [number, number][] = [];
  for (const [s, e] of tasks) {
    const last = busy[busy.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else busy.push([s, e]);
  }
  const busyMs: number[] = [];
  const intervalMs: number[] = [];
  let j = 0;
  for (let i = 0; i + 1 < frameStarts.length; i++) {
    const from = frameStarts[i];
    const to = frameStarts[i + 1];
    while (j < busy.length && busy[j][1] <= from) j++;
    let sum = 0;
    for (let k = j; k < busy.length && busy[k][0] < to; k++) sum += Math.max(0, Math.min(to, busy[k][1]) - Math.max(from, busy[k][0]));
    busyMs.push(sum / 1000);
    intervalMs.push((to - from) / 1000);
  }
  return { busyMs, intervalMs, mainFrames };
}

async function traceFrames(
  browser: Browser,
  page: Page,
  seconds: number,
): Promise<{ frames: number; mainThreadFrames: number; busyMs: Stats; frameIntervalMs: Stats }> {
  // Only the top-level tasks and the frame marks: fuller categories cost the page time of their own.
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame'] });
  await page.waitForTimeout(seconds * 1000);
  const trace = await browser.stopTracing();
  const { busyMs, intervalMs, mainFrames } = framesFromTrace(trace);
  return { frames: busyMs.length, mainThreadFrames: mainFrames, busyMs: stats(busyMs), frameIntervalMs: stats(intervalMs) };
}

async function main(): Promise<void> {
  const dist = buildApp();
  const server = await serve(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: flags });
  try {
    const url = server.url + '/';
    // One load first, so that the disk cache of the operating system is warm for every run.
    await timeReady(browser, url);
    const loads: { readyMs: number; firstPaintMs: number }[] = [];
    for (let i = 0; i < coldLoads; i++) loads.push(await timeReady(browser, url));
    const ready = stats(loads.map((l) => l.readyMs));
    const firstPaint = stats(loads.map((l) => l.firstPaintMs).filter((v) => Number.isFinite(v)));

    const context = await newContext(browser);
    const page = await context.newPage();
    await page.addInitScript(watchButton('Play', '__playReadyAt'));
    await page.addInitScript(watchButton('Stop', '__stopReadyAt'));
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __playReadyAt?: number }).__playReadyAt !== undefined);
    // The first show's wiggle and heart are over; the background and stars go on.
    await page.waitForTimeout(3000);
    const idle = await traceFrames(browser, page, traceSeconds);

    await page.getByRole('button', { name: 'Play' }).click();
    await page.waitForFunction(() => (window as unknown as { __stopReadyAt?: number }).__stopReadyAt !== undefined, undefined, { timeout: 30_000 });
    const effect = await page.locator('.home-effects').getAttribute('data-effect');
    if (effect !== 'snow') throw new Error('The effect layer is not showing snow: ' + effect);
    // The wheel has faded in and the toast has gone.
    await page.waitForTimeout(3000);
    const playing = await traceFrames(browser, page, traceSeconds);
    // What the effect layer's canvas takes of that: the same screen with the layer hidden.
    await page.locator('.home-effects').evaluate((el) => ((el as HTMLElement).style.display = 'none'));
    await page.waitForTimeout(500);
    const playingWithoutLayer = await traceFrames(browser, page, traceSeconds);
    const userAgent = await page.evaluate(() => navigator.userAgent);
    await context.close();

    const met = playing.busyMs.p95 < targetP95Ms;
    console.log(`Home screen, production build, ${viewport.width} × ${viewport.height} at device pixel ratio ${deviceScaleFactor}`);
    console.log(`  ready (Play enabled) after a cold navigation, ${coldLoads} loads: median ${ready.median} ms, p95 ${ready.p95} ms (first paint: median ${firstPaint.median} ms)`);
    for (const [name, r] of [
      ['idle', idle],
      ['playing "snow"', playing],
      ['playing, layer hidden', playingWithoutLayer],
    ] as const) {
      console.log(
        `  ${name.padEnd(22)} main-thread time per frame over ${r.frames} frames (${traceSeconds} s): median ${r.busyMs.median} ms, p95 ${r.busyMs.p95} ms, max ${r.busyMs.max} ms; frame interval median ${r.frameIntervalMs.median} ms; ${r.mainThreadFrames} main-thread frames`,
      );
    }
    console.log(`  target: under ${targetP95Ms} ms at p95 while playing: ${met ? 'met' : 'NOT met'}`);

    const out = {
      description:
        'readyMs: from the start of a cold navigation to the Play button enabled. busyMs: main-thread time (top-level tasks of the renderer main thread) within each display frame (between the BeginFrame marks of the page compositor), from a Chromium trace. mainThreadFrames: how many of those frames the main thread rendered as well (animations that the compositor runs need none). playingEffectLayerHidden: the playing screen with the effect layer hidden, to tell its share.',
      date: new Date().toISOString(),
      browser: userAgent,
      flags: ['--headless', ...flags],
      viewport,
      deviceScaleFactor,
      ready: { loads: coldLoads, readyMs: ready, firstContentfulPaintMs: firstPaint },
      frames: { traceSeconds, idle, playingSnow: playing, playingEffectLayerHidden: playingWithoutLayer },
      target: { playingP95BusyMs: targetP95Ms, met },
    };
    const dir = join(repoRoot, 'bench', 'results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'home.json'), JSON.stringify(out, null, 2) + '\n');
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
