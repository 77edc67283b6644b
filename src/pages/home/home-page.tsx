import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { IonPage, useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { AnimatedBox, chains } from '../../animation';
import { images } from '../../catalogue';
import { useListenable } from '../../common/hooks';
import { useHomeModel, useHomeModelOnce, useServices, useSettings, useSettingsOnce } from '../../common/models';
import { argbToHex } from '../../theme';
import { HomeBottomBar } from './home-bottom-bar';
import { HomePageState } from './home-page-state';
import { HomeScene } from './home-scene';
import { HomeMenuActions } from './home-menu-actions';
import { AboutBox, type AboutContent } from '../about-box';
import { appConfig } from '../../app-config';
import './home-page.css';

/** The screen's state, made once, shown once, and released when the screen goes for good. */
function useHomePageState(): HomePageState {
  const services = useServices();
  const settings = useSettingsOnce();
  const home = useHomeModelOnce();
  const [state] = useState(
    () =>
      new HomePageState({
        settings,
        home,
        soundPool: services.soundPool,
        createShakeDetector: services.createShakeDetector,
        vibration: services.vibration,
        lifecycle: services.lifecycle,
        toast: services.toast,
        random: Math.random,
      }),
  );
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(pendingDispose.current);
    state.initState();
    // A development remount comes back at once: release only what stays unmounted.
    return () => {
      pendingDispose.current = setTimeout(() => state.dispose(), 0);
    };
  }, [state]);
  useListenable(state);
  return state;
}

/** The overflow menu's actions and the about box they may open. */
function useHomeMenuActions(state: HomePageState) {
  const services = useServices();
  const [about, setAbout] = useState<AboutContent | undefined>();
  const [actions] = useState(
    () =>
      new HomeMenuActions({
        platform: services.platform,
        outward: services.outward,
        toast: services.toast,
        config: appConfig,
        isShown: () => state.isShown,
        now: () => new Date(),
        showAbout: setAbout,
      }),
  );
  return { actions, about, closeAbout: () => setAbout(undefined) };
}

/** While music plays and the home screen is on top, the system's back action keeps the app. */
function useBackActionGuard(isServiceRunning: boolean): void {
  const { backActionGuard } = useServices();
  const onTop = useRef(true);
  const running = useRef(isServiceRunning);
  const handle = useRef<ReturnType<typeof backActionGuard.attach> | null>(null);

  useEffect(() => {
    const h = backActionGuard.attach({ isOnTop: () => onTop.current, isServiceRunning: () => running.current });
    handle.current = h;
    h.refresh();
    return () => {
      h.release();
      if (handle.current === h) handle.current = null;
    };
  }, [backActionGuard]);

  useEffect(() => {
    running.current = isServiceRunning;
    handle.current?.refresh();
  }, [isServiceRunning]);

  useIonViewDidEnter(() => {
    onTop.current = true;
    handle.current?.refresh();
  });
  useIonViewWillLeave(() => {
    onTop.current = false;
    handle.current?.refresh();
  });
}

/**
 * The home screen: the tinted night background, the scene with the toy and its pull string,
 * and the bar. Per-frame work (animations, drags, the effect layer) writes straight to the
 * page; React draws again only when a model changes.
 */
export function HomePage() {
  const settings = useSettings();
  const home = useHomeModel();
  const state = useHomePageState();
  const isPlaying = home.isPlaying;
  const isBusy = home.isBusy;
  useBackActionGuard(isPlaying || isBusy);
  const menu = useHomeMenuActions(state);

  // At every build: the wheel turns while music plays and holds its angle otherwise.
  useLayoutEffect(() => state.syncWheel());

  return (
    <IonPage className="home-page">
      <div className="home-background" aria-hidden="true">
        <AnimatedBox chain={chains.backgroundBreath} run="repeat" className="home-background-picture" style={{ backgroundImage: `url("${import.meta.env.BASE_URL + images.background}")` }} />
        <div className="home-background-tint" style={{ backgroundColor: argbToHex(settings.tint) }} />
      </div>
      <HomeScene state={state} isPlaying={isPlaying} toy={settings.toy} effect={settings.effects} />
      <HomeBottomBar
        isPlaying={isPlaying}
        isBusy={isBusy}
        isReady={state._isReady}
        onPlayStop={() => void state._handlePlayStop()}
        onMenuChoice={(option) => menu.actions.choose(option)}
      />
      <AboutBox content={menu.about} onClose={menu.closeAbout} />
    </IonPage>
  );
}
