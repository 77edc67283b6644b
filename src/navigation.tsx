import './common/ionic-setup';
import { Suspense, useEffect, useRef } from 'react';
import { IonApp, IonPage, IonRouterOutlet, useIonRouter, useIonViewDidEnter, useIonViewDidLeave, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { usePageStack } from './app-models';
import { pageTransition } from './common/transitions';
import { routes } from './routes';
import { MusicPickerPage, SettingsPage, ToyPickerPage } from './pages/lazy-pages';
import { closePage } from './pages/page-header';

/**
 * The home screen's place in the stack: an empty, see-through page over the home screen, which
 * lies below the stack. Its moves in the stack are the home screen's.
 */
function HomeStandIn() {
  const pages = usePageStack();
  useIonViewWillEnter(() => {
    pages.setHomePhase('entering');
  });
  useIonViewDidEnter(() => {
    pages.setHomePhase('shown');
  });
  useIonViewWillLeave(() => {
    pages.setHomePhase('leaving');
  });
  useIonViewDidLeave(() => {
    pages.setHomePhase('hidden');
  });
  return <IonPage className="home-stand-in" aria-hidden="true" />;
}

/** Hands the router's push to the page stack while the router is there. */
function RouterLink() {
  const pages = usePageStack();
  const router = useIonRouter();
  const latest = useRef(router);
  useEffect(() => {
    latest.current = router;
  });
  useEffect(() => pages.attach((route) => latest.current.push(route)), [pages]);
  return null;
}

/**
 * Escape closes the screen on top as the back action does. An open dialog or menu takes its own
 * Escape first; the home screen has nothing to close.
 */
function EscapeGoesBack() {
  const router = useIonRouter();
  const latest = useRef(router);
  useEffect(() => {
    latest.current = router;
  });
  useEffect(() => {
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.repeat || e.defaultPrevented) return;
      if (document.querySelector('ion-modal, ion-popover')) return;
      if (latest.current.routeInfo.pathname === routes.home) return;
      e.preventDefault();
      closePage(latest.current);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
  return null;
}

/** The page stack over the home screen: the choosers open on it and close back to home. */
export function Navigation() {
  return (
    <IonApp className="app-navigation">
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <RouterLink />
        <EscapeGoesBack />
        <IonRouterOutlet animation={pageTransition}>
          <Route path={routes.home} element={<HomeStandIn />} />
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
