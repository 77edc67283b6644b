import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, appTitle } from './app';
import { applyTheme } from './theme';
import { lockPortraitUp } from './platform/device/orientation';
import { SettingsModel } from './models/settings-model';
import { createPlatformServices } from './platform/services';
import { registerAppServiceWorkerHere } from './pwa/app-update';
import { appReady } from './common/app-ready';
import { whenIdle } from './common/async';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './app.css';

/**
 * The tab's sharp icon. The browser reads an SVG icon as a document of its own, on the page's
 * main thread, as soon as the page has loaded: during the start. Until it comes, the tab shows
 * the same picture from favicon.ico.
 */
function addVectorIcon(): void {
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = import.meta.env.BASE_URL + 'favicon.svg';
  document.head.append(link);
}

async function main(): Promise<void> {
  // The platform binding: the theme, and a clean start on the home route.
  document.title = appTitle;
  applyTheme();
  const home = import.meta.env.BASE_URL;
  if (location.pathname !== home || location.search || location.hash) history.replaceState(null, '', home);

  const services = createPlatformServices();
  // Neither waits for the other: the phones answer the lock while the store is read.
  const [store] = await Promise.all([SettingsModel.openStore(), lockPortraitUp()]);

  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App services={services} store={store} />
    </StrictMode>,
  );
  registerAppServiceWorkerHere(services.platform);
  appReady.whenReady(() => whenIdle(addVectorIcon), 10_000);
}

void main();
