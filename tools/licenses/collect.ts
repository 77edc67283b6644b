// Collects the licences of everything the app ships: the packages whose code is in its bundle
// and the asset sources.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { LicenceEntry } from './licence-entry.ts';

export type { LicenceEntry };

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: { type?: string }[];
  author?: string | { name?: string };
  homepage?: string;
  repository?: string | { url?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, 'utf8')) as T;
}

/** Where Node would find `name` from a package in `fromDir`. */
function resolvePackageDir(name: string, fromDir: string, root: string): string | undefined {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === root || dirname(dir) === dir) return undefined;
    dir = dirname(dir);
  }
}

function licenceOf(pkg: PackageJson): string {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license?.type) return pkg.license.type;
  const types = (pkg.licenses ?? []).map((l) => l.type).filter(Boolean);
  return types.length ? types.join(' OR ') : 'UNKNOWN';
}

function authorOf(pkg: PackageJson): string {
  if (typeof pkg.author === 'string') return pkg.author.replace(/\s*[<(].*$/, '');
  return pkg.author?.name ?? '';
}

function urlOf(pkg: PackageJson): string {
  const repo = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
  const raw = pkg.homepage ?? repo ?? '';
  const cleaned = raw.replace(/^git\+/, '').replace(/^git:\/\//, 'https://').replace(/\.git$/, '');
  if (/^github:/.test(cleaned)) return 'https://github.com/' + cleaned.slice(7);
  if (/^[\w.-]+\/[\w.-]+$/.test(cleaned)) return 'https://github.com/' + cleaned;
  return /^https:\/\//.test(cleaned) ? cleaned : '';
}

function licenceText(dir: string): string {
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt|markdown))?$/i.test(f));
  if (!file) return '';
  // Some files go on with the licences of what the package's own tools bundle (Vite's does):
  // none of that is in the app, only the package's own code.
  return readFileSync(join(dir, file), 'utf8').split(/\n#+ Licenses of bundled dependencies/)[0].trim();
}

function packageEntry(dir: string): LicenceEntry {
  const pkg = readJson<PackageJson>(join(dir, 'package.json'));
  return {
    name: pkg.name ?? basename(dir),
    version: pkg.version ?? '',
    licence: licenceOf(pkg),
    author: authorOf(pkg),
    url: urlOf(pkg),
    text: licenceText(dir),
    kind: 'package',
  };
}

/** The licences of the packages in `dirs`, one entry per package name, by name. */
export function collectPackageLicences(dirs: Iterable<string>): LicenceEntry[] {
  const byName = new Map<string, LicenceEntry>();
  const repositories = new Map<string, string>();
  for (const dir of dirs) {
    const entry = packageEntry(dir);
    if (byName.has(entry.name)) continue;
    byName.set(entry.name, entry);
    const pkg = readJson<PackageJson>(join(dir, 'package.json'));
    const repo = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
    if (repo) repositories.set(entry.name, repo.replace(/^git\+/, '').replace(/\.git$/, ''));
  }
  // A package of a monorepo may ship without the licence file its siblings carry (Ionic's
  // React packages): the repository's licence is its licence, under the same terms.
  for (const entry of byName.values()) {
    if (entry.text) continue;
    const repo = repositories.get(entry.name);
    const sibling = [...byName.values()].find((other) => other.text && other.licence === entry.licence && repo && repositories.get(other.name) === repo);
    if (sibling) entry.text = sibling.text;
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/**
 * The folders of the production dependency tree of the project at `root`: more than the
 * bundle holds (build-time dependencies of the packages too), for the dev server, which has
 * no bundle to look at.
 */
export function dependencyPackageDirs(root: string): string[] {
  const top = readJson<PackageJson>(join(root, 'package.json'));
  const seen = new Map<string, string>();
  const queue: [string, string][] = Object.keys(top.dependencies ?? {}).map((n) => [n, root]);
  while (queue.length) {
    const [name, from] = queue.shift()!;
    if (seen.has(name)) continue;
    const dir = resolvePackageDir(name, from, root);
    if (!dir) continue;
    seen.set(name, dir);
    const pkg = readJson<PackageJson>(join(dir, 'package.json'));
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) queue.push([dep, dir]);
  }
  return [...seen.values()];
}

/**
 * The package folder a bundled module comes from, if any: a file under node_modules, or one
 * of the bundler's own helpers (ids such as "\0vite/preload-helper.js"), which are code of
 * the bundler's package.
 */
export function packageDirOfModule(id: string, root: string): string | undefined {
  const path = id.replace(/[?#].*$/, '').replaceAll('\\', '/');
  const at = path.lastIndexOf('/node_modules/');
  if (at >= 0) {
    const rest = path.slice(at + '/node_modules/'.length).split('/');
    const name = rest[0].startsWith('@') ? rest.slice(0, 2).join('/') : rest[0];
    return path.slice(0, at) + '/node_modules/' + name;
  }
  const helper = /^\0((?:@[\w.-]+\/)?[\w.-]+)\//.exec(path);
  return helper ? resolvePackageDir(helper[1], root, root) : undefined;
}

interface AssetCredit {
  name: string;
  author: string;
  licence: string;
  url: string;
  what: string;
}

/** The asset sources named in public/assets/credits.json, with the licence texts beside it. */
export function collectAssetLicences(root: string): LicenceEntry[] {
  const creditsFile = join(root, 'public', 'assets', 'credits.json');
  if (!existsSync(creditsFile)) return [];
  const licenceDir = join(root, 'public', 'assets', 'licenses');
  const texts = existsSync(licenceDir)
    ? readdirSync(licenceDir).map((f) => ({ file: f, text: readFileSync(join(licenceDir, f), 'utf8').trim() }))
    : [];
  return readJson<AssetCredit[]>(creditsFile).map((c) => ({
    name: c.name,
    version: '',
    licence: c.licence,
    author: c.author,
    url: c.url,
    text:
      texts.find((t) => c.licence !== '' && t.file.toLowerCase().includes(c.licence.toLowerCase()) && t.text.length > 0)
        ?.text ?? c.what,
    kind: 'asset',
  }));
}

/** The asset sources, then the packages in `packageDirs`. */
export function collectLicences(root: string, packageDirs: Iterable<string>): LicenceEntry[] {
  return [...collectAssetLicences(root), ...collectPackageLicences(packageDirs)];
}
