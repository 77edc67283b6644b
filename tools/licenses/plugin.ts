import { build, type Plugin } from 'vite';
import { collectLicences, dependencyPackageDirs, packageDirOfModule } from './collect.ts';
import { collectNativeLicences } from './native.ts';

const publicId = 'virtual:licenses';
const resolvedId = '\0' + publicId;
// Stands in for the list until the bundle is known; a string, so that it survives to rendering.
const placeholder = '__NOCTELLA_LICENCE_LIST__';

interface RenderedModules {
  modules: Record<string, { renderedLength: number }>;
}

/**
 * The modules of `chunks` that put something in the shipped files: code left after tree
 * shaking, and every style sheet (its rules go to the CSS file, not the chunk).
 */
export function shippedModuleIds(chunks: Iterable<RenderedModules>): string[] {
  const ids: string[] = [];
  for (const chunk of chunks) {
    for (const [id, module] of Object.entries(chunk.modules)) {
      if (module.renderedLength > 0 || /\.css(\?|$)/.test(id)) ids.push(id);
    }
  }
  return ids;
}

/** The package folders whose code the bundled `moduleIds` come from. */
export function shippedPackageDirs(moduleIds: Iterable<string>, root: string): Set<string> {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const dir = packageDirOfModule(id, root);
    if (dir) dirs.add(dir);
  }
  return dirs;
}

/** The modules a separately built script (the service worker) ships, bundled the same way. */
async function modulesOfScript(root: string, entry: string): Promise<string[]> {
  const output = await build({
    root,
    configFile: false,
    logLevel: 'silent',
    mode: 'production',
    publicDir: false,
    build: { write: false, minify: false, rolldownOptions: { input: entry } },
  });
  const results = Array.isArray(output) ? output : [output];
  return results.flatMap((result) =>
    'output' in result ? shippedModuleIds(result.output.filter((o) => o.type === 'chunk')) : [],
  );
}

/**
 * `import licences from 'virtual:licenses'`: the licences of the asset sources and of exactly
 * the packages whose code is in the built app (its bundle and `extraScripts`, such as the
 * service worker, which is built on its own), read from the bundle when it is rendered.
 */
export function licensesPlugin(root: string, extraScripts: string[] = []): Plugin {
  let building = false;
  let extraModules: Promise<string[]> = Promise.resolve([]);
  return {
    name: 'noctella-licenses',
    configResolved(config) {
      building = config.command === 'build';
    },
    buildStart() {
      if (building) extraModules = Promise.all(extraScripts.map((s) => modulesOfScript(root, s))).then((all) => all.flat());
    },
    resolveId(id) {
      return id === publicId ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      if (!building) return 'export default ' + JSON.stringify([...collectLicences(root, dependencyPackageDirs(root)), ...collectNativeLicences(root)]) + ';';
      return `export default JSON.parse(${JSON.stringify(placeholder)});`;
    },
    async renderChunk(code, chunk, _options, meta) {
      if (!building || !chunk.moduleIds.includes(resolvedId)) return null;
      const ids = [...shippedModuleIds(Object.values(meta.chunks)), ...(await extraModules)];
      // The phone apps carry this build too: what only they ship is listed for them alone.
      const list = [...collectLicences(root, shippedPackageDirs(ids, root)), ...collectNativeLicences(root)];
      const literal = new RegExp(`(["'\`])${placeholder}\\1`);
      if (!literal.test(code)) this.error('The licence list has no place in its chunk');
      return code.replace(literal, () => JSON.stringify(JSON.stringify(list)));
    },
  };
}
