import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { ModelsProvider, SharedModels } from './common/models';
import type { PlatformServices } from './platform/services';
import { pageTransition } from './common/transitions';
import { HomePage } from './pages/home/home-page';
import { ToyPickerPage } from './pages/toy-picker-page';
import { MusicPickerPage } from './pages/music-picker-page';
import { SettingsPage } from './pages/settings-page';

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
          <Route path="/" element={<HomePage />} />
          <Route path="/toy" element={<ToyPickerPage />} />
          <Route path="/music" element={<MusicPickerPage />} />
          <Route path="/settings" element={<SettingsPage />} />
          <Route path="*" element={<Navigate to="/" replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}
