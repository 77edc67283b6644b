/*
 * Turns the TypeScript sources under src/ into an import graph once, while the module loads, and
 * checks that graph in four tests. Relative imports are resolved on disk and become edges between
 * files, while other specifiers are kept as package names. The layer and session tests look at
 * direct imports, and the last test follows the edges through the whole graph. Each test gathers
 * its offenders as text and compares the list with an empty one, so a failure shows them together.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The import rules of ARCHITECTURE.md, read from the source: which folder may import which,
// and no module that imports itself through others.

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  // The order matters little for a bare folder name: it exists but fails isFile(), so the loop
  // goes on to its index file. From animation/web-animation.ts, './keyframes' fails as it stands
  // and matches with '.ts'. statSync throws where nothing exists, hence the catch.
  for (const ext of ['', '.ts', '.tsx', '/index.ts', '/index.tsx']) {
    try {
      if (statSync(base + ext).isFile()) return base + ext;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Every file under src/ with the files and packages it imports (types included). */
const graph = new Map(
  sourceFiles(src).map((file) => {
    // This scans the text without type checking and also picks up dynamic imports, so the lazy
    // import('./navigation') in app.tsx counts as an edge and "app" must list "navigation".
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const files: string[] = [];
    const packages: string[] = [];
    for (const { fileName } of importedFiles) {
      if (!fileName.startsWith('.')) packages.push(fileName);
      else {
        const target = resolveImport(file, fileName);
        // Relative imports of other kinds of file, such as stylesheets, have no layer and stay out
        // of the graph.
        if (target && /\.tsx?$/.test(target)) files.push(target);
      }
    }
    return [file, { files, packages }];
  }),
);

const name = (file: string) => relative(src, file);
const isTest = (file: string) => /\.test\.tsx?$/.test(file) || name(file).startsWith('test-support/');

/** A file's layer: its folder under src/, or the file itself at the top. */
function layer(file: string): string {
  // 'animation/chain.ts' gives 'animation', and the top-level 'app-models.tsx' gives 'app-models'.
  const parts = name(file).split('/');
  return parts.length > 1 ? parts[0] : parts[0].replace(/\.tsx?$/, '');
}

// What each layer may import besides itself. The leaves at the top of src/ (catalogue,
// app-config, routes, theme) and common/ are open to every layer.
const leaves = ['catalogue', 'app-config', 'routes', 'theme', 'theme-scheme', 'common'];
const mayImport: Record<string, string[]> = {
  common: leaves,
  platform: leaves,
  pwa: [...leaves, 'platform'],
  models: [...leaves, 'platform'],
  animation: leaves,
  components: [...leaves, 'animation'],
  pages: [...leaves, 'platform', 'models', 'animation', 'components', 'app-models'],
  'app-models': [...leaves, 'platform', 'models'],
  app: [...leaves, 'app-models', 'pages', 'platform', 'navigation'],
  navigation: [...leaves, 'app-models', 'pages'],
  main: [...leaves, 'app', 'platform', 'models', 'pwa'],
};

describe('the import rules', () => {
  it('every layer imports only the layers below it', () => {
    const wrong: string[] = [];
    for (const [file, { files }] of graph) {
      if (isTest(file)) continue;
      const own = layer(file);
      const allowed = mayImport[own];
      // A leaf without an entry of its own, such as theme, falls back to the leaves below. Any
      // other new folder or top-level file fails here until it is given a rule.
      if (!allowed && !leaves.includes(own)) wrong.push(`${name(file)}: no rule for the layer "${own}"`);
      for (const target of files) {
        const other = layer(target);
        if (other === own) continue;
        if (isTest(target)) wrong.push(`${name(file)} imports test support ${name(target)}`);
        else if (!(allowed ?? leaves).includes(other)) wrong.push(`${name(file)} imports ${name(target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('only the platform layer imports native plugins', () => {
    const wrong = [...graph]
      .filter(([file]) => !isTest(file) && layer(file) !== 'platform')
      .flatMap(([file, { packages }]) => packages.filter((p) => /^@capacitor|^@capawesome|^howler/.test(p)).map((p) => `${name(file)} imports ${p}`));
    expect(wrong).toEqual([]);
  });

  it('the playback session knows nothing of the settings or the screens', () => {
    const session = [...graph.keys()].filter((file) => !isTest(file) && name(file).startsWith('models/playback-session'));
    // Without this, renaming the session's files would leave nothing to check and the test would
    // pass.
    expect(session).not.toEqual([]);
    // The patterns match prefixes, so "app" covers app.tsx, app-models.tsx and app-config.ts
    // alike.
    const wrong = session.flatMap((file) =>
      graph.get(file)!.files.filter((target) => /^models\/settings|^(pages|components|app)/.test(name(target))).map((target) => `${name(file)} imports ${name(target)}`),
    );
    expect(wrong).toEqual([]);
  });

  it('no module imports itself through others', () => {
    const cycles: string[] = [];
    // A file missing from the map is unvisited, an open one is on the current path, and a done one
    // has had its imports followed and is not entered again.
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const next of graph.get(file)?.files ?? []) {
        // Meeting an open file closes a loop. With the path a, b, c and an import of b, the slice
        // starts at b and reports "b > c > b", leaving out a, which only leads there.
        if (state.get(next) === 'open') cycles.push(path.slice(path.indexOf(next)).concat(next).map(name).join(' > '));
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    for (const file of graph.keys()) if (!state.has(file)) visit(file);
    expect(cycles).toEqual([]);
  });
});
