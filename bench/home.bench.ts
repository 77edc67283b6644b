// The home screen in headless Chromium (no GPU) on the production build of the app, at
// 412 × 915 and device pixel ratio 2, at 1× and 4× CPU throttling (4×: a mid-range phone):
// - initial JS: the scripts that index.html loads before anything else, gzipped;
// - ready: from the start of a cold navigation (fresh browser context, nothing cached, no
//   service worker yet) to the moment the Play button is enabled, median of several loads;
// - idle and playing, per effect: from a Chromium trace of the screen, main-thread time per
//   second and per display frame, CPU time of the renderer (workers included) and the GPU
//   process per second, and frames produced per second (by the compositor, and by the main
//   thread). Each figure is the median over several runs, the effects alternated in each run.
// Prints a table and writes bench/results/home.json. Gates, at 4×: playing "snow" takes at
// most 150 ms of main thread per second; Play is enabled within 1000 ms; initial JS under
// 150 kB gzipped.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath, repoRoot, serve } from './lib/harness';
import { loadAverage, median, readTrace, stats } from './lib/trace';

const viewport = { width: 412, height: 915 };
const deviceScaleFactor = 2;
const coldLoads = Number(process.env.BENCH_HOME_LOADS ?? 7);
const runs = Number(process.env.BENCH_HOME_RUNS ?? 3);
const traceSeconds = Number(process.env.BENCH_HOME_SECONDS ?? 5);
const throttles = (process.env.BENCH_HOME_THROTTLE ?? '1,4').split(',').map(Number);
const effects = (process.env.BENCH_HOME_EFFECTS ?? 'snow,stars,bubbles,lines').split(',');
const gates = { playingSnowMainMsPerSecondAt4x: 150, readyMsAt4x: 1000, initialJsGzipKb: 150 };
const baselineRev = process.env.BENCH_HOME_BASELINE;
const flags = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-renderer-backgrounding', '--autoplay-policy=no-user-gesture-required'];

function buildApp(root = repoRoot): string {
  const dir = mkdtempSync(join(tmpdir(), 'noctella-home-bench-'));
  const result = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Building the app failed');
  return dir;
}

/**
 * The app as it was at `rev` (BENCH_HOME_BASELINE), built from a copy of that commit's files
 * with this checkout's node_modules, so that it is measured in the same run as the app now.
 */
function buildBaseline(rev: string): { dist: string; cleanup(): void } {
  const src = mkdtempSync(join(tmpdir(), 'noctella-home-baseline-'));
  const archive = spawnSync('sh', ['-c', `git archive ${JSON.stringify(rev)} | tar -x -C ${JSON.stringify(src)}`], { cwd: repoRoot, stdio: 'inherit' });
  if (archive.status !== 0) throw new Error(`No commit ${rev}`);
  // Only built, never installed: nothing writes into the linked folder.
  symlinkSync(join(repoRoot, 'node_modules'), join(src, 'node_modules'), 'dir');
  const dist = buildApp(src);
  return {
    dist,
    cleanup: () => {
      rmSync(join(src, 'node_modules'));
      rmSync(src, { recursive: true, force: true });
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** The scripts index.html loads at once (its module script and the modules it preloads). */
function initialJs(dist: string): { files: { file: string; bytes: number; gzipBytes: number }[]; bytes: number; gzipBytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const srcs = [
    ...[...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
  ];
  const files = [...new Set(srcs)].map((src) => {
    const body = readFileSync(join(dist, src.replace(/^\//, '')));
    return { file: src, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
  });
  return { files, bytes: files.reduce((s, f) => s + f.bytes, 0), gzipBytes: files.reduce((s, f) => s + f.gzipBytes, 0) };
}

/**
 * Records, in the page, when a bar button named `label` is first shown enabled: a plain button
 * that is not disabled, or (in builds before the home screen came first) the toolkit's button
 * once it has drawn itself and is not disabled. Kept as text: a function compiled here would
 * carry helpers that the page does not have.
 */
function watchButton(label: string, key: string): string {
  return `(() => {
    const check = () => {
      if (window[${JSON.stringify(key)}] !== undefined) return;
      const el = document.querySelector('[aria-label=${JSON.stringify(label)}]:is(button, ion-button)');
      const enabled = el && (el.tagName === 'BUTTON' ? !el.disabled : el.classList.contains('hydrated') && !el.classList.contains('button-disabled'));
      if (!enabled) return;
      window[${JSON.stringify(key)}] = performance.now();
      console.debug(${JSON.stringify(key + ' ')} + window[${JSON.stringify(key)}]);
    };
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'aria-label', 'disabled'] });
  })();`;
}

/** A fresh context (nothing cached, no service worker) whose pages run at `throttle`× slower CPU. */
async function newPage(browser: Browser, throttle: number, effect?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor, hasTouch: true, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript(watchButton('Play', '__playReadyAt'));
  await page.addInitScript(watchButton('Stop', '__stopReadyAt'));
  // The stored choice of effect, as the settings store keeps it on the web.
  if (effect) await page.addInitScript((value) => localStorage.setItem('CapacitorStorage.effects', JSON.stringify(value)), effect);
  return { context, page };
}

/**
 * Times one cold load to Play enabled. The moment is heard from the page's console: polling for
 * it (waitForFunction) would put Playwright's own injected script to work on the page's main
 * thread in the middle of the load, about 60 ms at 4×, in both subjects alike.
 */
async function timeReady(browser: Browser, url: string, throttle: number): Promise<{ readyMs: number; firstPaintMs: number }> {
  const { context, page } = await newPage(browser, throttle);
  try {
    const heard = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Play was not enabled within 60 s')), 60_000);
      page.on('console', (message) => {
        const m = /^__playReadyAt ([\d.]+)$/.exec(message.text());
        if (!m) return;
        clearTimeout(timer);
        resolve(Number(m[1]));
      });
    });
    await page.goto(url);
    const readyMs = await heard;
    const firstPaintMs = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
    return { readyMs, firstPaintMs };
  } finally {
    await context.close();
  }
}

interface Screen {
  mainMsPerSecond: number;
  /** Main-thread time within each display frame: median and 95th percentile. */
  mainMsPerFrame: { median: number; p95: number };
  cpuMsPerSecond: number;
  workerMsPerSecond: number;
  /** Frames the compositor drew per second, and frames the main thread rendered per second. */
  framesPerSecond: number;
  mainThreadFramesPerSecond: number;
}

async function traceScreen(browser: Browser, page: Page): Promise<Screen> {
  // Only the top-level tasks and the frame marks: fuller categories cost the page time of their own.
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame'] });
  await page.waitForTimeout(traceSeconds * 1000);
  const t = readTrace(await browser.stopTracing());
  const perFrame = stats(t.busyPerDisplayFrameMs);
  const r = (v: number) => Math.round(v * 1000) / 1000;
  return {
    mainMsPerSecond: r(t.mainMs / t.seconds),
    mainMsPerFrame: { median: perFrame.median, p95: perFrame.p95 },
    cpuMsPerSecond: r(t.cpuMs / t.seconds),
    workerMsPerSecond: r(t.workerMs / t.seconds),
    framesPerSecond: r(t.drawnFrames / t.seconds),
    mainThreadFramesPerSecond: r(t.mainThreadFrames / t.seconds),
  };
}

async function sampleScreen(browser: Browser, url: string, throttle: number, effect: string, withIdle: boolean): Promise<{ idle?: Screen; playing: Screen }> {
  const { context, page } = await newPage(browser, throttle, effect);
  try {
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __playReadyAt?: number }).__playReadyAt !== undefined, undefined, { timeout: 60_000 });
    // The first show's wiggle and heart are over; the background and stars go on.
    await page.waitForTimeout(3000);
    const idle = withIdle ? await traceScreen(browser, page) : undefined;
    await page.getByRole('button', { name: 'Play' }).click();
    await page.waitForFunction(() => (window as unknown as { __stopReadyAt?: number }).__stopReadyAt !== undefined, undefined, { timeout: 60_000 });
    const shown = await page.locator('.home-effects').getAttribute('data-effect');
    if (shown !== effect) throw new Error(`The effect layer shows ${shown}, not ${effect}`);
    // The wheel has faded in and the toast has gone.
    await page.waitForTimeout(3000);
    const playing = await traceScreen(browser, page);
    return { idle, playing };
  } finally {
    await context.close();
  }
}

/** The median of each figure over the runs. */
function medianScreen(list: Screen[]): Screen & { runs: number } {
  const m = (f: (s: Screen) => number) => Math.round(median(list.map(f)) * 1000) / 1000;
  return {
    runs: list.length,
    mainMsPerSecond: m((s) => s.mainMsPerSecond),
    mainMsPerFrame: { median: m((s) => s.mainMsPerFrame.median), p95: m((s) => s.mainMsPerFrame.p95) },
    cpuMsPerSecond: m((s) => s.cpuMsPerSecond),
    workerMsPerSecond: m((s) => s.workerMsPerSecond),
    framesPerSecond: m((s) => s.framesPerSecond),
    mainThreadFramesPerSecond: m((s) => s.mainThreadFramesPerSecond),
  };
}

async function main(): Promise<void> {
  const dist = buildApp();
  const js = initialJs(dist);
  const server = await serve(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: flags });
  const loadBefore = await loadAverage();
  const byThrottle: Record<string, unknown> = {};
  let baseline: Record<string, unknown> & { readyMsAt4x: { then: { median: number }; now: { median: number } }; playingSnowAt4x: { then: Screen; now: Screen }; initialJsGzipKb: { then: number; now: number } } | undefined;
  const gate: Record<string, { value: number; limit: number; met: boolean }> = {};
  try {
    const url = server.url + '/';
    // One load first, so that the disk cache of the operating system is warm for every run.
    await timeReady(browser, url, 1);
    for (const throttle of throttles) {
      console.log(`At ${throttle}× CPU throttling:`);
      const loads: { readyMs: number; firstPaintMs: number }[] = [];
      for (let i = 0; i < coldLoads; i++) loads.push(await timeReady(browser, url, throttle));
      const ready = stats(loads.map((l) => l.readyMs), 1);
      const firstPaint = stats(loads.map((l) => l.firstPaintMs).filter((v) => Number.isFinite(v)), 1);
      console.log(`  ready (Play enabled) after a cold navigation, ${coldLoads} loads: median ${ready.median} ms (min ${ready.min}, max ${ready.max}); first paint median ${firstPaint.median} ms`);

      const idle: Screen[] = [];
      const playing = new Map<string, Screen[]>(effects.map((e) => [e, []]));
      for (let run = 0; run < runs; run++) {
        // Alternated: every effect once per run, the order turning run by run.
        const order = effects.map((_, i) => effects[(i + run) % effects.length]);
        for (const [i, effect] of order.entries()) {
          process.stdout.write(`  run ${run + 1}: ${effect}…\n`);
          const s = await sampleScreen(browser, url, throttle, effect, i === 0);
          if (s.idle) idle.push(s.idle);
          playing.get(effect)!.push(s.playing);
        }
      }
      const idleMedian = medianScreen(idle);
      const playingMedian = Object.fromEntries([...playing.entries()].map(([e, list]) => [e, medianScreen(list)]));
      const line = (name: string, s: Screen) =>
        console.log(
          `  ${name.padEnd(16)} main ${s.mainMsPerSecond.toFixed(1).padStart(6)} ms/s, per display frame median ${s.mainMsPerFrame.median.toFixed(3)} ms p95 ${s.mainMsPerFrame.p95.toFixed(3)} ms; cpu ${s.cpuMsPerSecond.toFixed(1).padStart(6)} ms/s (workers ${s.workerMsPerSecond.toFixed(1)}); frames ${s.framesPerSecond.toFixed(1)}/s, main-thread frames ${s.mainThreadFramesPerSecond.toFixed(1)}/s`,
        );
      line('idle', idleMedian);
      for (const [e, s] of Object.entries(playingMedian)) line(`playing ${e}`, s);
      byThrottle[`${throttle}x`] = {
        ready: { loads: coldLoads, readyMs: ready, firstContentfulPaintMs: firstPaint },
        idle: idleMedian,
        playing: playingMedian,
        samples: { idle, playing: Object.fromEntries(playing) },
      };
      if (throttle === 4) {
        gate.readyMsAt4x = { value: ready.median, limit: gates.readyMsAt4x, met: ready.median < gates.readyMsAt4x };
        const snow = playingMedian.snow;
        if (snow) {
          gate.playingSnowMainMsPerSecondAt4x = {
            value: snow.mainMsPerSecond,
            limit: gates.playingSnowMainMsPerSecondAt4x,
            met: snow.mainMsPerSecond <= gates.playingSnowMainMsPerSecondAt4x,
          };
        }
      }
    }
    if (baselineRev) {
      // The app as it was, side by side with the app now at 4×: cold loads alternated, then
      // the playing snow screen, run by run.
      console.log(`Against ${baselineRev}, at 4× CPU throttling:`);
      const base = buildBaseline(baselineRev);
      const baseServer = await serve(base.dist, Number(process.env.BENCH_BASELINE_PORT ?? 0));
      try {
        const then: number[] = [];
        const now: number[] = [];
        for (let i = 0; i < coldLoads; i++) {
          then.push((await timeReady(browser, baseServer.url + '/', 4)).readyMs);
          now.push((await timeReady(browser, url, 4)).readyMs);
        }
        const thenSnow: Screen[] = [];
        const nowSnow: Screen[] = [];
        for (let run = 0; run < runs; run++) {
          thenSnow.push((await sampleScreen(browser, baseServer.url + '/', 4, 'snow', false)).playing);
          nowSnow.push((await sampleScreen(browser, url, 4, 'snow', false)).playing);
        }
        const baseJs = initialJs(base.dist);
        baseline = {
          rev: baselineRev,
          readyMsAt4x: { then: stats(then, 1), now: stats(now, 1) },
          playingSnowAt4x: { then: medianScreen(thenSnow), now: medianScreen(nowSnow) },
          initialJsGzipKb: { then: Math.round((baseJs.gzipBytes / 1024) * 10) / 10, now: Math.round((js.gzipBytes / 1024) * 10) / 10 },
        };
        console.log(`  ready median: then ${baseline.readyMsAt4x.then.median} ms, now ${baseline.readyMsAt4x.now.median} ms`);
        console.log(`  playing snow main: then ${baseline.playingSnowAt4x.then.mainMsPerSecond} ms/s, now ${baseline.playingSnowAt4x.now.mainMsPerSecond} ms/s; cpu then ${baseline.playingSnowAt4x.then.cpuMsPerSecond}, now ${baseline.playingSnowAt4x.now.cpuMsPerSecond} ms/s`);
        console.log(`  initial JS gzipped: then ${baseline.initialJsGzipKb.then} kB, now ${baseline.initialJsGzipKb.now} kB`);
      } finally {
        await baseServer.close();
        base.cleanup();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
  const loadAfter = await loadAverage();
  const jsKb = Math.round((js.gzipBytes / 1024) * 10) / 10;
  gate.initialJsGzipKb = { value: jsKb, limit: gates.initialJsGzipKb, met: jsKb < gates.initialJsGzipKb };
  console.log(`Initial JS: ${js.files.length} files, ${Math.round(js.bytes / 1024)} kB, ${jsKb} kB gzipped`);
  console.log(`Load average before ${loadBefore.join(' ')}, after ${loadAfter.join(' ')}.`);
  for (const [name, g] of Object.entries(gate)) console.log(`  gate ${name}: ${g.value} (limit ${g.limit}): ${g.met ? 'met' : 'NOT met'}`);

  const complete = runs >= 3 && throttles.includes(1) && throttles.includes(4) && effects.length === 4;
  if (complete) {
    const out = {
      description:
        'Per throttling rate: ready.readyMs, from the start of a cold navigation to the Play button enabled. idle / playing.<effect>: medians over the runs of figures from a Chromium trace: ' +
        'mainMsPerSecond and mainMsPerFrame (main-thread busy time, merged top-level tasks, per second and within each display frame cut at the compositor BeginFrame marks), ' +
        'cpuMsPerSecond (CPU time of every renderer thread, workers included, and of the GPU process), framesPerSecond (compositor DrawFrame marks), mainThreadFramesPerSecond. ' +
        'initialJs: the scripts index.html loads at once, gzip level 9.',
      date: new Date().toISOString(),
      flags: ['--headless', ...flags],
      viewport,
      deviceScaleFactor,
      runs,
      traceSeconds,
      loadAverage: { before: loadBefore, after: loadAfter },
      initialJs: { ...js, gzipKb: jsKb },
      throttling: byThrottle,
      baseline,
      gates: gate,
    };
    const dir = join(repoRoot, 'bench', 'results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'home.json'), JSON.stringify(out, null, 2) + '\n');
    console.log('Written: bench/results/home.json');
  } else {
    console.log('A partial run: bench/results/home.json left as it was.');
  }
  if (Object.values(gate).some((g) => !g.met)) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
