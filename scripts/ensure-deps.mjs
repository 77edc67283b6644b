// Brings a fresh clone up to date before the app is built or tested.
// Uses nothing but Node's own modules: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, accessSync, constants } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const isRoot = () => process.getuid?.() === 0;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** npm ci when node_modules is missing or older than the lock file. */
export function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (mtime(installed) >= mtime(lock)) return;
  console.log('Installing dependencies (npm ci)…');
  const status = run('npm', ['ci', '--no-audit', '--no-fund']);
  if (status !== 0) {
    console.error('npm ci failed.');
    process.exit(status);
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

const browserNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to test with: $CHROMIUM_PATH, or the first one on PATH. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of browserNames) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** Installs Debian's chromium when none is there and we may; otherwise explains how. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (isRoot() && onPath('apt-get')) {
    console.log('No Chromium found: installing Debian\'s chromium…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update'], { env }) === 0) run('apt-get', ['install', '-y', 'chromium'], { env });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium, and none was found on PATH.\n' +
      'Install it (on Debian or Ubuntu: sudo apt-get install -y chromium),\n' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, then run npm test again.',
  );
  process.exit(1);
}

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update'], { env }) === 0) run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env });
}

/** The first of `names` on PATH, or $`variable` when it names a file. */
function program(variable, names) {
  const fromEnv = variable && process.env[variable];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of names) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

// What the Firefox and WebKit tests need, and the Debian package of each.
const engineNeeds = [
  { what: 'Firefox', variable: 'FIREFOX_PATH', names: ['firefox-esr', 'firefox'], pkg: 'firefox-esr' },
  { what: "WebKitGTK's WebDriver", variable: 'WEBKIT_WEBDRIVER_PATH', names: ['WebKitWebDriver'], pkg: 'webkit2gtk-driver' },
  { what: 'Xvfb', names: ['Xvfb'], pkg: 'xvfb' },
  { what: 'PulseAudio', names: ['pulseaudio'], pkg: 'pulseaudio' },
  { what: "PulseAudio's pactl and parec", names: ['parec'], pkg: 'pulseaudio-utils' },
];

/**
 * Finds what the Firefox and WebKit tests drive (Firefox, WebKitGTK's MiniBrowser through its
 * WebDriver, an X server of their own and a sound server of their own), installing Debian's
 * packages for what is missing when we are root with apt-get; otherwise says how to get them.
 * Answers the environment that tells the tests where Firefox and the WebDriver are.
 */
export function ensureEngines() {
  const missing = () => engineNeeds.filter((need) => !program(need.variable, need.names));
  let absent = missing();
  if (absent.length && isRoot() && onPath('apt-get')) {
    console.log(`Installing what the Firefox and WebKit tests need: ${absent.map((n) => n.pkg).join(' ')}…`);
    aptInstall(absent.map((n) => n.pkg));
    absent = missing();
  }
  if (absent.length) {
    console.error(
      `The Firefox and WebKit tests need ${absent.map((n) => n.what).join(', ')}, not found on PATH.\n` +
        `Install them (on Debian or Ubuntu: sudo apt-get install -y ${absent.map((n) => n.pkg).join(' ')}),\n` +
        'or set FIREFOX_PATH and WEBKIT_WEBDRIVER_PATH to the programs, then run npm test again.',
    );
    process.exit(1);
  }
  return {
    FIREFOX_PATH: program('FIREFOX_PATH', ['firefox-esr', 'firefox']),
    WEBKIT_WEBDRIVER_PATH: program('WEBKIT_WEBDRIVER_PATH', ['WebKitWebDriver']),
  };
}
