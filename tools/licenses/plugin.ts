import type { Plugin } from 'vite';
import { collectLicences } from './collect.ts';

const publicId = 'virtual:licenses';
const resolvedId = '\0' + publicId;

/**
 * `import licences from 'virtual:licenses'`: the licences of the shipped packages and
 * assets, gathered when the app is built.
 */
export function licensesPlugin(root: string): Plugin {
  return {
    name: 'noctella-licenses',
    resolveId(id) {
      return id === publicId ? resolvedId : undefined;
    },
    load(id) {
      if (id !== resolvedId) return undefined;
      return 'export default ' + JSON.stringify(collectLicences(root)) + ';';
    },
  };
}
