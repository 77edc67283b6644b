// A trace of every Chromium process over the DevTools pipe, for the diagnostics beside the
// benchmarks (scene-trace.ts, veil-trace.ts, effects-trace.ts).
import { writeFileSync } from 'node:fs';
import { sleep, type CdpBrowser } from './cdp';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: Record<string, unknown>;
}

/** Traces `categories` for `seconds`; `keepAs` writes the raw trace to that file too. */
export async function recordTrace(browser: CdpBrowser, categories: readonly string[], seconds: number, keepAs?: string): Promise<TraceEvent[]> {
  const done = browser.waitFor('Tracing.tracingComplete', undefined, 120_000);
  await browser.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories, recordMode: 'recordContinuously' } });
  await sleep(seconds * 1000);
  await browser.send('Tracing.end');
  const { stream } = (await done) as { stream: string };
  let text = '';
  for (;;) {
    const chunk = await browser.send<{ data: string; eof: boolean; base64Encoded?: boolean }>('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await browser.send('IO.close', { handle: stream });
  if (keepAs) writeFileSync(keepAs, text);
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** The trace's names for its processes (by pid) and threads (by "pid:tid"). */
export function namesOf(events: readonly TraceEvent[]): { processes: Map<number, string>; threads: Map<string, string> } {
  const processes = new Map<number, string>();
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'process_name') processes.set(e.pid, String(e.args?.name));
    if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, String(e.args?.name));
  }
  return { processes, threads };
}
