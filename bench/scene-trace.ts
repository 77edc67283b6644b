// Where a playing scene's cost goes: a trace of every Chromium process over the DevTools pipe
// while the home screen plays an effect, summed by process and thread (time spent in tasks), the
// frames the display drew, the damage of each, and the composited layers (LayerTree domain).
// Not a benchmark (no gate, no results file): a tool for finding what to cut.
//
//   npx tsx bench/scene-trace.ts [effect …]   (TRACE_SECONDS, 10 by default; TRACE_OUT keeps the raw trace)
import { writeFileSync } from 'node:fs';
import { buildApp } from './lib/app-build';
import { CdpBrowser, measureCpu, sleep, type CdpPage } from './lib/cdp';
import { serve } from './lib/harness';
import { namesOf, recordTrace, type TraceEvent } from './lib/trace';

const seconds = Number(process.env.TRACE_SECONDS ?? 10);
const screen = { width: 412, height: 915, deviceScaleFactor: 2 };
const effects = process.argv.slice(2).length ? process.argv.slice(2) : ['snow', 'lines'];
const categories = ['toplevel', 'viz', 'cc', 'gpu', 'benchmark', 'blink', 'disabled-by-default-devtools.timeline.frame', 'disabled-by-default-viz.quads', '__metadata'];

interface Layer {
  id: string;
  w: number;
  h: number;
  draws: boolean;
  paints: number;
  /** The element it is made for, as a selector-like name. */
  node: string;
}

async function layers(page: CdpPage): Promise<Layer[]> {
  await page.send('DOM.enable');
  await page.send('DOM.getDocument', { depth: -1 });
  const got = page.browser.waitFor('LayerTree.layerTreeDidChange', page.sessionId, 5000, (p) => Array.isArray(p.layers));
  await page.send('LayerTree.enable');
  const tree = await got;
  await page.send('LayerTree.disable');
  const list = tree.layers as { layerId: string; width: number; height: number; drawsContent: boolean; paintCount: number; backendNodeId?: number }[];
  if (process.env.TRACE_DEBUG) console.log(JSON.stringify(list.filter((l) => l.width >= 400).slice(0, 6)));
  const out: Layer[] = [];
  for (const l of list) {
    let node = '';
    if (l.backendNodeId) {
      const d = await page
        .send<{ node: { nodeName: string; attributes?: string[] } }>('DOM.describeNode', { backendNodeId: l.backendNodeId })
        .catch(() => null);
      if (d) {
        const attrs = d.node.attributes ?? [];
        const cls = attrs[attrs.indexOf('class') + 1];
        node = d.node.nodeName.toLowerCase() + (attrs.includes('class') && cls ? '.' + cls.split(' ').slice(0, 2).join('.') : '');
      }
    }
    out.push({ id: l.layerId, w: Math.round(l.width), h: Math.round(l.height), draws: l.drawsContent, paints: l.paintCount, node });
  }
  return out;
}

function summarize(events: TraceEvent[]): void {
  const { processes: procNames, threads: threadNames } = namesOf(events);
  // Thread time of the outermost tasks per thread (nested ones would count twice).
  const busy = new Map<string, number>();
  const open = new Map<string, number>();
  const sorted = events.filter((e) => e.ph === 'X' && e.cat.includes('toplevel')).sort((a, b) => a.ts - b.ts);
  for (const e of sorted) {
    const key = `${e.pid}:${e.tid}`;
    if ((open.get(key) ?? -1) > e.ts) continue;
    open.set(key, e.ts + (e.dur ?? 0));
    busy.set(key, (busy.get(key) ?? 0) + (e.tdur ?? e.dur ?? 0));
  }
  console.log(`  thread time in tasks, ms/s (top level tasks, thread clock):`);
  const rows = [...busy.entries()].map(([k, us]) => {
    const [pid] = k.split(':').map(Number);
    return { proc: procNames.get(pid) ?? String(pid), thread: threadNames.get(k) ?? k, ms: us / 1000 / seconds };
  });
  rows.sort((a, b) => b.ms - a.ms);
  for (const r of rows.slice(0, 14)) console.log(`    ${r.proc.padEnd(16)} ${r.thread.padEnd(28)} ${r.ms.toFixed(1)}`);
  const count = (name: string) => events.filter((e) => e.name === name && (e.ph === 'X' || e.ph === 'B')).length / seconds;
  const time = (name: string) => events.filter((e) => e.name === name && e.ph === 'X').reduce((s, e) => s + (e.tdur ?? e.dur ?? 0), 0) / 1000 / seconds;
  for (const name of ['Display::DrawAndSwap', 'DirectRenderer::DrawFrame', 'SoftwareRenderer::DoDrawQuad', 'SurfaceAggregator::Aggregate', 'LayerTreeHostImpl::PrepareToDraw', 'LayerTreeHostImpl::DrawLayers', 'ProxyMain::BeginMainFrame', 'LayerTreeHost::DoUpdateLayers', 'Animation', 'Document::updateStyle', 'LocalFrameView::layout', 'Paint', 'RasterTask', 'TileManager::FlushAndIssueSignals', 'ThreadProxy::BeginImplFrame', 'Scheduler::BeginFrame', 'Scheduler::BeginImplFrame', 'ProxyImpl::ScheduledActionDraw', 'LayerTreeHostImpl::BeginImplFrame', 'PageAnimator::serviceScriptedAnimations'])
    console.log(`    ${name.padEnd(40)} ${count(name).toFixed(1)}/s  ${time(name).toFixed(1)} ms/s`);
  // Drawn frames by their place among the display's frames, three to a 20-a-second beat: a
  // scene that changes only on its beats draws in one place of the three.
  const beginFrames = events.filter((e) => e.name === 'Scheduler::BeginFrame').map((e) => e.ts).sort((x, y) => x - y);
  const draws = events.filter((e) => e.name === 'Display::DrawAndSwap').map((e) => e.ts).sort((x, y) => x - y);
  const activations = events.filter((e) => e.name === 'ActivateLayerTree').map((e) => e.ts).sort((x, y) => x - y);
  if (beginFrames.length) {
    const places = new Map<string, number>();
    let previous = -Infinity;
    for (const t of draws) {
      const committed = activations.some((a) => a > previous && a < t);
      const key = `${Math.round((t - beginFrames[0]) / (1e6 / 60)) % 3}${committed ? ' after a commit' : ''}`;
      places.set(key, (places.get(key) ?? 0) + 1);
      previous = t;
    }
    console.log(`  frames drawn by place in three display frames: ${[...places.entries()].sort().map(([k, n]) => `${k}: ${(n / seconds).toFixed(1)}/s`).join(', ')}`);
  }
  // Damage: whatever the trace carries.
  const damaged = events.filter((e) => e.args && JSON.stringify(e.args).includes('damage'));
  const names = new Map<string, number>();
  for (const e of damaged) names.set(e.name, (names.get(e.name) ?? 0) + 1);
  console.log(`  events with damage: ${[...names.entries()].map(([n, c]) => `${n} ×${c}`).join(', ')}`);
  for (const e of damaged.slice(0, 4)) console.log('   ', e.name, JSON.stringify(e.args).slice(0, 400));
}

async function main(): Promise<void> {
  const build = buildApp();
  const served = await serve(build.dist, 0);
  const browser = await CdpBrowser.launch();
  try {
    for (const effect of effects) {
      const page = await browser.newPage(screen);
      await page.addInitScript(`localStorage.setItem('CapacitorStorage.effects', ${JSON.stringify(JSON.stringify(effect))}); localStorage.setItem('CapacitorStorage.hearing_note_shown', 'true')`);
      await page.navigate(served.url + '/');
      await page.waitUntil(`(() => { const b = document.querySelector('button[aria-label="Play"]'); return !!b && !b.disabled; })()`);
      await page.waitUntil(`navigator.serviceWorker.getRegistration().then((r) => !!r && !!r.active && r.active.state === 'activated')`, { timeoutMs: 120_000, everyMs: 500 });
      await page.waitUntil(`(() => { const c = document.querySelector('.home-background-canvas'); return !c || c.hasAttribute('data-tint'); })()`, { timeoutMs: 30_000 });
      await page.tap('button[aria-label="Play"]');
      await page.waitUntil(`(() => { const b = document.querySelector('button[aria-label="Stop"]'); return !!b && !b.disabled; })()`, { timeoutMs: 30_000 });
      await sleep(4000);
      console.log(`playing ${effect}:`);
      if (process.env.TRACE_SHOT) {
        const { data } = await page.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
        writeFileSync(`${process.env.TRACE_SHOT}-${effect}.png`, Buffer.from(data, 'base64'));
      }
      if (process.env.TRACE_JS) {
        // [setup, read]: what the page says after a window (who asks for frames, say).
        const [setup, read] = JSON.parse(process.env.TRACE_JS) as [string, string];
        await page.evaluate(setup);
        await sleep(seconds * 1000);
        console.log(JSON.stringify(await page.evaluate(read), null, 1));
        await page.close();
        continue;
      }
      if (process.env.TRACE_PROBES) {
        // Changes to the page (hide a layer, pause animations), each measured against the page
        // as it is, then undone: [name, do, undo] in JSON.
        const probes = JSON.parse(process.env.TRACE_PROBES) as [string, string, string][];
        const show = (w: { msPerSecond: number; byType: Record<string, number> }) => `${w.msPerSecond.toFixed(0)} (GPU ${w.byType.GPU ?? 0}, renderer ${w.byType.renderer ?? 0})`;
        // A touch beside the scene's controls before each window: neither the veil nor the
        // scene's rest comes within it.
        const wake = async () => {
          await page.tapAt(380, 40);
          await sleep(1500);
        };
        for (const [name, on, off] of probes) {
          await wake();
          const base = await measureCpu(browser, seconds);
          await page.evaluate(on);
          await wake();
          const probed = await measureCpu(browser, seconds);
          await page.evaluate(off);
          await sleep(1000);
          console.log(`  ${name.padEnd(28)} ${show(base)} → ${show(probed)}`);
        }
        await page.close();
        await sleep(1500);
        continue;
      }
      // TRACE_SETUP: a change to the page before the trace (hide a layer, pause animations).
      if (process.env.TRACE_SETUP) {
        await page.evaluate(process.env.TRACE_SETUP);
        await sleep(1000);
      }
      const ls = await layers(page);
      const big = ls.filter((l) => l.draws).sort((a, b) => b.w * b.h - a.w * a.h);
      console.log(`  layers ${ls.length}, drawing ${big.length}; largest: ${big.slice(0, 10).map((l) => `${l.w}×${l.h} ${l.node} (painted ${l.paints})`).join('; ')}`);
      const area = big.reduce((s, l) => s + l.w * l.h, 0) / (screen.width * screen.height);
      console.log(`  drawing layers' area: ${area.toFixed(2)} screens`);
      summarize(await recordTrace(browser, categories, seconds, process.env.TRACE_OUT));
      await page.close();
      await sleep(1500);
    }
  } finally {
    await browser.close();
    await served.close();
    build.cleanup();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
