import { ModelsProvider, SharedModels, usePageStack } from './app-models';
import type { PlatformServices } from './platform/services';
import type { PreferencesStore } from './platform/device/preferences';
import { lazyComponent } from './common/lazy-module';
import { useValueListenable } from './common/hooks';
import { PageStack } from './common/page-stack';
import { HomePage } from './pages/home/home-page';

export const appTitle = 'Noctella';

// The toolkit, the router and the other screens come after the home screen (see PageStack).
const Navigation = lazyComponent(() => import('./navigation').then((m) => m.Navigation));

/** The root: owns the shared models and places the application below them. */
export function App({ services, store }: { services: PlatformServices; store: PreferencesStore }) {
  return (
    <ModelsProvider models={() => new SharedModels(services, new PageStack(() => Navigation.preload()), store)}>
      <AppScreens />
    </ModelsProvider>
  );
}

/**
 * The application: the dark theme (applied at start-up), the home screen, and over it the
 * page stack with the other screens once its code has come.
 */
export function AppScreens() {
  const wanted = useValueListenable(usePageStack().isWanted);
  return (
    <>
      <HomePage />
      {wanted && <Navigation />}
    </>
  );
}
