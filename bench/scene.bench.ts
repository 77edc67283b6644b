// What the phone spends, all of it, while it shows the home screen through a night: CPU time of
// every Chromium process (browser, renderer and its workers, GPU, audio and network services),
// read from the DevTools protocol's process info, per second of each scene, beside an anchor
// page that only loops a soundscape over a still picture. Headless Chromium at 1× CPU,
// 412 × 915 at device pixel ratio 2, started with no switch that changes how pages run
// (bench/lib/cdp.ts), driven over its DevTools pipe with nothing injected into the pages.
//
// Each visit is a fresh browser context: the anchor; the home screen left untouched (measured a
// few seconds after Play is enabled, and again after a minute untouched); playing each effect;
// playing snow under the night veil; playing snow with every animation paused (a probe: what
// the scene costs apart from its motion). Every visit runs once per round, in an order that
// turns round by round; figures are medians over the rounds, and each scene's ratio to the
// anchor is the median of its per-round ratios.
//
// BENCH_SCENE_BASELINE=<commit> builds that commit too and measures its scenes in the same
// rounds, visit for visit beside this checkout's. BENCH_SCENE_ROUNDS (3), BENCH_SCENE_SECONDS
// (10), BENCH_SCENES (visit names, comma-separated prefixes) shorten a run; a partial run leaves
// bench/results/scene.json as it was.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, buildCommit, type AppBuild } from './lib/app-build';
import { CdpBrowser, measureCpu, sleep, type CdpPage, type CpuWindow } from './lib/cdp';
import { buildHarness, repoRoot, serve, type Served } from './lib/harness';
import { loadAverage, median } from './lib/stats';

const rounds = Number(process.env.BENCH_SCENE_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SCENE_SECONDS ?? 10);
const screen = { width: 412, height: 915, deviceScaleFactor: 2 };
const baselineRev = process.env.BENCH_SCENE_BASELINE;
/** Goals: under the veil at most 1.5 × the anchor; playing at most 300 ms/s; idle a minute at most 2 × the anchor. */
const goals = { veiledOverAnchor: 1.5, playingMsPerSecond: 300, idleMinuteOverAnchor: 2 };

const playEnabled = `(() => { const b = document.querySelector('button[aria-label="Play"]'); return !!b && !b.disabled; })()`;
const offlineCopyMade = `navigator.serviceWorker.getRegistration().then((r) => !r ? false : !!r.active && !r.installing && !r.waiting && r.active.state === 'activated')`;
// Builds from before the bake have no canvas to wait for.
const tintBaked = `(() => { const c = document.querySelector('.home-background-canvas'); return !c || c.hasAttribute('data-tint'); })()`;
const stopEnabled = `(() => { const b = document.querySelector('button[aria-label="Stop"]'); return !!b && !b.disabled; })()`;

interface Visit {
  name: string;
  /** Runs the visit in a fresh page; answers one CPU window per scene it measures. */
  run(page: CdpPage, app: string, harness: string): Promise<Record<string, CpuWindow>>;
}

/**
 * The stored choice of effect, as the settings store keeps it on the web, before any script runs;
 * and the note on hearing safety seen (it opens over the scene at the first Play, once: a night
 * is spent after it).
 */
async function storeEffect(page: CdpPage, effect: string): Promise<void> {
  await page.addInitScript(`localStorage.setItem('CapacitorStorage.effects', ${JSON.stringify(JSON.stringify(effect))}); localStorage.setItem('CapacitorStorage.hearing_note_shown', 'true')`);
}

/** Nothing over the scene: a dialog open would be measured as part of it. */
async function nothingOpenOver(page: CdpPage): Promise<void> {
  const open = await page.evaluate<string | null>(`document.querySelector('ion-modal.show-modal, ion-alert, ion-action-sheet')?.getAttribute('aria-label') ?? null`);
  if (open !== null) throw new Error(`A dialog is open over the scene: ${open}`);
}

async function openHome(page: CdpPage, app: string, effect: string): Promise<void> {
  await storeEffect(page, effect);
  await page.navigate(app + '/');
  await page.waitUntil(playEnabled);
  // The offline copy is made once, on the first visit; a night is spent long after. Its worker
  // fetches and keeps every file, in a renderer of its own: that is waited for.
  await page.waitUntil(offlineCopyMade, { timeoutMs: 120_000, everyMs: 500 });
  // The background's tint is baked once, soon after the start: a night is spent after it.
  await page.waitUntil(tintBaked, { timeoutMs: 30_000, everyMs: 250 });
}

async function startPlaying(page: CdpPage): Promise<void> {
  await page.tap('button[aria-label="Play"]');
  await page.waitUntil(stopEnabled, { timeoutMs: 30_000 });
  // The wheel has faded in and the toast has gone.
  await sleep(4000);
  await nothingOpenOver(page);
}

function measure(page: CdpPage): Promise<CpuWindow> {
  return measureCpu(page.browser, seconds);
}

const playingVisit = (effect: string): Visit => ({
  name: `playing ${effect}`,
  async run(page, app) {
    await openHome(page, app, effect);
    await startPlaying(page);
    const shown = await page.evaluate<string | null>(`document.querySelector('.home-effects')?.getAttribute('data-effect') ?? null`);
    if (shown !== effect) throw new Error(`The effect layer shows ${shown}, not ${effect}`);
    return { [`playing ${effect}`]: await measure(page) };
  },
});

const visits: Visit[] = [
  {
    name: 'anchor',
    async run(page, _app, harness) {
      await page.navigate(harness + '/bench/anchor.html');
      await page.waitUntil(`document.readyState === 'complete'`);
      await page.tap('button');
      await page.waitUntil(`window.__anchorPlaying === true`, { timeoutMs: 30_000 });
      await sleep(3000);
      return { anchor: await measure(page) };
    },
  },
  {
    name: 'home idle',
    async run(page, app) {
      await openHome(page, app, 'snow');
      const readyAt = Date.now();
      // The first show's wiggle and heart are over; the endless decorations go on.
      await sleep(3000);
      const fresh = await measure(page);
      // A minute untouched, and the scene has had time to come to rest.
      await sleep(Math.max(0, readyAt + 62_000 - Date.now()));
      return { 'home idle': fresh, 'home idle, untouched a minute': await measure(page) };
    },
  },
  ...['snow', 'stars', 'bubbles', 'lines'].map(playingVisit),
  {
    name: 'under the veil',
    async run(page, app) {
      await openHome(page, app, 'snow');
      await startPlaying(page);
      await page.waitUntil(`document.querySelector('[data-testid="night-veil"]')?.dataset.dimmed === 'true'`, { timeoutMs: 40_000, everyMs: 1000 });
      // The veil's 3 s dimming is over.
      await sleep(4000);
      return { 'playing snow under the veil': await measure(page) };
    },
  },
  {
    name: 'probe',
    async run(page, app) {
      await openHome(page, app, 'snow');
      await startPlaying(page);
      await page.evaluate(`(() => {
        for (const a of document.getAnimations()) a.pause();
        // The effect layer stops drawing when it is out of sight.
        const layer = document.querySelector('.home-effects');
        if (layer) layer.style.display = 'none';
      })()`);
      await sleep(2000);
      return { 'playing snow, every animation paused (probe)': await measure(page) };
    },
  },
];

const only = process.env.BENCH_SCENES?.split(',').filter(Boolean);
const chosen = only ? visits.filter((v) => only.some((o) => v.name.startsWith(o))) : visits;

interface Subject {
  build: AppBuild;
  served: Served;
}

interface Sample extends CpuWindow {
  round: number;
}

async function visit(browser: CdpBrowser, v: Visit, app: string, harness: string): Promise<Record<string, CpuWindow>> {
  const page = await browser.newPage(screen);
  try {
    return await v.run(page, app, harness);
  } finally {
    await page.close();
    // The context's renderer has gone before the next window starts.
    await sleep(1500);
  }
}

function summarize(list: Sample[], anchors: Sample[]) {
  const med = (f: (s: Sample) => number) => Math.round(median(list.map(f)) * 10) / 10;
  const types = [...new Set(list.flatMap((s) => Object.keys(s.byType)))].sort();
  const ratios = list
    .map((s) => {
      const a = anchors.find((x) => x.round === s.round);
      return a ? s.msPerSecond / a.msPerSecond : Number.NaN;
    })
    .filter(Number.isFinite);
  return {
    rounds: list.length,
    msPerSecond: med((s) => s.msPerSecond),
    overAnchor: ratios.length ? Math.round(median(ratios) * 100) / 100 : null,
    procMsPerSecond: med((s) => s.procMsPerSecond),
    bornRenderersMsPerSecond: med((s) => s.bornRenderersMsPerSecond),
    browserUiMsPerSecond: med((s) => s.browserUiMsPerSecond),
    byType: Object.fromEntries(types.map((t) => [t, med((s) => s.byType[t] ?? 0)])),
    samples: list,
  };
}

async function main(): Promise<void> {
  const harnessDist = buildHarness();
  const harness = await serve(harnessDist);
  const subjects: Subject[] = [];
  const builds = [buildApp(), ...(baselineRev ? [buildCommit(baselineRev)] : [])];
  for (const build of builds) subjects.push({ build, served: await serve(build.dist, 0) });
  const browser = await CdpBrowser.launch();
  const { product } = await browser.send<{ product: string }>('Browser.getVersion');
  const loadBefore = await loadAverage();
  // samples[subject][scene]
  const samples = subjects.map(() => new Map<string, Sample[]>());
  const loads: number[][] = [];
  try {
    for (let round = 1; round <= rounds; round++) {
      const order = chosen.map((_, i) => chosen[(i + round - 1) % chosen.length]);
      for (const v of order) {
        // Subjects side by side, the first one turning too.
        const subjectOrder = subjects.map((_, i) => (i + round - 1) % subjects.length);
        for (const s of subjectOrder) {
          const subject = subjects[s];
          process.stdout.write(`  round ${round}: ${v.name}${subjects.length > 1 ? ` (${subject.build.label})` : ''}…\n`);
          // The anchor is one page for every subject; each subject's rounds get their own.
          const windows = await visit(browser, v, subject.served.url, harness.url);
          for (const [scene, w] of Object.entries(windows)) {
            const list = samples[s].get(scene) ?? [];
            list.push({ ...w, round });
            samples[s].set(scene, list);
          }
        }
      }
      loads.push(await loadAverage());
    }
  } finally {
    await browser.close();
    for (const s of subjects) await s.served.close();
    await harness.close();
    for (const s of subjects) s.build.cleanup();
  }
  const loadAfter = await loadAverage();

  const results = subjects.map((subject, s) => {
    const anchors = samples[s].get('anchor') ?? [];
    return {
      subject: subject.build.label,
      scenes: Object.fromEntries([...samples[s].entries()].map(([scene, list]) => [scene, summarize(list, anchors)])),
    };
  });

  console.log('');
  console.log(`Whole-browser CPU, ms per second (every Chromium process), ${screen.width} × ${screen.height} at ${screen.deviceScaleFactor}×, 1× CPU, ${rounds} rounds of ${seconds} s, medians`);
  const scenes = [...new Set(results.flatMap((r) => Object.keys(r.scenes)))];
  const header = ['scene'.padEnd(46), ...results.flatMap((r) => [`${r.subject.slice(0, 12)} ms/s`.padStart(18), '× anchor'.padStart(9)])].join(' ');
  console.log(header);
  for (const scene of scenes) {
    const cells = results.flatMap((r) => {
      const x = r.scenes[scene];
      return [(x ? x.msPerSecond.toFixed(1) : '–').padStart(18), (x?.overAnchor != null ? x.overAnchor.toFixed(2) : '–').padStart(9)];
    });
    console.log([scene.padEnd(46), ...cells].join(' '));
    for (const r of results) {
      const x = r.scenes[scene];
      if (!x) continue;
      const parts = Object.entries(x.byType).filter(([, v]) => v > 0).map(([t, v]) => `${t} ${v.toFixed(1)}`);
      console.log(
        `    ${results.length > 1 ? r.subject.slice(0, 12) + ': ' : ''}${parts.join(', ')}; /proc ${x.procMsPerSecond.toFixed(1)}; left out: renderers born in the window ${x.bornRenderersMsPerSecond.toFixed(1)}, the desktop browser's own ${x.browserUiMsPerSecond.toFixed(1)}`,
      );
    }
  }
  console.log(`Load average before ${loadBefore.join(' ')}, after ${loadAfter.join(' ')}; after each round: ${loads.map((l) => l[0]).join(', ')}.`);

  const now = results[0].scenes;
  const goal = (value: number | null | undefined, limit: number) => ({ value: value ?? null, limit, met: value != null && value <= limit });
  const gates: Record<string, { value: number | null; limit: number; met: boolean }> = {};
  if (now['playing snow under the veil']) gates.veiledOverAnchor = goal(now['playing snow under the veil'].overAnchor, goals.veiledOverAnchor);
  if (now['home idle, untouched a minute']) gates.idleMinuteOverAnchor = goal(now['home idle, untouched a minute'].overAnchor, goals.idleMinuteOverAnchor);
  for (const effect of ['snow', 'stars', 'bubbles', 'lines']) {
    const x = now[`playing ${effect}`];
    if (x) gates[`playing ${effect} ms/s`] = goal(x.msPerSecond, goals.playingMsPerSecond);
  }
  for (const [name, g] of Object.entries(gates)) console.log(`  goal ${name}: ${g.value} (at most ${g.limit}): ${g.met ? 'met' : 'NOT met'}`);

  if (chosen === visits && rounds >= 3) {
    const out = {
      description:
        'Whole-browser CPU per second of each scene: the CPU time of every Chromium process from SystemInfo.getProcessInfo over a window of `seconds`, ' +
        'procMsPerSecond the same from /proc for the browser process tree (a check); renderers born within the window (the spare renderer the browser keeps ready) and the desktop browser’s own interface (browserUiMsPerSecond) are left out of both. overAnchor: the median of per-round ratios to the anchor page ' +
        '(a soundscape looping over a still picture). byType: per kind of process. Figures are medians over the rounds; visits alternated round by round.',
      date: new Date().toISOString(),
      browser: product,
      screen,
      cpuThrottling: 1,
      rounds,
      seconds,
      loadAverage: { before: loadBefore, after: loadAfter, afterEachRound: loads },
      results,
      gates,
    };
    const dir = join(repoRoot, 'bench', 'results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'scene.json'), JSON.stringify(out, null, 2) + '\n');
    console.log('Written: bench/results/scene.json');
  } else {
    console.log('A partial run: bench/results/scene.json left as it was.');
  }
  if (Object.values(gates).some((g) => !g.met)) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
