// Compiles the Android shell's Java, which nobody can build here without the Android SDK, and
// runs its unit tests on the machine's JDK:
//
// - the app's sources with `javac -Xlint:all`, where any warning fails, against Capacitor's own Java sources
//   (node_modules/@capacitor/android) and the stubs in android/stubs/: the few Android and
//   AndroidX classes used, with their real signatures (deprecations included) and the API
//   level that added each one, and an R class made from the app's resources as aapt makes it;
// - a check that every call to an API newer than the app's minimum SDK sits behind a
//   Build.VERSION.SDK_INT test (android/ApiLevelCheck.java, on javac's own API);
// - the unit tests in android/app/src/test/java, through the JUnit 4 subset in android/junit/.
//
//   node tools/native/android-check.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const here = import.meta.dirname;
const root = path.join(here, '..', '..');
const appJava = path.join(root, 'android', 'app', 'src', 'main', 'java');
const appTests = path.join(root, 'android', 'app', 'src', 'test', 'java');
const appRes = path.join(root, 'android', 'app', 'src', 'main', 'res');
const capacitor = path.join(root, 'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main');
const stubs = path.join(here, 'android', 'stubs');
const junit = path.join(here, 'android', 'junit');
const apiLevelCheck = path.join(here, 'android', 'ApiLevelCheck.java');
const minSdk = Number(/minSdkVersion\s*=\s*(\d+)/.exec(readFileSync(path.join(root, 'android', 'variables.gradle'), 'utf8'))[1]);

function javaFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => path.join(e.parentPath, e.name));
}

/** The R class aapt would make for a resource folder: every file and every named value. */
export function rClass(pkg, resDir) {
  const kinds = new Map();
  const add = (kind, name) => {
    if (!kinds.has(kind)) kinds.set(kind, new Set());
    kinds.get(kind).add(name.replace(/[.:-]/g, '_'));
  };
  for (const folder of readdirSync(resDir)) {
    const kind = folder.split('-')[0];
    for (const file of readdirSync(path.join(resDir, folder))) {
      const text = readFileSync(path.join(resDir, folder, file), 'utf8');
      if (kind === 'values') {
        for (const m of text.matchAll(/<(string|color|style|dimen|bool|integer|array|string-array|plurals)\s+name="([^"]+)"/g)) {
          add(m[1] === 'string-array' ? 'array' : m[1], m[2]);
        }
      } else {
        add(kind, file.slice(0, file.indexOf('.')));
      }
      for (const m of text.matchAll(/@\+id\/([\w.]+)/g)) add('id', m[1]);
    }
  }
  let next = 0x7f000000;
  const body = [...kinds]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([kind, names]) => `  public static final class ${kind} {\n${[...names].sort().map((n) => `    public static final int ${n} = ${next++};`).join('\n')}\n  }`)
    .join('\n');
  return `package ${pkg};\n\npublic final class R {\n${body}\n}\n`;
}

function run(what, cmd, args) {
  const result = spawnSync(cmd, args, { encoding: 'utf8' });
  if (result.error) throw result.error;
  const output = (result.stdout + result.stderr).trim();
  if (output) process.stdout.write(output + '\n');
  if (result.status !== 0) {
    process.stderr.write(`${what}: failed\n`);
    process.exitCode = 1;
    return false;
  }
  return true;
}

function main() {
  const work = mkdtempSync(path.join(tmpdir(), 'noctella-android-'));
  try {
    const gen = path.join(work, 'gen');
    for (const [pkg, res] of [['app.noctella', appRes], ['com.getcapacitor.android', path.join(capacitor, 'res')]]) {
      const dir = path.join(gen, ...pkg.split('.'));
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'R.java'), rClass(pkg, res));
    }

    const classes = path.join(work, 'classes');
    const sourcepath = [path.join(capacitor, 'java'), stubs, gen].join(path.delimiter);
    const sources = javaFiles(appJava);
    process.stdout.write(`Compiling ${sources.length} Java files of the Android shell (minimum SDK ${minSdk})\n`);
    const common = ['-implicit:none', '-encoding', 'UTF-8', '--release', '17', '-sourcepath', sourcepath];
    // Every lint warning about the app's own code fails the check, as -Werror would; javac
    // also looks into Capacitor's base classes, whose warnings are not ours to fix.
    const compile = spawnSync('javac', ['-Xlint:all', '-Xmaxwarns', '10000', ...common, '-d', classes, ...sources], { encoding: 'utf8' });
    if (compile.error) throw compile.error;
    const blocks = (compile.stdout + compile.stderr).split(/\n(?=\S)/);
    const ours = blocks.filter((b) => b.startsWith(appJava) || b.startsWith(path.relative(process.cwd(), appJava)));
    if (ours.length) process.stdout.write(ours.join('\n') + '\n');
    if (compile.status !== 0 || ours.length) {
      if (compile.status !== 0 && !ours.length) process.stdout.write(compile.stdout + compile.stderr);
      process.stderr.write('javac (the app): failed\n');
      process.exitCode = 1;
      return;
    }
    // Goes on past what it cannot resolve in Capacitor's bodies, of which it reports nothing.
    const apiCheck = ['-XDshould-stop.ifError=FLOW', ...common, '-d', path.join(work, 'api-check'), '--', ...sources];
    if (!run('the API level check', 'java', [apiLevelCheck, String(minSdk), ...apiCheck])) return;

    const tests = javaFiles(appTests);
    const testClasses = path.join(work, 'tests');
    const classpath = [classes, path.join(work, 'junit')].join(path.delimiter);
    if (!run('javac (the JUnit subset)', 'javac', ['-d', path.join(work, 'junit'), ...javaFiles(junit)])) return;
    if (!run('javac (the tests)', 'javac', ['-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-cp', classpath, '-d', testClasses, ...tests])) return;
    const names = tests.map((f) => path.relative(appTests, f).replace(/\.java$/, '').split(path.sep).join('.'));
    run('the Java unit tests', 'java', ['-ea', '-cp', [testClasses, classpath].join(path.delimiter), 'org.junit.runner.JUnitCore', ...names]);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) main();
