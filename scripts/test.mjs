// npm test: install what is missing, then lint, type check, unit tests, native checks, build,
// browser tests in Chromium and a tour of the app in Firefox and WebKit.
// Every step runs even when an earlier one failed, so one run shows every failure.
import { ensureNodeModules, ensureChromium, ensureEngines, run } from './ensure-deps.mjs';

ensureNodeModules();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium, ...ensureEngines() };

const steps = [
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  ['type check', 'npx', ['tsc', '-b']],
  ['unit tests', 'npx', ['vitest', 'run']],
  ['native checks', 'node', ['tools/native/check.mjs']],
  ['build', 'npx', ['vite', 'build', '--logLevel', 'warn']],
  ['browser tests', 'npx', ['playwright', 'test']],
  ['Firefox and WebKit', 'npx', ['playwright', 'test', '--config', 'e2e-engines/playwright.config.ts']],
];

const failed = [];
for (const [name, cmd, args] of steps) {
  if ((name === 'browser tests' || name === 'Firefox and WebKit') && failed.includes('build')) {
    failed.push(name);
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const status = run(cmd, args, { env });
  if (status !== 0) failed.push(name);
}

console.log('');
if (failed.length) {
  console.error(`npm test failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('npm test passed: lint, type check, unit tests, native checks, build, browser tests, Firefox and WebKit.');
