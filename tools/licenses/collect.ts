// Collects the licences of everything the app ships: the packages in its bundle (the
// production dependencies, followed through their own dependencies) and the asset sources.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface LicenceEntry {
  name: string;
  version: string;
  licence: string;
  /** Copyright holder or author, when the package names one. */
  author: string;
  url: string;
  /** The licence text shipped with the package, if any. */
  text: string;
  kind: 'package' | 'asset';
}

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
  return file ? readFileSync(join(dir, file), 'utf8').trim() : '';
}

/** The production dependency tree of the project at `root`, one entry per package name. */
export function collectPackageLicences(root: string): LicenceEntry[] {
  const top = readJson<PackageJson>(join(root, 'package.json'));
  const seen = new Map<string, LicenceEntry>();
  const queue: [string, string][] = Object.keys(top.dependencies ?? {}).map((n) => [n, root]);
  while (queue.length) {
    const [name, from] = queue.shift()!;
    if (seen.has(name)) continue;
    const dir = resolvePackageDir(name, from, root);
    if (!dir) continue;
    const pkg = readJson<PackageJson>(join(dir, 'package.json'));
    seen.set(name, {
      name,
      version: pkg.version ?? '',
      licence: licenceOf(pkg),
      author: authorOf(pkg),
      url: urlOf(pkg),
      text: licenceText(dir),
      kind: 'package',
    });
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) queue.push([dep, dir]);
  }
  return [...seen.values()].sort((a, b) => a.name.localeCompare(b.name));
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

export function collectLicences(root: string): LicenceEntry[] {
  return [...collectAssetLicences(root), ...collectPackageLicences(root)];
}
