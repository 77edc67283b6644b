// Reads a Chromium trace (categories 'toplevel' and 'disabled-by-default-devtools.timeline.frame')
// into the figures the benchmarks report: busy time per thread of the page's renderer, and
// the frames its compositor and main thread produced.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  /** Thread (CPU) time of a complete event, where Chromium records it. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

export interface TraceFigures {
  /** Length of the window the figures cover, in seconds. */
  seconds: number;
  /** Wall-clock busy time of the page's main thread (merged top-level tasks), ms. */
  mainMs: number;
  /** Busy time of the page's dedicated workers, ms. */
  workerMs: number;
  /** Busy time of every thread of the page's renderer process (main, workers, compositor, raster), ms. */
  rendererMs: number;
  /** Busy time of the GPU process (which composites the frames, in software here), ms. */
  gpuMs: number;
  /** CPU time of the renderer's and the GPU process's threads where the trace has it, else their busy time, ms. */
  cpuMs: number;
  /** Frames the compositor drew (DrawFrame marks), and BeginFrame marks (display frames offered). */
  drawnFrames: number;
  beginFrames: number;
  /** Frames the page's main thread rendered. */
  mainThreadFrames: number;
  /** Main-thread busy time within each display frame (between BeginFrame marks), ms. */
  busyPerDisplayFrameMs: number[];
}

function parse(trace: Buffer): TraceEvent[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

const isTask = (e: TraceEvent) => e.ph === 'X' && e.dur !== undefined && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');

/** Merges intervals so that nested tasks count once. */
function merge(intervals: [number, number][]): [number, number][] {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [s, e] of sorted) {
    const last = out[out.length - 1];
    if (last && s <= last[1]) last[1] = Math.max(last[1], e);
    else out.push([s, e]);
  }
  return out;
}

function clipSum(intervals: [number, number][], from: number, to: number): number {
  let sum = 0;
  for (const [s, e] of intervals) sum += Math.max(0, Math.min(to, e) - Math.max(from, s));
  return sum;
}

/** The figures of one trace, over the span from the first to the last event of the page's renderer. */
export function readTrace(trace: Buffer): TraceFigures {
  const events = parse(trace);
  const threadNames = new Map<string, string | undefined>();
  const processNames = new Map<number, string | undefined>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name);
    if (e.name === 'process_name') processNames.set(e.pid, e.args?.name);
  }
  const thread = (e: TraceEvent) => threadNames.get(`${e.pid}:${e.tid}`) ?? '';
  // The page's renderer: the one whose compositor or main thread marks the most frames, or,
  // where a worker draws all there is (its frames go to the display without the page's
  // compositor), the renderer that ran the most tasks.
  const marks = new Map<number, number>();
  for (const e of events) {
    const t = thread(e);
    if ((e.name === 'BeginFrame' && t === 'Compositor') || (e.name === 'BeginMainThreadFrame' && t === 'CrRendererMain')) {
      marks.set(e.pid, (marks.get(e.pid) ?? 0) + 1);
    }
  }
  if (marks.size === 0) {
    const renderers = new Set(events.filter((e) => thread(e) === 'CrRendererMain').map((e) => e.pid));
    for (const e of events) if (renderers.has(e.pid) && isTask(e)) marks.set(e.pid, (marks.get(e.pid) ?? 0) + 1);
  }
  const pid = [...marks.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (pid === undefined) throw new Error('No renderer in the trace');
  const gpuPids = new Set([...processNames.entries()].filter(([, n]) => n === 'GPU Process').map(([p]) => p));

  const ofPage = events.filter((e) => e.pid === pid && e.ts > 0);
  const first = Math.min(...ofPage.map((e) => e.ts));
  const last = Math.max(...ofPage.map((e) => e.ts + (e.dur ?? 0)));
  const seconds = (last - first) / 1e6;

  const busyOf = (filter: (e: TraceEvent) => boolean) =>
    clipSum(
      merge(events.filter((e) => isTask(e) && filter(e)).map((e) => [e.ts, e.ts + e.dur!] as [number, number])),
      first,
      last,
    ) / 1000;
  // Busy time per thread, each merged on its own, summed.
  const perThread = (filter: (e: TraceEvent) => boolean) => {
    const keys = new Set(events.filter((e) => isTask(e) && filter(e)).map((e) => `${e.pid}:${e.tid}`));
    let sum = 0;
    for (const k of keys) sum += busyOf((e) => `${e.pid}:${e.tid}` === k && filter(e));
    return sum;
  };
  const cpuOf = (filter: (e: TraceEvent) => boolean) => {
    // Top-level tasks only: a task nested in another has its time counted by its parent.
    let sum = 0;
    const byThread = new Map<string, TraceEvent[]>();
    for (const e of events) {
      if (!isTask(e) || !filter(e) || e.ts < first || e.ts > last) continue;
      const k = `${e.pid}:${e.tid}`;
      let list = byThread.get(k);
      if (!list) byThread.set(k, (list = []));
      list.push(e);
    }
    for (const list of byThread.values()) {
      list.sort((a, b) => a.ts - b.ts);
      let end = -Infinity;
      for (const e of list) {
        if (e.ts < end) continue;
        end = e.ts + e.dur!;
        sum += e.tdur ?? e.dur!;
      }
    }
    return sum / 1000;
  };

  const onMain = (e: TraceEvent) => e.pid === pid && thread(e) === 'CrRendererMain';
  const mainMs = busyOf(onMain);
  const workerMs = perThread((e) => e.pid === pid && thread(e).startsWith('DedicatedWorker'));
  const rendererMs = perThread((e) => e.pid === pid);
  const gpuMs = perThread((e) => gpuPids.has(e.pid));
  const cpuMs = cpuOf((e) => e.pid === pid || gpuPids.has(e.pid));

  const compositor = events.filter((e) => e.pid === pid && thread(e) === 'Compositor');
  const beginFrameTimes = compositor.filter((e) => e.name === 'BeginFrame').map((e) => e.ts).sort((a, b) => a - b);
  const drawnFrames = compositor.filter((e) => e.name === 'DrawFrame').length;
  const mainThreadFrames = events.filter((e) => onMain(e) && e.name === 'BeginMainThreadFrame').length;

  let cuts = beginFrameTimes;
  if (cuts.length < 2) {
    // Nothing moves: the compositor asks for no frames; cut the span into 60 Hz slices.
    cuts = [];
    for (let t = first; t <= last; t += 1e6 / 60) cuts.push(t);
  }
  const mainBusy = merge(events.filter((e) => isTask(e) && onMain(e)).map((e) => [e.ts, e.ts + e.dur!] as [number, number]));
  const busyPerDisplayFrameMs: number[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) busyPerDisplayFrameMs.push(clipSum(mainBusy, cuts[i], cuts[i + 1]) / 1000);

  return {
    seconds,
    mainMs,
    workerMs,
    rendererMs,
    gpuMs,
    cpuMs,
    drawnFrames,
    beginFrames: beginFrameTimes.length,
    mainThreadFrames,
    busyPerDisplayFrameMs,
  };
}

export interface Stats {
  median: number;
  p95: number;
  mean: number;
  min: number;
  max: number;
}

export function stats(values: number[], digits = 3): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
  const k = 10 ** digits;
  const round = (v: number) => Math.round(v * k) / k;
  return {
    median: round(median(values)),
    p95: round(at(0.95)),
    mean: round(values.reduce((a, b) => a + b, 0) / values.length),
    min: round(sorted[0]),
    max: round(sorted[sorted.length - 1]),
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  return n % 2 ? sorted[(n - 1) / 2] : (sorted[n / 2 - 1] + sorted[n / 2]) / 2;
}

/** The machine's load averages, to note beside figures that other work on it makes noisy. */
export async function loadAverage(): Promise<number[]> {
  const { loadavg } = await import('node:os');
  return loadavg().map((v) => Math.round(v * 100) / 100);
}
