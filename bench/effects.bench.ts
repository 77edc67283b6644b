// The effect layer against tsParticles on equal terms: each animating in its own frame loop, at
// the same frame rate, in headless Chromium on a layer like the home screen's, which runs to
// the screen's edges (a 412 × 915 screen at device pixel ratio 2, 304 × 675 in design units;
// tsParticles on a canvas of two pixels per unit, 608 × 1350), 50 particles at the same visible
// speed, sizes and opacities. Our frames are the beats its elements change on, checked by
// looking at one of them on every display frame before the measure (`seen frames / s`). The cost is the whole browser's: CPU time of every Chromium process (browser,
// renderer with its workers, GPU, audio and network services) from the DevTools protocol's
// process info, per second and per frame drawn. The same page without a layer ("nothing") is
// the floor that every subject pays.
//
// Subjects: our snow and tsParticles at 60 and at 30 frames a second; our stars, bubbles and
// lines at their own rates. Every
// subject runs once per round, in an order that turns round by round, over BENCH_ROUNDS (3)
// rounds of BENCH_SECONDS (10) s, each in a fresh page. Figures are medians over the rounds;
// ratios are medians of per-round ratios.
//
// The gate: at 60 frames a second, tsParticles' whole CPU per frame over ours, at least 2.
// Prints a table and writes bench/results/effects.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CdpBrowser, measureCpu, sleep, type CdpPage, type CpuWindow } from './lib/cdp';
import { buildHarness, repoRoot, serve } from './lib/harness';
import { loadAverage, median } from './lib/stats';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const warmupMs = 1500;
const particleCount = 50;
const requiredRatio = 2;
const screen = { width: 412, height: 915, deviceScaleFactor: 2 };

interface Subject {
  name: string;
  query: Record<string, string>;
}

const allSubjects: Subject[] = [
  { name: 'nothing', query: { target: 'nothing' } },
  { name: 'snow at 60', query: { target: 'ours', effect: 'snow', rate: '60' } },
  { name: 'tsparticles at 60', query: { target: 'tsparticles', rate: '60' } },
  { name: 'snow at 30', query: { target: 'ours', effect: 'snow', rate: '30' } },
  { name: 'tsparticles at 30', query: { target: 'tsparticles', rate: '30' } },
  { name: 'stars', query: { target: 'ours', effect: 'stars' } },
  { name: 'bubbles', query: { target: 'ours', effect: 'bubbles' } },
  { name: 'lines', query: { target: 'ours', effect: 'lines' } },
];

// BENCH_SUBJECTS=snow,tsparticles runs only those (by name prefix).
const only = process.env.BENCH_SUBJECTS?.split(',').filter(Boolean);
const subjects = only ? allSubjects.filter((s) => only.some((o) => s.name.startsWith(o))) : allSubjects;

interface Sample {
  round: number;
  framesPerSecond: number;
  /** Changes of the subject's look per second, seen on the page before the measure. */
  seenFramesPerSecond: number | null;
  cpuMsPerSecond: number;
  /** Whole-browser CPU per frame drawn, ms. */
  cpuMsPerFrame: number;
  byType: Record<string, number>;
  procMsPerSecond: number;
  /** Median speed of the particles, seen over one second, units per second. */
  speed: number | null;
  canvas: { width: number; height: number };
}

const api = `window.__bench`;

async function seenSpeed(page: CdpPage): Promise<number | null> {
  const positions = () => page.evaluate<{ x: number; y: number }[] | null>(`${api}.positions()`);
  const before = await positions();
  const t0 = Date.now();
  await sleep(1000);
  const after = await positions();
  const elapsed = (Date.now() - t0) / 1000;
  if (!before || !after) return null;
  const speeds: number[] = [];
  for (let i = 0; i < Math.min(before.length, after.length); i++) {
    const d = Math.hypot(after[i].x - before[i].x, after[i].y - before[i].y) / elapsed;
    // A particle born again elsewhere in that second jumps; it says nothing of the speed.
    if (d < 60) speeds.push(d);
  }
  return Math.round(median(speeds) * 10) / 10;
}

async function sample(browser: CdpBrowser, url: string, subject: Subject, round: number): Promise<{ sample: Sample; userAgent: string }> {
  const page = await browser.newPage(screen);
  try {
    const query = new URLSearchParams({ ...subject.query, count: String(particleCount) });
    await page.navigate(`${url}/bench/effects-bench.html?${query}`);
    await page.waitUntil(`${api}?.ready`);
    const info = await page.evaluate<{ error?: string; userAgent: string }>(`({ error: ${api}.error, userAgent: ${api}.userAgent })`);
    if (info.error) throw new Error(`${subject.name}: ${info.error}`);
    await sleep(warmupMs);
    const seen = await page.evaluate<number | null>(`${api}.seenRate(1000)`);
    const canvas = await page.evaluate<{ width: number; height: number }>(`${api}.canvas()`);
    const frames = () => page.evaluate<{ frames: number; now: number }>(`${api}.frames()`);
    const f0 = await frames();
    const cpu: CpuWindow = await measureCpu(browser, seconds);
    const f1 = await frames();
    const speed = await seenSpeed(page);
    const framesPerSecond = (f1.frames - f0.frames) / ((f1.now - f0.now) / 1000);
    return {
      userAgent: info.userAgent,
      sample: {
        round,
        framesPerSecond: round3(framesPerSecond),
        seenFramesPerSecond: seen === null ? null : round3(seen),
        cpuMsPerSecond: cpu.msPerSecond,
        cpuMsPerFrame: framesPerSecond > 0 ? round3(cpu.msPerSecond / framesPerSecond) : 0,
        byType: cpu.byType,
        procMsPerSecond: cpu.procMsPerSecond,
        speed,
        canvas,
      },
    };
  } finally {
    await page.close();
    await sleep(1500);
  }
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

async function main(): Promise<void> {
  const dist = buildHarness();
  const server = await serve(dist);
  const browser = await CdpBrowser.launch();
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

  const floor = samples.get('nothing');
  const summary = subjects.map((s) => {
    const list = samples.get(s.name)!;
    const med = (f: (x: Sample) => number) => round3(median(list.map(f)));
    const speeds = list.map((x) => x.speed).filter((v): v is number => v !== null);
    const types = [...new Set(list.flatMap((x) => Object.keys(x.byType)))].sort();
    // The layer's own cost: the whole browser's less that of the page without a layer, in the same round.
    const net = floor
      ? list.map((x) => {
          const f = floor.find((y) => y.round === x.round);
          return f && x.framesPerSecond > 0 ? (x.cpuMsPerSecond - f.cpuMsPerSecond) / x.framesPerSecond : Number.NaN;
        })
      : [];
    return {
      name: s.name,
      query: s.query,
      canvas: list[0].canvas,
      framesPerSecond: med((x) => x.framesPerSecond),
      seenFramesPerSecond: list.some((x) => x.seenFramesPerSecond !== null) ? round3(median(list.map((x) => x.seenFramesPerSecond ?? 0))) : null,
      cpuMsPerSecond: med((x) => x.cpuMsPerSecond),
      cpuMsPerFrame: med((x) => x.cpuMsPerFrame),
      netCpuMsPerFrame: net.some(Number.isFinite) ? round3(median(net.filter(Number.isFinite))) : null,
      procMsPerSecond: med((x) => x.procMsPerSecond),
      byType: Object.fromEntries(types.map((t) => [t, med((x) => x.byType[t] ?? 0)])),
      speed: speeds.length ? round3(median(speeds)) : null,
      samples: list,
    };
  });

  console.log('');
  console.log(
    `Effect layers in their own frame loops: 304 × 675 units seen ${screen.width} px wide at device pixel ratio ${screen.deviceScaleFactor}, ${particleCount} particles, ${rounds} rounds of ${seconds} s (medians); whole-browser CPU`,
  );
  console.log(`${'subject'.padEnd(20)} ${'canvas'.padStart(11)} ${'frames/s'.padStart(9)} ${'seen'.padStart(5)} ${'cpu ms/s'.padStart(9)} ${'ms/frame'.padStart(9)} ${'net ms/frame'.padStart(13)} ${'speed u/s'.padStart(10)}  by process (ms/s)`);
  for (const r of summary) {
    const parts = Object.entries(r.byType).filter(([, v]) => v > 0).map(([t, v]) => `${t} ${v.toFixed(0)}`).join(', ');
    console.log(
      `${r.name.padEnd(20)} ${`${r.canvas.width}×${r.canvas.height}`.padStart(11)} ${r.framesPerSecond.toFixed(1).padStart(9)} ${(r.seenFramesPerSecond ?? Number.NaN).toFixed(0).padStart(5)} ${r.cpuMsPerSecond.toFixed(1).padStart(9)} ${r.cpuMsPerFrame.toFixed(2).padStart(9)} ${(r.netCpuMsPerFrame ?? Number.NaN).toFixed(2).padStart(13)} ${(r.speed ?? Number.NaN).toFixed(1).padStart(10)}  ${parts}`,
    );
  }
  console.log(`Load average before ${loadBefore.join(' ')}, after ${loadAfter.join(' ')}.`);

  // One ratio per round, from subjects run side by side; the figures are their medians.
  const ratioAt = (fps: number) => {
    const ours = samples.get(`snow at ${fps}`);
    const peer = samples.get(`tsparticles at ${fps}`);
    if (!ours || !peer) return null;
    const perRound = ours.map((o) => {
      const p = peer.find((x) => x.round === o.round)!;
      const f = floor?.find((x) => x.round === o.round);
      return {
        cpuMsPerFrame: round3(p.cpuMsPerFrame / o.cpuMsPerFrame),
        netCpuMsPerFrame: f ? round3((p.cpuMsPerSecond - f.cpuMsPerSecond) / p.framesPerSecond / ((o.cpuMsPerSecond - f.cpuMsPerSecond) / o.framesPerSecond)) : null,
      };
    });
    const nets = perRound.map((r) => r.netCpuMsPerFrame).filter((v): v is number => v !== null);
    return {
      cpuMsPerFrame: round3(median(perRound.map((r) => r.cpuMsPerFrame))),
      netCpuMsPerFrame: nets.length ? round3(median(nets)) : null,
      perRound,
    };
  };
  const ratio = { at60: ratioAt(60), at30: ratioAt(30), required: { cpuMsPerFrameAt60: requiredRatio } };
  for (const fps of [60, 30] as const) {
    const r = fps === 60 ? ratio.at60 : ratio.at30;
    if (r) console.log(`tsparticles / our snow at ${fps} fps, whole-browser CPU per frame: ${r.cpuMsPerFrame}× (net of the page without a layer: ${r.netCpuMsPerFrame}×)`);
  }

  if (subjects === allSubjects && rounds >= 3) {
    const out = {
      description:
        'Each subject animates in its own frame loop in a fresh page for `seconds`. cpuMsPerSecond: CPU time of every Chromium process (SystemInfo.getProcessInfo) per second; ' +
        'cpuMsPerFrame: that per frame the subject drew; netCpuMsPerFrame: less the page without a layer ("nothing") of the same round. procMsPerSecond: the same from /proc (a check). ' +
        'framesPerSecond: frames the subject drew; seenFramesPerSecond: changes of its look per second, seen on every display frame before the measure. speed: median particle speed seen over one second, units per second. Figures are medians over the rounds; ratio.* are medians of per-round ratios.',
      date: new Date().toISOString(),
      browser: userAgent,
      screen,
      layer: { units: { width: 304, height: 675 }, maxResolution: 2 },
      particleCount,
      rounds,
      seconds,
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
  if (ratio.at60 && ratio.at60.cpuMsPerFrame < requiredRatio) {
    console.error(`Our snow is only ${ratio.at60.cpuMsPerFrame}× cheaper than tsParticles per frame at 60 fps (at least ${requiredRatio}× wanted).`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
