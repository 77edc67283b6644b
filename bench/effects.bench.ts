// The effect layer against tsParticles, each animating in its own frame loop in headless
// Chromium (no GPU) on a layer like the home screen's, which runs to the screen's edges: a
// 412 × 915 screen at device pixel ratio 2 in design units (304 × 675), two canvas pixels per
// unit (608 × 1350), 50
// particles at the same visible speed, sizes and opacities. Every subject runs once per round,
// over several rounds in one run, each in a fresh page traced for a few seconds:
// - main ms / frame: whole main-thread time of the page (every top-level task: frame callbacks,
//   canvas work, style, paint, commit) divided by the frames the subject drew. The gate.
// - cpu ms / s: CPU time of the page's renderer (main thread, workers, compositor, raster) and
//   of the GPU process, per second of animation.
// - frames / s: frames the subject drew per second.
// The gate is the median over the rounds of each round's ratio peer / our snow.
// Prints a table and writes bench/results/effects.json.
import { chromium, type Browser, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildHarness, chromiumPath, repoRoot, serve } from './lib/harness';
import { loadAverage, median, readTrace } from './lib/trace';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const traceSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const warmupMs = 1500;
const particleCount = 50;
/** The peer's whole main-thread time per frame over our snow's, at the median of the rounds. */
const requiredRatio = 3;
const viewport = { width: 412, height: 915 };
const deviceScaleFactor = 2;
const flags = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-renderer-backgrounding'];

interface Subject {
  name: string;
  query: Record<string, string>;
}

const allSubjects: Subject[] = [
  { name: 'snow', query: { target: 'ours', effect: 'snow' } },
  { name: 'tsparticles snow', query: { target: 'tsparticles' } },
  { name: 'snow on the page', query: { target: 'ours', effect: 'snow', surface: 'page' } },
  // The layer as it was: on the page, on every display frame.
  { name: 'snow as before', query: { target: 'ours', effect: 'snow', surface: 'page', rate: '60' } },
  { name: 'stars', query: { target: 'ours', effect: 'stars' } },
  { name: 'bubbles', query: { target: 'ours', effect: 'bubbles' } },
  { name: 'lines', query: { target: 'ours', effect: 'lines' } },
];

// BENCH_SUBJECTS=snow,tsparticles runs only those (by name prefix).
const only = process.env.BENCH_SUBJECTS?.split(',').filter(Boolean);
const subjects = only ? allSubjects.filter((s) => only.some((o) => s.name.startsWith(o))) : allSubjects;

interface Sample {
  round: number;
  seconds: number;
  frames: number;
  framesPerSecond: number;
  mainMsPerFrame: number;
  mainMsPerSecond: number;
  workerMsPerSecond: number;
  cpuMsPerSecond: number;
  /** Median speed of the particles, seen over one second, units per second. */
  speed: number | null;
  canvas: { width: number; height: number };
}

interface Api {
  ready?: boolean;
  error?: string;
  userAgent: string;
  canvas(): { width: number; height: number };
  frames(): Promise<{ frames: number; now: number }>;
  positions(): Promise<{ x: number; y: number }[] | null>;
}

async function seenSpeed(page: Page): Promise<number | null> {
  const before = await page.evaluate(() => (window as unknown as { __bench: Api }).__bench.positions());
  const t0 = Date.now();
  await page.waitForTimeout(1000);
  const after = await page.evaluate(() => (window as unknown as { __bench: Api }).__bench.positions());
  const seconds = (Date.now() - t0) / 1000;
  if (!before || !after) return null;
  const speeds: number[] = [];
  for (let i = 0; i < Math.min(before.length, after.length); i++) {
    const d = Math.hypot(after[i].x - before[i].x, after[i].y - before[i].y) / seconds;
    // A particle born again elsewhere in that second jumps; it says nothing of the speed.
    if (d < 60) speeds.push(d);
  }
  return Math.round(median(speeds) * 10) / 10;
}

async function sample(browser: Browser, url: string, subject: Subject, round: number): Promise<{ sample: Sample; userAgent: string }> {
  const context = await browser.newContext({ viewport, deviceScaleFactor });
  try {
    const page = await context.newPage();
    const query = new URLSearchParams({ ...subject.query, count: String(particleCount) });
    await page.goto(`${url}/bench/effects-bench.html?${query}`);
    await page.waitForFunction(() => (window as unknown as { __bench?: Api }).__bench?.ready, null, { timeout: 60_000, polling: 100 });
    const info = await page.evaluate(() => {
      const b = (window as unknown as { __bench: Api }).__bench;
      return { error: b.error, userAgent: b.userAgent };
    });
    if (info.error) throw new Error(`${subject.name}: ${info.error}`);
    await page.waitForTimeout(warmupMs);
    const canvas = await page.evaluate(() => (window as unknown as { __bench: Api }).__bench.canvas());
    const frames = () => page.evaluate(() => (window as unknown as { __bench: Api }).__bench.frames());
    await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline.frame'] });
    const f0 = await frames();
    await page.waitForTimeout(traceSeconds * 1000);
    const f1 = await frames();
    const trace = readTrace(await browser.stopTracing());
    const speed = await seenSpeed(page);
    const drawn = f1.frames - f0.frames;
    const framesPerSecond = drawn / ((f1.now - f0.now) / 1000);
    const perSecond = (ms: number) => ms / trace.seconds;
    return {
      userAgent: info.userAgent,
      sample: {
        round,
        seconds: round3(trace.seconds),
        frames: drawn,
        framesPerSecond: round3(framesPerSecond),
        mainMsPerFrame: round3(perSecond(trace.mainMs) / framesPerSecond),
        mainMsPerSecond: round3(perSecond(trace.mainMs)),
        workerMsPerSecond: round3(perSecond(trace.workerMs)),
        cpuMsPerSecond: round3(perSecond(trace.cpuMs)),
        speed,
        canvas,
      },
    };
  } finally {
    await context.close();
  }
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

async function main(): Promise<void> {
  const dist = buildHarness();
  const server = await serve(dist);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: flags });
  const samples = new Map<string, Sample[]>(subjects.map((s) => [s.name, []]));
  let userAgent = '';
  const loadBefore = await loadAverage();
  try {
    for (let round = 1; round <= rounds; round++) {
      // Alternated: each round runs every subject once, in an order that turns round by round.
      const order = subjects.map((_, i) => subjects[(i + round - 1) % subjects.length]);
      for (const subject of order) {
        process.stdout.write(`  round ${round}: ${subject.name}…\n`);
        const r = await sample(browser, server.url, subject, round);
        userAgent = r.userAgent;
        samples.get(subject.name)!.push(r.sample);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const loadAfter = await loadAverage();

  const summary = subjects.map((s) => {
    const list = samples.get(s.name)!;
    const med = (f: (x: Sample) => number) => round3(median(list.map(f)));
    const speeds = list.map((x) => x.speed).filter((v): v is number => v !== null);
    return {
      name: s.name,
      query: s.query,
      canvas: list[0].canvas,
      mainMsPerFrame: med((x) => x.mainMsPerFrame),
      mainMsPerSecond: med((x) => x.mainMsPerSecond),
      workerMsPerSecond: med((x) => x.workerMsPerSecond),
      cpuMsPerSecond: med((x) => x.cpuMsPerSecond),
      framesPerSecond: med((x) => x.framesPerSecond),
      speed: speeds.length ? round3(median(speeds)) : null,
      samples: list,
    };
  });

  console.log('');
  console.log(
    `Effect layers in their own frame loops: 304 × 675 units seen ${viewport.width} px wide at device pixel ratio ${deviceScaleFactor}, ${particleCount} particles, ${rounds} rounds of ${traceSeconds} s (medians)`,
  );
  console.log(`${'subject'.padEnd(20)} ${'canvas'.padStart(11)} ${'main ms/frame'.padStart(14)} ${'main ms/s'.padStart(10)} ${'worker ms/s'.padStart(12)} ${'cpu ms/s'.padStart(9)} ${'frames/s'.padStart(9)} ${'speed u/s'.padStart(10)}`);
  for (const r of summary) {
    console.log(
      `${r.name.padEnd(20)} ${`${r.canvas.width}×${r.canvas.height}`.padStart(11)} ${r.mainMsPerFrame.toFixed(3).padStart(14)} ${r.mainMsPerSecond.toFixed(1).padStart(10)} ${r.workerMsPerSecond.toFixed(1).padStart(12)} ${r.cpuMsPerSecond.toFixed(1).padStart(9)} ${r.framesPerSecond.toFixed(1).padStart(9)} ${(r.speed ?? Number.NaN).toFixed(1).padStart(10)}`,
    );
  }
  console.log(`Load average before ${loadBefore.join(' ')}, after ${loadAfter.join(' ')}.`);

  const ours = samples.get('snow');
  const peer = samples.get('tsparticles snow');
  if (!ours || !peer) {
    console.log('A partial run without our snow or the peer: bench/results/effects.json left as it was.');
    return;
  }
  // One ratio per round, from subjects run side by side; the gate is their median.
  const perRound = ours.map((o) => {
    const p = peer.find((x) => x.round === o.round)!;
    return { mainMsPerFrame: round3(p.mainMsPerFrame / o.mainMsPerFrame), cpuMsPerSecond: round3(p.cpuMsPerSecond / o.cpuMsPerSecond) };
  });
  // Our snow now against the layer as it was, side by side in the same rounds.
  const before = samples.get('snow as before');
  const cpuAgainstBefore = before
    ? round3(median(ours.map((o) => o.cpuMsPerSecond / before.find((b) => b.round === o.round)!.cpuMsPerSecond)))
    : null;
  const ratio = {
    mainMsPerFrame: round3(median(perRound.map((r) => r.mainMsPerFrame))),
    cpuMsPerSecond: round3(median(perRound.map((r) => r.cpuMsPerSecond))),
    perRound,
    /** Our snow's CPU per second over that of the layer as it was (goal: under 0.5). */
    cpuMsPerSecondAgainstBefore: cpuAgainstBefore,
    required: { mainMsPerFrame: requiredRatio },
  };
  if (cpuAgainstBefore !== null) console.log(`our snow / snow as before, CPU per second: ${cpuAgainstBefore}× (under 0.5 wanted)`);
  console.log(`tsparticles / our snow, whole main-thread time per frame: ${ratio.mainMsPerFrame}× at the median of ${rounds} rounds (at least ${requiredRatio}× required)`);
  console.log(`tsparticles / our snow, CPU per second: ${ratio.cpuMsPerSecond}×`);

  if (subjects === allSubjects && rounds >= 3) {
    const out = {
      description:
        'Each subject animates in its own frame loop in a fresh page, traced for `traceSeconds`. mainMsPerFrame: main-thread busy time (merged top-level tasks) per frame the subject drew. ' +
        'cpuMsPerSecond: CPU time of the page renderer (every thread, workers included) and of the GPU process per second. framesPerSecond: frames the subject drew. ' +
        'speed: median particle speed seen over one second, units per second. Figures are medians over the rounds; ratio.* are medians of per-round ratios.',
      date: new Date().toISOString(),
      browser: userAgent,
      flags: ['--headless', ...flags],
      viewport,
      deviceScaleFactor,
      layer: { units: { width: 304, height: 675 }, shown: { width: viewport.width, height: viewport.height }, maxResolution: 2 },
      particleCount,
      rounds,
      traceSeconds,
      loadAverage: { before: loadBefore, after: loadAfter },
      results: summary,
      ratio,
    };
    const dir = join(repoRoot, 'bench', 'results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'effects.json'), JSON.stringify(out, null, 2) + '\n');
    console.log('Written: bench/results/effects.json');
  } else {
    console.log('A partial run: bench/results/effects.json left as it was.');
  }
  if (ratio.mainMsPerFrame < requiredRatio) {
    console.error(`Our snow is only ${ratio.mainMsPerFrame}× cheaper than tsParticles per frame.`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
