// Production builds of the app for the benchmarks: this checkout's, and an earlier commit's to
// measure beside it in the same run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './harness';

export interface AppBuild {
  /** The built app. */
  dist: string;
  /** What it was built from: "this checkout" or the commit given. */
  label: string;
  cleanup(): void;
}

function viteBuild(root: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'noctella-app-build-'));
  const result = spawnSync('npx', ['vite', 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`Building the app in ${root} failed`);
  return dir;
}

/** This checkout, built. */
export function buildApp(): AppBuild {
  const dist = viteBuild(repoRoot);
  return { dist, label: 'this checkout', cleanup: () => rmSync(dist, { recursive: true, force: true }) };
}

/**
 * The app as it was at `rev`, built from a copy of that commit's files, so that it is measured
 * in the same run as the app now: with this checkout's node_modules where the commit's lockfile
 * is the same, else with its own, installed from its lockfile.
 */
export function buildCommit(rev: string): AppBuild {
  const src = mkdtempSync(join(tmpdir(), 'noctella-app-commit-'));
  const archive = spawnSync('sh', ['-c', `git archive ${JSON.stringify(rev)} | tar -x -C ${JSON.stringify(src)}`], { cwd: repoRoot, stdio: 'inherit' });
  if (archive.status !== 0) throw new Error(`No commit ${rev}`);
  const lock = (dir: string) => readFileSync(join(dir, 'package-lock.json'), 'utf8');
  const ownModules = lock(src) !== lock(repoRoot);
  if (ownModules) {
    const installed = spawnSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: src, stdio: 'inherit' });
    if (installed.status !== 0) throw new Error(`Installing the packages of ${rev} failed`);
  } else {
    // Only built, never installed: nothing writes into the linked folder.
    symlinkSync(join(repoRoot, 'node_modules'), join(src, 'node_modules'), 'dir');
  }
  const dist = viteBuild(src);
  return {
    dist,
    label: rev,
    cleanup: () => {
      // The link first, so that the checkout's own packages are never removed through it.
      if (!ownModules) rmSync(join(src, 'node_modules'));
      rmSync(src, { recursive: true, force: true });
      rmSync(dist, { recursive: true, force: true });
    },
  };
}
