/*
 * Tests how the licence list of a build is put together, from single module ids up to a whole Vite
 * build. The first group feeds ids and hand-made chunks to the pure path and filter functions. The
 * second writes a small app into a temporary folder while the tests are being collected, then
 * builds it in memory with the plugin and runs the chunk that holds the list. The last checks how
 * packages of one repository share a licence text.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { packageDirOfModule } from './collect.ts';
import { licensesPlugin, shippedModuleIds } from './plugin.ts';

describe('which modules and packages ship', () => {
  it.each([
    ['/app/node_modules/react/cjs/react.production.js', '/app/node_modules/react'],
    ['/app/node_modules/@ionic/core/components/ion-button.js', '/app/node_modules/@ionic/core'],
    ['/app/node_modules/a/node_modules/@s/b/index.js?commonjs-es-import', '/app/node_modules/a/node_modules/@s/b'],
    ['C:\\app\\node_modules\\react\\index.js', 'C:/app/node_modules/react'],
    ['/app/src/main.tsx', undefined],
    ['\0virtual:licenses', undefined],
  ])('%s comes from %s', (id, dir) => {
    expect(packageDirOfModule(id, '/app')).toBe(dir);
  });

  it('counts the bundler’s own helpers as code of its package', () => {
    const root = join(import.meta.dirname, '../..');
    // Helper ids hold no folder, so the package is looked up on disk; this needs the real project
    // root with Vite installed.
    expect(packageDirOfModule('\0vite/preload-helper.js', root)).toBe(join(root, 'node_modules/vite'));
  });

  it('keeps modules that left code, and style sheets, whose rules leave the chunk', () => {
    const chunk = {
      modules: {
        '/a/used.js': { renderedLength: 120 },
        '/a/shaken-away.js': { renderedLength: 0 },
        '/a/node_modules/kit/css/core.css': { renderedLength: 0 },
        '/a/theme.css?inline': { renderedLength: 0 },
      },
    };
    // Length 0 drops a script but not a style sheet, and a query after .css does not hide it.
    expect(shippedModuleIds([chunk])).toEqual(['/a/used.js', '/a/node_modules/kit/css/core.css', '/a/theme.css?inline']);
  });
});

describe('the licence list of a build', () => {
  const root = mkdtempSync(join(tmpdir(), 'licences-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const file = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  };
  // Each licence text carries its package's name, so a text given to the wrong package would show.
  const pkg = (name: string, main: string, dependencies: Record<string, string> = {}) => {
    file(`node_modules/${name}/package.json`, JSON.stringify({ name, version: '1.0.0', license: 'MIT', main: 'index.js', dependencies }));
    file(`node_modules/${name}/LICENSE`, `MIT License\n\nCopyright ${name}`);
    file(`node_modules/${name}/index.js`, main);
  };
  // A used package with a dependency it uses and one it needs only to be built; a package
  // the app imports but whose code is all shaken away; a dependency never imported; a
  // package used only by a second script; a style sheet of a package.
  pkg('kit', "import { helper } from 'kit-helper';\nexport const kit = () => helper() + 1;\n", { 'kit-helper': '1', 'kit-compiler': '1' });
  pkg('kit-helper', 'export const helper = () => 41;\n');
  pkg('kit-compiler', 'export const compile = () => 0;\n');
  pkg('unused-part', 'export const never = () => 2;\n');
  pkg('not-imported', 'export const x = 3;\n');
  pkg('worker-lib', 'export const onMessage = (f) => self.addEventListener("message", f);\n');
  pkg('styles', '');
  file('node_modules/styles/base.css', 'body { margin: 0 }\n');
  file(
    'package.json',
    JSON.stringify({ name: 'fixture', dependencies: { kit: '1', 'unused-part': '1', 'not-imported': '1', styles: '1' } }),
  );
  file('public/assets/credits.json', JSON.stringify([{ name: 'Pictures', author: 'Someone', licence: 'CC0-1.0', url: '', what: 'toys' }]));
  file('index.html', '<!doctype html><script type="module" src="/main.js"></script>');
  // The dynamic import gives the list a chunk of its own, which can run in Node; in the entry
  // chunk it would sit beside code that needs document. `void never` uses the import without
  // leaving any code of unused-part.
  file(
    'main.js',
    "import { kit } from 'kit';\nimport { never } from 'unused-part';\nimport 'styles/base.css';\n" +
      "void never;\ndocument.title = String(kit());\nimport('virtual:licenses').then((m) => console.log(m.default));\n",
  );
  file('worker.js', "import { onMessage } from 'worker-lib';\nonMessage(() => {});\n");

  it('names the asset sources and exactly the packages whose code is in the app or the second script', async () => {
    // Nothing is written to disk: the chunks come back in the result. worker.js is not reachable
    // from index.html, so worker-lib can only enter the list through the plugin's second argument.
    const output = (await build({
      root,
      configFile: false,
      logLevel: 'silent',
      plugins: [licensesPlugin(root, [join(root, 'worker.js')])],
      build: { write: false, minify: true },
    })) as Rolldown.RolldownOutput;
    const chunk = output.output.find((o) => o.type === 'chunk' && o.moduleIds.includes('\0virtual:licenses'));
    expect(chunk).toBeDefined();
    // The chunk as the app would load it.
    const code = (chunk as Rolldown.OutputChunk).code;
    const list = ((await import('data:text/javascript,' + encodeURIComponent(code))) as { default: { name: string; kind: string; text: string }[] })
      .default;
    // The comparison is exact, in order: assets first, then packages by name. kit-compiler,
    // unused-part and not-imported must be absent although package.json files name them. The
    // fixture has no android or ios folder, so no native entries follow.
    expect(list.map((l) => `${l.kind} ${l.name}`)).toEqual([
      'asset Pictures',
      'package kit',
      'package kit-helper',
      'package styles',
      'package worker-lib',
    ]);
    expect(list.find((l) => l.name === 'kit')!.text).toBe('MIT License\n\nCopyright kit');
  });
});

describe('licence texts', () => {
  it("gives a monorepo's package without a licence file its siblings' text, and no other", async () => {
    const { collectPackageLicences } = await import('./collect.ts');
    const root = mkdtempSync(join(tmpdir(), 'monorepo-'));
    try {
      const pkg = (name: string, repository: string, licence = 'MIT', text?: string) => {
        mkdirSync(join(root, name), { recursive: true });
        writeFileSync(join(root, name, 'package.json'), JSON.stringify({ name, version: '1.0.0', license: licence, repository: { url: repository } }));
        if (text) writeFileSync(join(root, name, 'LICENSE'), text);
        return join(root, name);
      };
      // Only react may borrow core's text: it has the same repository and the same licence. lonely
      // differs in repository and apache in licence, so both stay empty.
      const list = collectPackageLicences([
        pkg('core', 'git+https://example.org/kit.git', 'MIT', 'Copyright Kit makers'),
        pkg('react', 'git+https://example.org/kit.git'),
        pkg('lonely', 'git+https://example.org/other.git'),
        pkg('apache', 'git+https://example.org/kit.git', 'Apache-2.0'),
      ]);
      expect(Object.fromEntries(list.map((l) => [l.name, l.text]))).toEqual({ apache: '', core: 'Copyright Kit makers', lonely: '', react: 'Copyright Kit makers' });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
