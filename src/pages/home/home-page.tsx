import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { AnimatedBox, chains } from '../../animation';
import { images } from '../../catalogue';
import { useListenable, useOwned, useValueListenable } from '../../common/hooks';
import { usePageStack, usePlayback, usePlaybackOnce, useServices, useSettings, useSettingsOnce } from '../../app-models';
import { argbToHex } from '../../theme';
import { focusWasLeftBehind, HomeBottomBar } from './home-bottom-bar';
import { HomePageState } from './home-page-state';
import { HomeScene } from './home-scene';
import { HomeMenuActions } from './home-menu-actions';
import type { AboutContent } from '../about-box';
import { AboutBox, warmedAfterHome } from '../lazy-pages';
import { warmInBackground } from '../../common/lazy-module';
import { appConfig } from '../../app-config';
import './home-page.css';

/** The screen's state, made once, shown once, and released when the screen goes for good. */
function useHomePageState(): HomePageState {
  const services = useServices();
  const settings = useSettingsOnce();
  const playback = usePlaybackOnce();
  const [state] = useState(
    () =>
      new HomePageState({
        settings,
        playback,
        soundPool: services.soundPool,
        createShakeDetector: services.createShakeDetector,
        vibration: services.vibration,
        lifecycle: services.lifecycle,
        toast: services.toast,
        random: Math.random,
      }),
  );
  useOwned(state, (s) => s.mount());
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
  // The box was opened from the menu, which has gone: focus comes back to the menu's button.
  const menuButton = useRef<HTMLButtonElement>(null);
  const closeAbout = () => {
    setAbout(undefined);
    if (focusWasLeftBehind()) menuButton.current?.focus({ preventScroll: true });
  };
  return { actions, about, closeAbout, menuButton };
}

/** While music plays and the home screen is on top, the system's back action keeps the app. */
function useBackActionGuard(isServiceRunning: boolean): void {
  const { backActionGuard } = useServices();
  const pages = usePageStack();
  const running = useRef(isServiceRunning);
  const handle = useRef<ReturnType<typeof backActionGuard.attach> | null>(null);

  useEffect(() => {
    const h = backActionGuard.attach({ isOnTop: () => pages.isHomeOnTop, isServiceRunning: () => running.current });
    handle.current = h;
    h.refresh();
    // On top once a page that covered it has gone; no longer once another starts to come.
    const refresh = () => h.refresh();
    pages.homePhase.addListener(refresh);
    return () => {
      pages.homePhase.removeListener(refresh);
      h.release();
      if (handle.current === h) handle.current = null;
    };
  }, [backActionGuard, pages]);

  useEffect(() => {
    running.current = isServiceRunning;
    handle.current?.refresh();
  }, [isServiceRunning]);
}

// How long a touch that lifted the veil keeps it catching after the finger is up, so that the
// click a touch screen sends after the finger lifts lands on the veil too.
const liftedTouchTailMs = 400;

/**
 * A touch that lifted the veil keeps the veil catching until it has ended (and a little
 * after), so that neither its moves nor its click reach anything below.
 */
function useLiftedTouchHold(): { holding: boolean; hold(pointerId: number): void } {
  const [holding, setHolding] = useState(false);
  const release = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => release.current?.(), []);
  const hold = useCallback((pointerId: number) => {
    release.current?.();
    let tail: ReturnType<typeof setTimeout> | undefined;
    const onEnd = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      unlisten();
      tail = setTimeout(done, liftedTouchTailMs);
    };
    const unlisten = () => {
      removeEventListener('pointerup', onEnd, true);
      removeEventListener('pointercancel', onEnd, true);
    };
    const done = () => {
      unlisten();
      clearTimeout(tail);
      if (release.current === done) release.current = undefined;
      setHolding(false);
    };
    release.current = done;
    addEventListener('pointerup', onEnd, true);
    addEventListener('pointercancel', onEnd, true);
    setHolding(true);
  }, []);
  return { holding, hold };
}

/**
 * The night veil over the whole screen: black at 80 % while the scene is dimmed, gone at once
 * when lifted. While down, and while the touch that lifted it lasts, it takes every touch.
 */
function NightVeil({ state, holding, hold }: { state: HomePageState; holding: boolean; hold(pointerId: number): void }) {
  const dimmed = useValueListenable(state.veil.isDimmed);
  return (
    <div
      className="home-veil"
      data-testid="night-veil"
      data-dimmed={dimmed}
      data-catching={dimmed || holding}
      aria-hidden="true"
      onPointerDown={(e) => {
        e.preventDefault();
        hold(e.pointerId);
      }}
      onClick={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onContextMenu={(e) => e.preventDefault()}
    />
  );
}

/**
 * The home screen: the tinted night background, the scene with the toy and its pull string,
 * and the bar. Per-frame work (animations, drags, the effect layer) writes straight to the
 * page; React draws again only when a model changes.
 */
export function HomePage() {
  const settings = useSettings();
  const playback = usePlayback();
  const state = useHomePageState();
  const isPlaying = playback.isPlaying;
  const isBusy = playback.isBusy;
  useBackActionGuard(isPlaying || isBusy);
  const menu = useHomeMenuActions(state);
  const veilHold = useLiftedTouchHold();
  // Under the veil the endless decorations hold where they are and the effect draws slowly.
  const resting = useValueListenable(state.veil.isDimmed);

  // Once the screen is ready, the other screens' code comes while nothing else happens.
  const isReady = state.isReady;
  const pages = usePageStack();
  useEffect(() => (isReady ? warmInBackground(warmedAfterHome(pages)) : undefined), [isReady, pages]);
  // Wholly covered by another screen, it is out of sight, of reach and of the screen reader.
  const hidden = useValueListenable(pages.homePhase) === 'hidden';

  return (
    <div
      className={hidden ? 'ion-page home-page ion-page-hidden' : 'ion-page home-page'}
      aria-hidden={hidden || undefined}
      // Seen before anything below: a touch or key that finds the veil down only lifts it.
      onPointerDownCapture={(e) => {
        if (state.noteTouch()) {
          e.preventDefault();
          e.stopPropagation();
          veilHold.hold(e.pointerId);
        }
      }}
      onKeyDownCapture={(e) => {
        if (state.noteTouch()) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      <div className="home-background" aria-hidden="true">
        <AnimatedBox chain={chains.backgroundBreath} run="repeat" paused={resting} className="home-background-picture" style={{ backgroundImage: `url("${import.meta.env.BASE_URL + images.background}")` }} />
        <div className="home-background-tint" style={{ backgroundColor: argbToHex(settings.tint) }} />
      </div>
      <HomeScene state={state} isPlaying={isPlaying} toy={settings.toy} effect={settings.effects} resting={resting} />
      <HomeBottomBar
        isPlaying={isPlaying}
        isBusy={isBusy}
        isReady={state.isReady}
        onPlayStop={() => void state.handlePlayStop()}
        onMenuChoice={(option) => menu.actions.choose(option)}
        menuButtonRef={menu.menuButton}
      />
      <NightVeil state={state} holding={veilHold.holding} hold={veilHold.hold} />
      {menu.about && (
        <Suspense fallback={null}>
          <AboutBox content={menu.about} onClose={menu.closeAbout} />
        </Suspense>
      )}
    </div>
  );
}
