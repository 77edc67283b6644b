// What the music graph's parts cost beside the plain element: the probe page
// (bench/graph-probe.html) with each set of parts in `variants`, every visit a fresh page,
// variants alternated over `BENCH_ROUNDS` (3) rounds of `BENCH_SECONDS` (10) s, whole-browser
// CPU (every process) and the audio thread, medians. A diagnostic: `npx tsx bench/graph-probe.ts`.
import { readdirSync, readFileSync } from 'node:fs';
import { CdpBrowser, measureCpu, sleep } from './lib/cdp';
import { buildHarness, serve } from './lib/harness';
import { loadAverage, median } from './lib/stats';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const variants: Record<string, string> = {
  element: '',
  graph: 'graph',
  'graph, channel (first copy, at rest)': 'graph,channel,resting',
  'graph, channel, hold (at rest after a seam)': 'graph,channel,hold,resting',
  'graph, channel, hold, listener': 'graph,channel,hold,listener,resting',
  'both copies, both listened to': 'graph,channel,hold,listener,standby',
};
const only = process.env.BENCH_VARIANTS?.split(',');

/** CPU ms of the audio threads: the renderers' audio output (the graph's rendering or the element's sink) and the audio service. */
async function audioCpu(browser: CdpBrowser): Promise<{ output: number; service: number }> {
  let output = 0;
  let service = 0;
  for (const p of await browser.processCpu()) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${p.id}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${p.id}/task/${tid}/stat`, 'utf8');
        const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const ms = (Number(fields[11]) + Number(fields[12])) * 10;
        if (p.type === 'renderer' && comm.startsWith('AudioOutput')) output += ms;
        if (p.type.toLowerCase().includes('audio')) service += ms;
      } catch {
        // The thread has gone.
      }
    }
  }
  return { output, service };
}

async function main(): Promise<void> {
  const harness = await serve(buildHarness(), 0);
  const browser = await CdpBrowser.launch(['--autoplay-policy=no-user-gesture-required']);
  const results = new Map<string, number[]>();
  const outputs = new Map<string, number[]>();
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [name, parts] of Object.entries(variants)) {
        if (only && !only.includes(name)) continue;
        const page = await browser.newPage({ width: 412, height: 915, deviceScaleFactor: 2 });
        await page.navigate(`${harness.url}/bench/graph-probe.html?parts=${parts}`);
        await page.waitUntil(`document.readyState === 'complete'`);
        await page.tap('button');
        await page.waitUntil(`window.__anchorPlaying === true`, { timeoutMs: 30_000 });
        await sleep(3000);
        const a0 = await audioCpu(browser);
        const w = await measureCpu(browser, seconds);
        const a1 = await audioCpu(browser);
        const output = (a1.output - a0.output) / seconds;
        outputs.set(name, [...(outputs.get(name) ?? []), output]);
        await page.close();
        const list = results.get(name) ?? [];
        list.push(w.msPerSecond);
        results.set(name, list);
        console.log(`round ${round + 1} ${name.padEnd(30)} ${w.msPerSecond.toFixed(1)} ms/s, audio output ${output.toFixed(1)}, service ${((a1.service - a0.service) / seconds).toFixed(1)} ${JSON.stringify(w.byType)} load ${(await loadAverage()).join(' ')}`);
      }
    }
  } finally {
    await browser.close();
    await harness.close();
  }
  for (const [name, list] of results) console.log(`${name.padEnd(30)} median ${median(list).toFixed(1)} ms/s (${list.map((v) => v.toFixed(1)).join(' / ')}), audio output ${median(outputs.get(name)!).toFixed(1)}`);
}

void main();
