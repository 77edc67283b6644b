// The home screen's first load, on the production build of the app, in headless Chromium at
// 412 × 915 and device pixel ratio 2, at 1× and 4× CPU throttling (4×: a mid-range phone):
// - initial JS: the scripts that index.html loads before anything else, gzipped;
// - ready: from the start of a cold navigation (fresh browser context, nothing cached, no
//   service worker yet) to the moment the Play button is enabled, and the first paint and
//   first contentful paint, medians of several loads.
// The browser is driven over its DevTools pipe without request tracking or injected helpers
// (an automation library's request tracking makes V8 read the first chunk twice, about 150 ms
// at 4×): the page is asked for its figures only after the load, apart from a poll a second.
//
// CPU throttling (Emulation.setCPUThrottlingRate) slows only the page's main thread: its
// workers, the compositor, the GPU process and the audio service run at full speed, so the 4×
// figures are a phone's for the main thread only. The whole-browser cost of the running screen
// is bench/scene.bench.ts's.
//
// BENCH_HOME_BASELINE=<commit> builds that commit too and alternates its cold loads with this
// checkout's at every rate. Gates, at 4×: Play enabled within 350 ms and first contentful paint
// within 200 ms at the median; initial JS under 150 kB gzipped.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp, buildCommit, type AppBuild } from './lib/app-build';
import { CdpBrowser, sleep } from './lib/cdp';
import { repoRoot, serve, type Served } from './lib/harness';
import { loadAverage, stats, type Stats } from './lib/stats';

const screen = { width: 412, height: 915, deviceScaleFactor: 2 };
const coldLoads = Number(process.env.BENCH_HOME_LOADS ?? 9);
const throttles = (process.env.BENCH_HOME_THROTTLE ?? '1,4').split(',').map(Number);
const gates = { readyMsAt4x: 350, firstContentfulPaintMsAt4x: 200, initialJsGzipKb: 150 };
const baselineRev = process.env.BENCH_HOME_BASELINE;

/** The scripts index.html loads at once (its module script and the modules it preloads). */
function initialJs(dist: string): { files: { file: string; bytes: number; gzipBytes: number }[]; bytes: number; gzipBytes: number; gzipKb: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const srcs = [
    ...[...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]),
    ...[...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]),
  ];
  const files = [...new Set(srcs)].map((src) => {
    const body = readFileSync(join(dist, src.replace(/^\//, '')));
    return { file: src, bytes: body.length, gzipBytes: gzipSync(body, { level: 9 }).length };
  });
  const gzipBytes = files.reduce((s, f) => s + f.gzipBytes, 0);
  return { files, bytes: files.reduce((s, f) => s + f.bytes, 0), gzipBytes, gzipKb: Math.round((gzipBytes / 1024) * 10) / 10 };
}

/**
 * Notes, in the page, when a bar button named `label` is first shown enabled: a plain button
 * that is not disabled, or (in builds before the home screen came first) the toolkit's button
 * once it has drawn itself and is not disabled.
 */
function watchButton(label: string, key: string): string {
  return `(() => {
    const check = () => {
      if (window[${JSON.stringify(key)}] !== undefined) return;
      const el = document.querySelector('[aria-label=${JSON.stringify(label)}]:is(button, ion-button)');
      const enabled = el && (el.tagName === 'BUTTON' ? !el.disabled : el.classList.contains('hydrated') && !el.classList.contains('button-disabled'));
      if (!enabled) return;
      window[${JSON.stringify(key)}] = performance.now();
      observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'disabled'] });
  })();`;
}

interface Load {
  readyMs: number;
  firstPaintMs: number;
  firstContentfulPaintMs: number;
}

async function coldLoad(browser: CdpBrowser, url: string, throttle: number): Promise<Load> {
  const page = await browser.newPage(screen);
  try {
    await page.throttle(throttle);
    await page.addInitScript(watchButton('Play', '__playReadyAt'));
    await page.navigate(url);
    // Nothing is asked of the page while it loads, but for a poll a second.
    await sleep(1000);
    await page.waitUntil<number>(`window.__playReadyAt`, { everyMs: 1000 });
    return await page.evaluate<Load>(`(() => {
      const paint = (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
      return { readyMs: window.__playReadyAt, firstPaintMs: paint('first-paint'), firstContentfulPaintMs: paint('first-contentful-paint') };
    })()`);
  } finally {
    await page.close();
  }
}

interface LoadFigures {
  loads: number;
  readyMs: Stats;
  firstPaintMs: Stats;
  firstContentfulPaintMs: Stats;
  samples: Load[];
}

function figures(list: Load[]): LoadFigures {
  const finite = (f: (l: Load) => number) => list.map(f).filter(Number.isFinite);
  return {
    loads: list.length,
    readyMs: stats(finite((l) => l.readyMs), 1),
    firstPaintMs: stats(finite((l) => l.firstPaintMs), 1),
    firstContentfulPaintMs: stats(finite((l) => l.firstContentfulPaintMs), 1),
    samples: list,
  };
}

interface Subject {
  build: AppBuild;
  served: Served;
}

async function main(): Promise<void> {
  const builds = [buildApp(), ...(baselineRev ? [buildCommit(baselineRev)] : [])];
  const subjects: Subject[] = [];
  for (const build of builds) subjects.push({ build, served: await serve(build.dist, 0) });
  const browser = await CdpBrowser.launch();
  const { product } = await browser.send<{ product: string }>('Browser.getVersion');
  const loadBefore = await loadAverage();
  const byThrottle: Record<string, Record<string, LoadFigures>> = {};
  try {
    // One load of each first, so that the operating system's disk cache is warm for every one.
    for (const s of subjects) await coldLoad(browser, s.served.url + '/', 1);
    for (const throttle of throttles) {
      console.log(`At ${throttle}× CPU throttling, ${coldLoads} cold loads each:`);
      const loads = subjects.map(() => [] as Load[]);
      for (let i = 0; i < coldLoads; i++) {
        // Alternated load by load, the first subject turning.
        for (let k = 0; k < subjects.length; k++) {
          const s = (i + k) % subjects.length;
          loads[s].push(await coldLoad(browser, subjects[s].served.url + '/', throttle));
        }
      }
      byThrottle[`${throttle}x`] = Object.fromEntries(subjects.map((s, k) => [s.build.label, figures(loads[k])]));
      for (const [label, f] of Object.entries(byThrottle[`${throttle}x`])) {
        console.log(
          `  ${label.padEnd(14)} Play enabled median ${f.readyMs.median} ms (min ${f.readyMs.min}, max ${f.readyMs.max}); first paint ${f.firstPaintMs.median} ms; first contentful paint ${f.firstContentfulPaintMs.median} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    for (const s of subjects) await s.served.close();
  }
  const js = Object.fromEntries(subjects.map((s) => [s.build.label, initialJs(s.build.dist)]));
  for (const s of subjects) s.build.cleanup();
  const loadAfter = await loadAverage();
  for (const [label, j] of Object.entries(js)) console.log(`Initial JS of ${label}: ${j.files.length} files, ${Math.round(j.bytes / 1024)} kB, ${j.gzipKb} kB gzipped`);
  console.log(`Load average before ${loadBefore.join(' ')}, after ${loadAfter.join(' ')}.`);

  const ours = subjects[0].build.label;
  const gate: Record<string, { value: number; limit: number; met: boolean }> = {};
  const at4 = byThrottle['4x']?.[ours];
  if (at4) {
    gate.readyMsAt4x = { value: at4.readyMs.median, limit: gates.readyMsAt4x, met: at4.readyMs.median <= gates.readyMsAt4x };
    gate.firstContentfulPaintMsAt4x = {
      value: at4.firstContentfulPaintMs.median,
      limit: gates.firstContentfulPaintMsAt4x,
      met: at4.firstContentfulPaintMs.median <= gates.firstContentfulPaintMsAt4x,
    };
  }
  gate.initialJsGzipKb = { value: js[ours].gzipKb, limit: gates.initialJsGzipKb, met: js[ours].gzipKb < gates.initialJsGzipKb };
  for (const [name, g] of Object.entries(gate)) console.log(`  gate ${name}: ${g.value} (limit ${g.limit}): ${g.met ? 'met' : 'NOT met'}`);

  if (throttles.includes(1) && throttles.includes(4) && coldLoads >= 5) {
    const out = {
      description:
        'Per throttling rate and subject: readyMs, from the start of a cold navigation (fresh context) to the Play button enabled; firstPaintMs and firstContentfulPaintMs ' +
        "from the page's paint timing. Driven over the DevTools pipe without request tracking. Throttling slows the main thread only. initialJs: the scripts index.html loads at once, gzip level 9.",
      date: new Date().toISOString(),
      browser: product,
      screen,
      loadAverage: { before: loadBefore, after: loadAfter },
      initialJs: js,
      throttling: byThrottle,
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
