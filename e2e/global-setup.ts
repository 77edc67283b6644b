// Once per run, before any worker starts: the harness pages (bench/*.html) built and served, so
// that the tests that load them share one build and may run in parallel.
import { rmSync } from 'node:fs';
import { buildHarness, serve } from '../bench/lib/harness';

export default async function globalSetup(): Promise<() => Promise<void>> {
  // A harness the runner has built already ($BENCH_DIST) is used as it is, and kept.
  const given = process.env.BENCH_DIST;
  const dist = buildHarness();
  const served = await serve(dist);
  // Workers start after this and inherit the environment.
  process.env.E2E_HARNESS_URL = served.url;
  return async () => {
    await served.close();
    if (dist !== given) rmSync(dist, { recursive: true, force: true });
  };
}
