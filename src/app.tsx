import { Suspense } from 'react';
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { ModelsProvider, SharedModels } from './app-models';
import type { PlatformServices } from './platform/services';
import { pageTransition } from './common/transitions';
import { routes } from './routes';
import { HomePage } from './pages/home/home-page';
import { MusicPickerPage, SettingsPage, ToyPickerPage } from './pages/lazy-pages';

export const appTitle = 'Noctella';

/** The root: owns the shared models and places the application below them. */
export function MyApp({ services }: { services: PlatformServices }) {
  return (
    <ModelsProvider models={() => new SharedModels(services)}>
      <MyMaterialApp />
    </ModelsProvider>
  );
}

/** The application: the dark theme (applied at start-up) and the route table. */
export function MyMaterialApp() {
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <IonRouterOutlet animation={pageTransition}>
          <Route path={routes.home} element={<HomePage />} />
          {/* The choosers' code is fetched before they are opened; the boundary only guards. */}
          <Route path={routes.toy} element={<Suspense fallback={null}><ToyPickerPage /></Suspense>} />
          <Route path={routes.music} element={<Suspense fallback={null}><MusicPickerPage /></Suspense>} />
          <Route path={routes.settings} element={<Suspense fallback={null}><SettingsPage /></Suspense>} />
          <Route path="*" element={<Navigate to={routes.home} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
