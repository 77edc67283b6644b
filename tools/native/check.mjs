// The native shells' checks, run by `npm test`: the Android shell's Java compiled and its unit
// tests run on the machine's JDK (android-check.mjs), the iOS shell's Swift parsed
// (ios-check.mjs). Installs a JDK first where one is missing and it can (root with apt-get).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const here = import.meta.dirname;
const has = (cmd) => spawnSync(cmd, ['-version'], { stdio: 'ignore' }).status === 0;

if (!has('javac')) {
  const root = process.getuid?.() === 0;
  const apt = spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
  if (root && apt) {
    process.stdout.write('No JDK here: installing Debian\'s default-jdk-headless\n');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', 'default-jdk-headless'], { stdio: 'inherit' });
  }
  if (!has('javac')) {
    process.stderr.write('The Android checks need a JDK (17 or newer) with javac on PATH: install one, e.g. `sudo apt-get install default-jdk-headless`.\n');
    process.exit(1);
  }
}

let failed = false;
for (const script of ['android-check.mjs', 'ios-check.mjs']) {
  const result = spawnSync(process.execPath, [path.join(here, script)], { stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
