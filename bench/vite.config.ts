// Builds the pages in bench/ (harness pages for benchmarks and browser tests) apart from the
// app: every bench/*.html is an entry; the app's own index.html is not part of this build.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const benchDir = dirname(fileURLToPath(import.meta.url));

const pages = Object.fromEntries(
  readdirSync(benchDir)
    .filter((name) => name.endsWith('.html'))
    .map((name) => [name.replace(/\.html$/, ''), join(benchDir, name)]),
);

export default defineConfig({
  root: resolve(benchDir, '..'),
  base: '/',
  plugins: [react()],
  worker: { format: 'es' },
  build: {
    // Callers pass --outDir; this default stays out of the working tree.
    outDir: join(benchDir, '..', 'node_modules', '.bench-dist'),
    emptyOutDir: true,
    target: 'es2022',
    assetsDir: 'static',
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { input: pages },
  },
});
