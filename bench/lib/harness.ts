// Builds and serves the bench/ pages for benchmarks and browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { locate, sendFile } from './static-files';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The built harness: the folder in $BENCH_DIST when the runner has built it already,
 * otherwise a fresh build into `outDir` (or a new temporary folder).
 */
export function buildHarness(outDir?: string): string {
  const given = process.env.BENCH_DIST;
  if (!outDir && given && existsSync(join(given, 'bench'))) return given;
  const dir = outDir ?? mkdtempSync(join(tmpdir(), 'noctella-bench-'));
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'bench/vite.config.ts', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: repoRoot, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('Building the bench pages failed');
  return dir;
}

export interface Served {
  /** Address of the server, without a trailing slash. */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a folder on `port` ($BENCH_PORT by default; a free port when neither is given). Pages
 * are cross-origin isolated, which gives the benchmark a fine-grained `performance.now()`.
 */
export function serve(dir: string, port = Number(process.env.BENCH_PORT ?? 0)): Promise<Served> {
  const base = resolve(dir);
  const server = createServer((req, res) => {
    const at = locate(base, req.url);
    if ('status' in at) {
      res.writeHead(at.status).end();
      return;
    }
    sendFile(req, res, at.file, {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cache-Control': 'no-store',
    });
  });
  return new Promise((resolveServed, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolveServed({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/** The Chromium to drive: $CHROMIUM_PATH (set by the runner), else Debian's. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('No Chromium found: run the benchmarks with `npm run bench`, or set CHROMIUM_PATH.');
}
