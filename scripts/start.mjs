// npm start: install what is missing, build the app, serve the production build.
// Extra arguments go to `vite preview`, e.g. `npm start -- --host` to reach it from a phone.
import { ensureNodeModules, run } from './ensure-deps.mjs';

ensureNodeModules();
const built = run('npx', ['vite', 'build']);
if (built !== 0) process.exit(built);
process.exit(run('npx', ['vite', 'preview', '--strictPort', ...process.argv.slice(2)]));
