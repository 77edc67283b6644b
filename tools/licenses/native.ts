// The licences of what the phone apps ship besides the web build: the native code of Capacitor
// and its plugins, Apache Cordova's Android framework, the AndroidX libraries and Kotlin's
// standard library in the Android app; Capacitor and CapacitorCordova in the iOS app. Read from
// the native projects (which plugins each app includes, which libraries and versions each
// module asks for) and from the packages in node_modules.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LicenceEntry } from './collect.ts';

export type NativePlatform = 'android' | 'ios';

/** A licence entry that only the phone apps named carry. */
export interface NativeLicenceEntry extends LicenceEntry {
  platforms: NativePlatform[];
}

const texts = join(import.meta.dirname, 'texts');
const apacheText = () => readFileSync(join(texts, 'Apache-2.0.txt'), 'utf8').trim();

interface PackageJson {
  name: string;
  version: string;
  license?: string;
  author?: string | { name?: string };
}

function readPackage(dir: string): { pkg: PackageJson; text: string } {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as PackageJson;
  const licenceFile = ['LICENSE', 'LICENSE.md', 'LICENSE.txt', 'license'].map((f) => join(dir, f)).find(existsSync);
  return { pkg, text: licenceFile ? readFileSync(licenceFile, 'utf8').trim() : '' };
}

/** The Gradle modules the Android app includes (capacitor.settings.gradle), as folders. */
export function androidModuleDirs(root: string): string[] {
  const file = join(root, 'android', 'capacitor.settings.gradle');
  if (!existsSync(file)) return [];
  const settings = readFileSync(file, 'utf8');
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => resolve(root, 'android', m[1]));
}

/** The npm packages whose Swift packages the iOS app includes (CapApp-SPM/Package.swift). */
export function iosPackageDirs(root: string): string[] {
  const dir = join(root, 'ios', 'App', 'CapApp-SPM');
  if (!existsSync(join(dir, 'Package.swift'))) return [];
  const manifest = readFileSync(join(dir, 'Package.swift'), 'utf8');
  return [...manifest.matchAll(/\.package\(name: "[^"]+", path: "([^"]+)"\)/g)].map((m) => resolve(dir, m[1]));
}

/** The package folder a Gradle module folder belongs to (…/node_modules/@scope/name/android). */
function packageDirOf(moduleDir: string): string {
  let dir = moduleDir;
  while (!existsSync(join(dir, 'package.json'))) dir = resolve(dir, '..');
  return dir;
}

/** Maven libraries the Android modules ask for, as group:artifact → version. */
export function androidLibraries(root: string): Map<string, string> {
  const variables = join(root, 'android', 'variables.gradle');
  if (!existsSync(variables)) return new Map();
  const rootExt = readFileSync(variables, 'utf8');
  const versionOf = (variable: string, moduleText: string): string =>
    new RegExp(`\\b${variable}\\s*=\\s*'([^']+)'`).exec(rootExt)?.[1] ??
    new RegExp(`\\b${variable}\\s*=\\s*project\\.hasProperty\\(["']${variable}["']\\)\\s*\\?\\s*rootProject\\.ext\\.${variable}\\s*:\\s*'([^']+)'`).exec(moduleText)?.[1] ??
    '';
  const libraries = new Map<string, string>();
  const gradleFiles = [join(root, 'android', 'app', 'build.gradle'), ...androidModuleDirs(root).map((d) => join(d, 'build.gradle'))];
  for (const file of gradleFiles.filter(existsSync)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/^\s*(?:implementation|api)\s+"([\w.-]+):([\w.-]+):\$(\w+)"/gm)) {
      const [, group, artifact, variable] = m;
      if (group === 'com.capacitorjs') continue; // Capacitor itself, listed on its own
      const key = `${group}:${artifact}`;
      if (!libraries.has(key)) libraries.set(key, versionOf(variable, text));
    }
    if (/org\.jetbrains\.kotlin:kotlin-bom/.test(text)) libraries.set('org.jetbrains.kotlin:kotlin-stdlib', versionOf('kotlin_version', text));
  }
  return libraries;
}

function pluginEntry(dir: string, platforms: NativePlatform[]): NativeLicenceEntry {
  const { pkg, text } = readPackage(dir);
  const author = typeof pkg.author === 'string' ? pkg.author.replace(/\s*[<(].*$/, '') : (pkg.author?.name ?? '');
  return { name: `${pkg.name} (native code)`, version: pkg.version, licence: pkg.license ?? 'UNKNOWN', author, url: '', text, kind: 'package', platforms };
}

/** Every licence entry of the native apps: what one app ships carries that app alone. */
export function collectNativeLicences(root: string): NativeLicenceEntry[] {
  const entries: NativeLicenceEntry[] = [];
  const android = androidModuleDirs(root).map(packageDirOf);
  const ios = iosPackageDirs(root);
  const capacitorAndroid = join(root, 'node_modules', '@capacitor', 'android');
  const capacitorIos = join(root, 'node_modules', '@capacitor', 'ios');

  // Capacitor's own native runtime.
  if (android.length) entries.push({ ...pluginEntry(capacitorAndroid, ['android']), name: 'Capacitor for Android', url: 'https://capacitorjs.com' });
  if (ios.length) {
    const manifest = readFileSync(join(root, 'ios', 'App', 'CapApp-SPM', 'Package.swift'), 'utf8');
    const swiftPm = /capacitor-swift-pm\.git", exact: "([^"]+)"/.exec(manifest)?.[1];
    entries.push({ ...pluginEntry(capacitorIos, ['ios']), name: 'Capacitor and CapacitorCordova for iOS', version: swiftPm ?? '', url: 'https://capacitorjs.com' });
  }

  // The plugins' native parts: one entry per package, for the apps that include it.
  const plugins = new Map<string, NativePlatform[]>();
  for (const dir of android.filter((d) => d !== capacitorAndroid)) plugins.set(dir, ['android']);
  for (const dir of ios) plugins.set(dir, [...(plugins.get(dir) ?? []), 'ios']);
  for (const [dir, platforms] of [...plugins].sort(([a], [b]) => a.localeCompare(b))) entries.push(pluginEntry(dir, platforms));

  // Android's libraries from Maven: Apache-2.0, with the NOTICE that Cordova's asks to be passed on.
  const libraries = androidLibraries(root);
  const cordova = libraries.get('org.apache.cordova:framework');
  if (cordova !== undefined) {
    const notice = readFileSync(join(texts, 'cordova-android-NOTICE.txt'), 'utf8').trim();
    entries.push({
      name: 'Apache Cordova Android',
      version: cordova,
      licence: 'Apache-2.0',
      author: 'The Apache Software Foundation',
      url: 'https://cordova.apache.org',
      text: `NOTICE\n\n${notice}\n\n${apacheText()}`,
      kind: 'package',
      platforms: ['android'],
    });
  }
  const androidx = [...libraries].filter(([key]) => key.startsWith('androidx.')).sort(([a], [b]) => a.localeCompare(b));
  if (androidx.length) {
    entries.push({
      name: 'AndroidX',
      version: '',
      licence: 'Apache-2.0',
      author: 'The Android Open Source Project',
      url: 'https://developer.android.com/jetpack/androidx',
      text: `${androidx.map(([key, version]) => `${key} ${version}`).join('\n')}\nand the AndroidX and Kotlin libraries these build on.\n\n${apacheText()}`,
      kind: 'package',
      platforms: ['android'],
    });
  }
  if (libraries.has('org.jetbrains.kotlin:kotlin-stdlib')) {
    entries.push({
      name: 'Kotlin standard library',
      version: libraries.get('org.jetbrains.kotlin:kotlin-stdlib') ?? '',
      licence: 'Apache-2.0',
      author: 'JetBrains s.r.o. and Kotlin Programming Language contributors',
      url: 'https://kotlinlang.org',
      text: apacheText(),
      kind: 'package',
      platforms: ['android'],
    });
  }
  return entries;
}
