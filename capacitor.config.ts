import type { CapacitorConfig } from '@capacitor/cli';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The native shells wrap the web build. On a fresh clone there is none yet: make it, so that
// `npx cap sync` works straight away (a build that exists is used as it is; run `npm run build`
// after changing the app).
const webDir = 'dist';
if (!existsSync(join(process.cwd(), webDir, 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}

const config: CapacitorConfig = {
  // The same package name as the store listing (src/app-config.ts).
  appId: 'app.noctella',
  appName: 'Noctella',
  webDir,
  // The dark surface of the theme, behind the web view while it starts.
  backgroundColor: '#191112',
  android: {
    // The page's own layout keeps clear of the system bars through the safe-area insets.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  ios: {
    contentInset: 'never',
  },
};

export default config;
