// Times the effect layer per frame in headless Chromium: each of the four effects with 50
// particles on a 412 × 733 layer at device pixel ratio 2, and tsParticles set up to match
// "snow" on the same layer. Prints a table and writes bench/results/effects.json.
//
// Two measures per frame:
// - update + draw: the frame's own work on the page's thread, from the start of the step to
//   the last canvas call. Chromium records canvas calls and rasterises them later (on a phone,
//   in the GPU process), so this is what a frame costs the thread that also runs the app.
// - with raster: the same, then a one-pixel read that makes Chromium rasterise the frame there
//   and then (in software, as the benchmark runs without a GPU). Both subjects draw the same
//   anti-aliased circles, whose rasterisation costs the same; "nothing drawn" shows the read alone.
import { chromium, type Browser } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildHarness, chromiumPath, repoRoot, serve } from './lib/harness';

const layer = { width: 412, height: 733, devicePixelRatio: 2 };
const frames = Number(process.env.BENCH_FRAMES ?? 600);
const warmup = 120;
const particleCount = 50;
/** Our snow must cost at most a third of the peer's per frame. */
const requiredRatio = 3;

interface Subject {
  name: string;
  target: 'ours' | 'tsparticles-basic' | 'tsparticles-full' | 'probe';
  effect: string;
}

const allSubjects: Subject[] = [
  { name: 'snow', target: 'ours', effect: 'snow' },
  { name: 'stars', target: 'ours', effect: 'stars' },
  { name: 'bubbles', target: 'ours', effect: 'bubbles' },
  { name: 'lines', target: 'ours', effect: 'lines' },
  { name: 'tsparticles snow (basic bundle)', target: 'tsparticles-basic', effect: 'snow' },
  { name: 'tsparticles snow (full bundle)', target: 'tsparticles-full', effect: 'snow' },
  { name: 'nothing drawn (the probe alone)', target: 'probe', effect: 'none' },
];

// BENCH_SUBJECTS=snow,lines times only those (by name prefix); the ratio needs "snow" and a peer.
const only = process.env.BENCH_SUBJECTS?.split(',').filter(Boolean);
const subjects = only ? allSubjects.filter((s) => only.some((o) => s.name.startsWith(o))) : allSubjects;

interface PageResult {
  done: true;
  error?: string;
  work: number[];
  total: number[];
  canvasWidth: number;
  canvasHeight: number;
  devicePixelRatio: number;
  crossOriginIsolated: boolean;
  userAgent: string;
}

interface Row {
  name: string;
  target: Subject['target'];
  effect: string;
  frames: number;
  canvas: { width: number; height: number };
  devicePixelRatio: number;
  updateDrawMs: Stats;
  withRasterMs: Stats;
}

interface Stats {
  median: number;
  p95: number;
  mean: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank.
  const rank = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  const round = (v: number) => Math.round(v * 10000) / 10000;
  return { median: round(rank(0.5)), p95: round(rank(0.95)), mean: round(mean) };
}

async function run(browser: Browser, url: string, subject: Subject): Promise<PageResult> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: layer.devicePixelRatio,
  });
  try {
    const page = await context.newPage();
    const query = new URLSearchParams({
      target: subject.target,
      effect: subject.effect,
      count: String(particleCount),
      frames: String(frames),
      warmup: String(warmup),
      width: String(layer.width),
      height: String(layer.height),
    });
    await page.goto(`${url}/bench/effects-bench.html?${query}`);
    await page.waitForFunction(() => (window as unknown as { __bench?: { done?: boolean } }).__bench?.done, null, {
      timeout: 180_000,
      polling: 500,
    });
    const result = (await page.evaluate(() => (window as unknown as { __bench: unknown }).__bench)) as PageResult;
    if (result.error) throw new Error(`${subject.name}: ${result.error}`);
    return result;
  } finally {
    await context.close();
  }
}

const pad = (s: string, n: number) => s.padEnd(n);
const ms = (v: number) => v.toFixed(3).padStart(8);

async function main(): Promise<void> {
  const dist = buildHarness();
  const server = await serve(dist);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-renderer-backgrounding'],
  });
  const rows: Row[] = [];
  let userAgent = '';
  let isolated = true;
  try {
    for (const subject of subjects) {
      process.stdout.write(`  timing ${subject.name}…\n`);
      const r = await run(browser, server.url, subject);
      userAgent = r.userAgent;
      isolated &&= r.crossOriginIsolated;
      rows.push({
        name: subject.name,
        target: subject.target,
        effect: subject.effect,
        frames: r.total.length,
        canvas: { width: r.canvasWidth, height: r.canvasHeight },
        devicePixelRatio: r.devicePixelRatio,
        updateDrawMs: stats(r.work),
        withRasterMs: stats(r.total),
      });
    }
  } finally {
    await browser.close();
    await server.close();
  }

  console.log('');
  console.log(
    `Per frame, ${layer.width} × ${layer.height} layer at device pixel ratio ${layer.devicePixelRatio}, ${particleCount} particles, ${frames} frames each (ms)`,
  );
  console.log(`${pad('', 34)}   update + draw        with raster`);
  console.log(`${pad('subject', 34)}  ${'median'.padStart(8)} ${'p95'.padStart(8)}  ${'median'.padStart(8)} ${'p95'.padStart(8)}`);
  for (const r of rows) {
    console.log(
      `${pad(r.name, 34)}  ${ms(r.updateDrawMs.median)} ${ms(r.updateDrawMs.p95)}  ${ms(r.withRasterMs.median)} ${ms(r.withRasterMs.p95)}`,
    );
  }
  if (!isolated) console.log('Note: the page was not cross-origin isolated, so the timer was coarse.');

  const ourSnow = rows.find((r) => r.name === 'snow');
  const peers = rows.filter((r) => r.target.startsWith('tsparticles'));
  if (!ourSnow || peers.length === 0) return;
  // Against the cheapest set-up of the peer, so the comparison flatters it if anything.
  const peer = peers.reduce((best, p) => (p.updateDrawMs.median < best.updateDrawMs.median ? p : best));
  const times = (a: number, b: number) => Math.round((a / b) * 100) / 100;
  const ratio = {
    peer: peer.name,
    updateDraw: {
      median: times(peer.updateDrawMs.median, ourSnow.updateDrawMs.median),
      p95: times(peer.updateDrawMs.p95, ourSnow.updateDrawMs.p95),
    },
    withRaster: {
      median: times(peer.withRasterMs.median, ourSnow.withRasterMs.median),
      p95: times(peer.withRasterMs.p95, ourSnow.withRasterMs.p95),
    },
    required: requiredRatio,
  };
  console.log('');
  console.log(
    `${peer.name} / our snow, update + draw: ${ratio.updateDraw.median}× at the median, ${ratio.updateDraw.p95}× at p95 (at least ${requiredRatio}× required)`,
  );
  console.log(
    `${peer.name} / our snow, with raster:   ${ratio.withRaster.median}× at the median, ${ratio.withRaster.p95}× at p95`,
  );

  if (subjects === allSubjects && frames >= 600) {
    const out = {
      description:
        'Per frame: updateDrawMs is the step and every canvas call of one frame on the page thread; ' +
        'withRasterMs adds a one-pixel read that makes Chromium rasterise the frame at once (software, no GPU).',
      date: new Date().toISOString(),
      browser: userAgent,
      flags: ['--headless', '--disable-gpu'],
      layer,
      particleCount,
      warmupFrames: warmup,
      frames,
      results: rows,
      ratio,
    };
    const dir = join(repoRoot, 'bench', 'results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'effects.json'), JSON.stringify(out, null, 2) + '\n');
    console.log('Written: bench/results/effects.json');
  } else {
    console.log('A partial run: bench/results/effects.json left as it was.');
  }
  if (ratio.updateDraw.median < requiredRatio) {
    console.error(`Our snow is only ${ratio.updateDraw.median}× cheaper than ${peer.name}.`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
