// npm run bench: install what is missing, build the pages in bench/ once, then run every
// benchmark file bench/*.bench.{ts,mjs,js} in turn. Each writes its own bench/results/<name>.json.
// `npm run bench -- effects` runs only the files whose names contain "effects".
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureChromium, ensureNodeModules, root, run } from './ensure-deps.mjs';

ensureNodeModules();
const chromium = ensureChromium();

const filters = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((name) => /\.bench\.(ts|mjs|js)$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();
if (files.length === 0) {
  console.error(filters.length ? `No benchmark in bench/ matches ${filters.join(', ')}.` : 'No benchmarks in bench/.');
  process.exit(1);
}

const dist = mkdtempSync(join(tmpdir(), 'noctella-bench-'));
console.log('Building the bench pages…');
const built = run('npx', ['vite', 'build', '--config', 'bench/vite.config.ts', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn']);
if (built !== 0) {
  rmSync(dist, { recursive: true, force: true });
  console.error('Building the bench pages failed.');
  process.exit(built);
}

const env = { ...process.env, CHROMIUM_PATH: chromium, BENCH_DIST: dist };
const failed = [];
for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const path = join('bench', name);
  const status = name.endsWith('.ts') ? run('npx', ['tsx', path], { env }) : run(process.execPath, [path], { env });
  if (status !== 0) failed.push(name);
}
rmSync(dist, { recursive: true, force: true });

console.log('');
if (failed.length) {
  console.error(`Benchmarks failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`Benchmarks done: ${files.join(', ')}. Results in bench/results/.`);
