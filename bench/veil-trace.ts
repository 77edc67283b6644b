// Where the veiled scene's CPU goes, thread by thread and timer by timer (`scene-trace.ts`
// looks at frames and layers): a 10 s window of playing snow under the night veil and of the
// anchor page read per thread from /proc, then a trace over the DevTools pipe of
// `BENCH_TRACE_SECONDS` (10) s summed per process and thread, the renderer main thread's work by
// kind, every timer that fires (per second, by who set it: an unminified build, so that the
// stacks name functions) and every function the page's tasks call. A diagnostic, not a
// benchmark: run it alone, `npx tsx bench/veil-trace.ts`, beside `npm run bench -- scene`
// (`BENCH_TRACE_FIRST=1`: the trace first, over the window the scene bench measures).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpBrowser, sleep, type CdpPage } from './lib/cdp';
import { buildHarness, repoRoot, serve } from './lib/harness';
import { loadAverage } from './lib/stats';
import { namesOf, recordTrace, type TraceEvent } from './lib/trace';

/**
 * Sets the length of both the /proc window and the trace, and is the divisor for the /proc rates.
 */
const seconds = Number(process.env.BENCH_TRACE_SECONDS ?? 10);
const screen = { width: 412, height: 915, deviceScaleFactor: 2 };
/**
 * The summaries depend on these: `toplevel` supplies the tasks counted per thread, the timeline
 * categories the timer and function-call events, and the `.stack` one the stack traces that tell
 * who set a timer.
 */
const categories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8',
  'blink',
  'cc',
  'media',
  'audio',
  'webaudio',
  'gpu',
  'viz',
];

const playEnabled = `(() => { const b = document.querySelector('button[aria-label="Play"]'); return !!b && !b.disabled; })()`;
/**
 * False without a registration and while another worker is installing or waiting, so the wait
 * lasts until the worker has settled and its install work stays out of the measured window.
 */
const offlineCopyMade = `navigator.serviceWorker.getRegistration().then((r) => !r ? false : !!r.active && !r.installing && !r.waiting && r.active.state === 'activated')`;
/**
 * A page without the canvas counts as ready; otherwise the wait would run into its timeout.
 */
const tintBaked = `(() => { const c = document.querySelector('.home-background-canvas'); return !c || c.hasAttribute('data-tint'); })()`;
const stopEnabled = `(() => { const b = document.querySelector('button[aria-label="Stop"]'); return !!b && !b.disabled; })()`;

/**
 * Brings the page to the state to be measured, each wait guarding the next step: the button must
 * be enabled before the tap, and the veil is awaited only once Stop shows that playing has begun.
 */
async function underTheVeil(page: CdpPage, app: string): Promise<void> {
  // Has to come before `navigate`, so that the setting is stored before the page's own scripts
  // run. The inner stringify makes the stored JSON value, "snow" with its quotes; the outer one
  // turns that into a string literal for the script.
  await page.addInitScript(`localStorage.setItem('CapacitorStorage.effects', ${JSON.stringify(JSON.stringify('snow'))})`);
  await page.navigate(app + '/');
  await page.waitUntil(playEnabled);
  await page.waitUntil(offlineCopyMade, { timeoutMs: 120_000, everyMs: 500 });
  await page.waitUntil(tintBaked, { timeoutMs: 30_000, everyMs: 250 });
  await page.tap('button[aria-label="Play"]');
  await page.waitUntil(stopEnabled, { timeoutMs: 30_000 });
  // Until the element exists the optional chain gives undefined, which isn't 'true', so polling
  // goes on instead of throwing. Data attributes are strings, hence the quoted 'true'.
  await page.waitUntil(`document.querySelector('[data-testid="night-veil"]')?.dataset.dimmed === 'true'`, { timeoutMs: 40_000, everyMs: 1000 });
  await sleep(4000);
}

async function anchor(page: CdpPage, harness: string): Promise<void> {
  await page.navigate(harness + '/bench/anchor.html');
  await page.waitUntil(`document.readyState === 'complete'`);
  await page.tap('button');
  await page.waitUntil(`window.__anchorPlaying === true`, { timeoutMs: 30_000 });
  await sleep(3000);
}

/** CPU ms of every thread of `pids` from /proc, by "pid thread-name tid". */
function threadCpu(pids: number[]): Map<string, number> {
  // The thread id is part of the key because several threads of one process can share a name.
  const out = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      // The process ended after its id was listed; the others are still read.
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        // A thread name may itself hold spaces or brackets, so it is cut from the first "(" to the
        // last ")" rather than by splitting the line.
        const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // The fields now start at the third of the stat line, the state, so indexes 11 and 12 are
        // user and system time, the 14th and 15th. They count ticks of 10 ms: 250 user and 50
        // system ticks give 3000 ms.
        out.set(`${pid} ${comm} ${tid}`, (Number(fields[11]) + Number(fields[12])) * 10);
      } catch {
        // The thread has gone.
      }
    }
  }
  return out;
}

/** A window without tracing: each process's threads' CPU per second, from /proc. */
async function threadWindow(browser: CdpBrowser): Promise<void> {
  // The process list is taken once, before the window, so a process started during it isn't
  // counted.
  const procs = await browser.processCpu();
  const types = new Map(procs.map((p) => [p.id, p.type]));
  const before = threadCpu([...types.keys()]);
  await sleep(seconds * 1000);
  const after = threadCpu([...types.keys()]);
  // CPU of 1200 ms before and 1500 ms after a 10 s window gives 30 ms/s. A thread born during the
  // window counts from 0; one that ended in it has no second reading and drops out.
  const rows = [...after.entries()]
    .map(([k, v]) => [k, (v - (before.get(k) ?? 0)) / seconds] as const)
    .filter(([, v]) => v > 0)
    .sort((a, b) => b[1] - a[1]);
  // Totals are kept per process, not per type, so two renderers stay apart. They cover every row,
  // while the thread list below stops at 30. Processes print in the order of their busiest thread,
  // since the map keeps insertion order.
  const perType = new Map<string, number>();
  for (const [k, v] of rows) {
    const t = `${types.get(Number(k.split(' ')[0]))} ${k.split(' ')[0]}`;
    perType.set(t, (perType.get(t) ?? 0) + v);
  }
  console.log(`threads from /proc, no tracing, ${seconds} s: ms/s`);
  for (const [t, v] of perType) console.log(`  ${t}: ${v.toFixed(1)}`);
  for (const [k, v] of rows.slice(0, 30)) console.log(`    ${types.get(Number(k.split(' ')[0]))} ${k}: ${v.toFixed(1)}`);
}

/** Names a built (unminified) script's position: the function and the line's own text. */
function sourceMapper(dist: string) {
  // Null marks a file that couldn't be read, so that it is tried only once; undefined means not
  // tried yet.
  const files = new Map<string, string[] | null>();
  return (url: string | undefined, line: number | undefined, _column: number | undefined, fn?: string, oneBased = false): string => {
    if (!url) return fn || '(native)';
    const file = url.replace(/^https?:\/\/[^/]+\//, '');
    let lines = files.get(file);
    if (lines === undefined) {
      try {
        lines = readFileSync(join(dist, file), 'utf8').split('\n');
      } catch {
        lines = null;
      }
      files.set(file, lines);
    }
    const at = line === undefined ? undefined : oneBased ? line - 1 : line;
    const text = lines && at !== undefined ? (lines[at] ?? '').trim().slice(0, 70) : '';
    return `${fn || '(anonymous)'} [${text}]`;
  };
}

function summarize(label: string, events: TraceEvent[], where: ReturnType<typeof sourceMapper>): void {
  const { processes: processNames, threads: threadNames } = namesOf(events);
  // Only complete events carry a duration. Instant ones drop out here, which is why the timer
  // installs further down are sought in `events` instead.
  const timed = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const t0 = Math.min(...timed.map((e) => e.ts));
  const t1 = Math.max(...timed.map((e) => e.ts + (e.dur ?? 0)));
  // Trace times are in microseconds. The span runs from the first event's start to the last one's
  // end, and the rates below divide by it rather than by the seconds asked for.
  const span = (t1 - t0) / 1e6;
  console.log(`\n=== ${label}: ${span.toFixed(1)} s traced ===`);

  // Per thread: the top-level tasks' wall and thread time.
  const perThread = new Map<string, { wall: number; cpu: number; tasks: number }>();
  for (const e of timed) {
    if (!e.cat.includes('toplevel')) continue;
    const key = `${e.pid}:${e.tid}`;
    const t = perThread.get(key) ?? { wall: 0, cpu: 0, tasks: 0 };
    t.wall += e.dur ?? 0;
    t.cpu += e.tdur ?? 0;
    t.tasks++;
    perThread.set(key, t);
  }
  console.log('thread (process) — top-level tasks: wall ms/s, thread-CPU ms/s, tasks/s');
  // Wall time breaks ties, which matters for threads whose events carry no thread time and so all
  // count as 0.
  for (const [key, t] of [...perThread.entries()].sort((a, b) => b[1].cpu - a[1].cpu || b[1].wall - a[1].wall).slice(0, 25)) {
    const pid = Number(key.split(':')[0]);
    console.log(
      `  ${(threadNames.get(key) ?? key).padEnd(32)} (${processNames.get(pid) ?? pid})`.padEnd(60) +
        `${(t.wall / 1000 / span).toFixed(2).padStart(8)} ${(t.cpu / 1000 / span).toFixed(2).padStart(8)} ${(t.tasks / span).toFixed(1).padStart(8)}`,
    );
  }

  // The other busy threads: what their tasks are.
  for (const [key, t] of [...perThread.entries()].sort((a, b) => b[1].cpu - a[1].cpu).slice(0, 12)) {
    const name = threadNames.get(key) ?? key;
    // The renderer main threads get their own section below, and the tracing threads are the cost
    // of measuring.
    if (name === 'CrRendererMain' || name.startsWith('Perfetto') || name.startsWith('tracing')) continue;
    const byName = new Map<string, { n: number; dur: number }>();
    for (const e of timed) {
      // The generic task wrappers would only repeat the thread's total, so the named events are
      // counted without them.
      if (`${e.pid}:${e.tid}` !== key || e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
      const src = (e.args?.data as { src_func?: string } | undefined)?.src_func;
      const k = e.name + (src ? ` (${src})` : '');
      const x = byName.get(k) ?? { n: 0, dur: 0 };
      x.n++;
      x.dur += e.dur ?? 0;
      byName.set(k, x);
    }
    // Sorted by count, not time, to bring up what wakes the thread most often.
    const top = [...byName.entries()].sort((a, b) => b[1].n - a[1].n).slice(0, 8);
    console.log(`  ${name} (${processNames.get(Number(key.split(':')[0]))}), ${(t.cpu / 1000 / span).toFixed(2)} ms/s: ` + top.map(([n, x]) => `${n} ${(x.n / span).toFixed(0)}/s ${(x.dur / 1000 / span).toFixed(2)}ms`).join('; '));
  }

  // The renderer main threads: work by kind.
  const mains = [...threadNames.entries()].filter(([, n]) => n === 'CrRendererMain').map(([k]) => k);
  for (const main of mains) {
    const mine = timed.filter((e) => `${e.pid}:${e.tid}` === main);
    // A main thread with hardly any events would only add empty tables.
    if (mine.length < 20) continue;
    const byName = new Map<string, { n: number; dur: number }>();
    for (const e of mine) {
      const x = byName.get(e.name) ?? { n: 0, dur: 0 };
      x.n++;
      x.dur += e.dur ?? 0;
      byName.set(e.name, x);
    }
    // Nested events count in their parents as well, so the rows can add up to more than the
    // thread's time.
    console.log(`main thread ${main}: event kind — per second, ms/s (inclusive)`);
    for (const [name, x] of [...byName.entries()].sort((a, b) => b[1].dur - a[1].dur).slice(0, 30)) {
      console.log(`  ${name.padEnd(48)} ${(x.n / span).toFixed(1).padStart(7)} ${(x.dur / 1000 / span).toFixed(3).padStart(8)}`);
    }
    const pid = Number(main.split(':')[0]);
    // Maps a timer's id to a description of its kind, delay and setter. Firings are grouped by
    // that text, so a timeout that sets itself again from the same place, with a new id each time,
    // still ends up in one row.
    const installs = new Map<number, string>();
    for (const e of events) {
      if (e.pid !== pid || e.name !== 'TimerInstall') continue;
      const d = e.args?.data as { timerId: number; timeout: number; singleShot: boolean; stackTrace?: { functionName: string; url: string; lineNumber: number; columnNumber: number }[] };
      const frames = (d.stackTrace ?? []).slice(0, 4).map((f) => where(f.url, f.lineNumber, f.columnNumber, f.functionName));
      installs.set(d.timerId, `${d.singleShot ? 'timeout' : 'interval'} ${d.timeout} ms ← ${frames.join(' ← ') || '(no stack)'}`);
    }
    const fires = new Map<string, { n: number; dur: number }>();
    for (const e of mine) {
      if (e.name !== 'TimerFire') continue;
      const id = (e.args?.data as { timerId: number }).timerId;
      // Without an install in the trace the setter is unknown, and the id keeps such timers apart.
      const key = installs.get(id) ?? `timer set before the trace (#${id})`;
      const x = fires.get(key) ?? { n: 0, dur: 0 };
      x.n++;
      x.dur += e.dur ?? 0;
      fires.set(key, x);
    }
    console.log('timers fired: per second, ms/s, set by');
    for (const [key, x] of [...fires.entries()].sort((a, b) => b[1].n - a[1].n)) console.log(`  ${(x.n / span).toFixed(2).padStart(6)} ${(x.dur / 1000 / span).toFixed(3).padStart(7)}  ${key}`);
    const calls = new Map<string, { n: number; dur: number }>();
    for (const e of mine) {
      if (e.name !== 'FunctionCall' && e.name !== 'EventDispatch' && e.name !== 'FireAnimationFrame') continue;
      const d = (e.args?.data ?? {}) as { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number; type?: string };
      // An event's listeners run inside its dispatch, so their time can show both in the event's
      // row and in the functions' own.
      const key = e.name === 'EventDispatch' ? `event ${d.type}` : e.name === 'FireAnimationFrame' ? 'requestAnimationFrame' : where(d.url, d.lineNumber, d.columnNumber, d.functionName, true);
      const x = calls.get(key) ?? { n: 0, dur: 0 };
      x.n++;
      x.dur += e.dur ?? 0;
      calls.set(key, x);
    }
    console.log('calls into the page: per second, ms/s');
    for (const [key, x] of [...calls.entries()].sort((a, b) => b[1].dur - a[1].dur).slice(0, 25)) console.log(`  ${(x.n / span).toFixed(2).padStart(6)} ${(x.dur / 1000 / span).toFixed(3).padStart(7)}  ${key}`);
  }
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'noctella-trace-build-'));
  // Built into a temporary folder, which `sourceMapper` later reads to quote source lines, so it
  // has to stay until both summaries are printed.
  const built = spawnSync('npx', ['vite', 'build', '--minify', 'false', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('The build failed');
  const app = await serve(dist, 0);
  const harness = await serve(buildHarness(), 0);
  const browser = await CdpBrowser.launch();
  const where = sourceMapper(dist);
  console.log(`Load average before: ${(await loadAverage()).join(' ')}`);
  try {
    for (const [label, setUp] of [
      ['playing snow under the veil', (p: CdpPage) => underTheVeil(p, app.url)],
      ['anchor', (p: CdpPage) => anchor(p, harness.url)],
    ] as const) {
      const page = await browser.newPage(screen);
      await setUp(page);
      console.log(`\n=== ${label} ===`);
      // Runs in the page and returns a string, as elements can't be passed out. On SVG elements
      // `className` is an object, hence the fallback to the attribute.
      console.log(await page.evaluate<string>(`JSON.stringify(document.getAnimations().filter((a) => a.playState === 'running').map((a) => { const t = a.effect && a.effect.target; return (a.constructor.name) + ' ' + (a.animationName || a.transitionProperty || a.id || '') + ' on ' + (t ? t.tagName + '.' + (typeof t.className === 'string' ? t.className : t.getAttribute('class')) : '?') + ' ' + JSON.stringify(a.effect && a.effect.getTiming ? a.effect.getTiming() : null); }))`));
      // The scene bench measures the first window after the set-up: BENCH_TRACE_FIRST traces that one.
      if (process.env.BENCH_TRACE_FIRST) {
        summarize(label, await recordTrace(browser, categories, seconds), where);
        await threadWindow(browser);
      } else {
        await threadWindow(browser);
        summarize(label, await recordTrace(browser, categories, seconds), where);
      }
      // Closed before the next set-up, so that this page's work doesn't run on into the other's
      // figures.
      await page.close();
      await sleep(1500);
    }
  } finally {
    await browser.close();
    await app.close();
    await harness.close();
    rmSync(dist, { recursive: true, force: true });
  }
  console.log(`Load average after: ${(await loadAverage()).join(' ')}`);
}

// By the time an error from the measuring loop arrives here, the `finally` has closed the browser
// and servers and removed the build; exiting any earlier would skip that.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
