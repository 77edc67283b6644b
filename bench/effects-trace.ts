// Where an effect layer's frames go: a trace of every Chromium process over the DevTools pipe
// while the effects benchmark's page plays one subject, summed per thread (time in top-level
// tasks) and, on the threads that matter, per event name (nested events counted in each of
// their names), with the frames the display drew and their damage. Not a benchmark (no gate, no
// results file): a tool for finding what to cut.
//
//   npx tsx bench/effects-trace.ts [query …]   e.g. 'target=ours&effect=snow&rate=60' 'target=tsparticles&rate=60'
//   (TRACE_SECONDS, 5 by default; TRACE_OUT keeps the raw trace of the last subject; TRACE_DETAIL)
import { CdpBrowser, sleep } from './lib/cdp';
import { buildHarness, serve } from './lib/harness';
import { namesOf, recordTrace, type TraceEvent } from './lib/trace';

const seconds = Number(process.env.TRACE_SECONDS ?? 5);
const screen = { width: 412, height: 915, deviceScaleFactor: 2 };
const queries = process.argv.slice(2).length ? process.argv.slice(2) : ['target=ours&effect=snow&rate=60', 'target=tsparticles&rate=60'];
// The frame viewer's and the quads' categories (disabled by default) cost the compositor more than
// what they look at: TRACE_DETAIL=1 adds them.
const categories = ['toplevel', 'viz', 'cc', 'gpu', 'benchmark', 'blink', '__metadata', ...(process.env.TRACE_DETAIL ? ['disabled-by-default-devtools.timeline.frame', 'disabled-by-default-viz.quads'] : [])];

function summarize(events: TraceEvent[]): void {
  const { processes: procNames, threads: threadNames } = namesOf(events);
  const label = (e: TraceEvent) => `${procNames.get(e.pid) ?? e.pid} ${threadNames.get(`${e.pid}:${e.tid}`) ?? e.tid}`;
  const busy = new Map<string, number>();
  const end = new Map<string, number>();
  const byName = new Map<string, Map<string, { n: number; us: number }>>();
  for (const e of events.filter((x) => x.ph === 'X').sort((a, b) => a.ts - b.ts)) {
    const key = label(e);
    const us = e.tdur ?? e.dur ?? 0;
    const names = byName.get(key) ?? new Map<string, { n: number; us: number }>();
    byName.set(key, names);
    const s = names.get(e.name) ?? { n: 0, us: 0 };
    s.n++;
    s.us += us;
    names.set(e.name, s);
    if (!e.cat.includes('toplevel') || (end.get(key) ?? -1) > e.ts) continue;
    end.set(key, e.ts + (e.dur ?? 0));
    busy.set(key, (busy.get(key) ?? 0) + us);
  }
  const threads = [...busy.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8);
  for (const [thread, us] of threads) {
    console.log(`  ${thread.padEnd(44)} ${(us / 1000 / seconds).toFixed(1)} ms/s in tasks`);
    const names = [...(byName.get(thread) ?? new Map<string, { n: number; us: number }>()).entries()].sort((a, b) => b[1].us - a[1].us).slice(0, Number(process.env.TRACE_NAMES ?? 14));
    for (const [name, s] of names) console.log(`      ${name.slice(0, 56).padEnd(56)} ${(s.n / seconds).toFixed(1).padStart(6)}/s ${(s.us / 1000 / seconds).toFixed(2).padStart(7)} ms/s`);
  }
  const damage = events.filter((e) => e.name === 'DirectRenderer::DrawFrame' || (e.args && JSON.stringify(e.args).includes('damage_rect')));
  for (const e of damage.slice(0, 3)) console.log('    damage:', e.name, JSON.stringify(e.args).slice(0, 300));
}

async function main(): Promise<void> {
  const dist = buildHarness();
  const server = await serve(dist);
  const browser = await CdpBrowser.launch();
  try {
    for (const query of queries) {
      const page = await browser.newPage(screen);
      await page.navigate(`${server.url}/bench/effects-bench.html?count=50&${query}`);
      await page.waitUntil(`window.__bench?.ready`);
      await sleep(2000);
      console.log(`${query}:`);
      summarize(await recordTrace(browser, categories, seconds, process.env.TRACE_OUT));
      await page.close();
      await sleep(1000);
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
