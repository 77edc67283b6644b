import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AnimatedBox, chains } from '../../animation';
import { images } from '../../catalogue';
import { useListenable, useOwned, useValueListenable } from '../../common/hooks';
import { usePageStack, usePlayback, usePlaybackOnce, useServices, useSettings, useSettingsOnce } from '../../app-models';
import { TintedPicture } from '../../components/tinted-picture';
import { focusWasLeftBehind, HomeBottomBar } from './home-bottom-bar';
import { HomeStatusLine } from './home-status-line';
import { HomePageState } from './home-page-state';
import { HomeScene, ringColors, sceneRatesBeside } from './home-scene';
import { stringColor } from '../../components/pull-string';
import { screenLitText } from './night-veil';
import { HomeMenuActions } from './home-menu-actions';
import type { AboutContent } from '../about-box';
import { AboutBox, HearingNote, warmedAfterHome } from '../lazy-pages';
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
        mediaVolume: services.mediaVolume,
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

/** Where the pull string shows below the toy, and its ring, in the veil's own pixels. */
interface GhostPlace {
  line: { left: number; top: number; height: number; width: number };
  ring: { left: number; top: number; size: number; stroke: number };
}

/** Reads where the string and its ring are drawn now; undefined while they are not laid out. */
function measureGhost(veil: HTMLElement): GhostPlace | undefined {
  const page = veil.parentElement;
  const ring = page?.querySelector('.pull-string-ring');
  const toy = page?.querySelector('.home-toy');
  if (!ring || !toy) return undefined;
  const origin = veil.getBoundingClientRect();
  const r = ring.getBoundingClientRect();
  if (r.width === 0) return undefined;
  const toyBottom = toy.getBoundingClientRect().bottom;
  // The drawing is 40 units across with a 4-unit stroke and a 3.5-unit string.
  const unit = r.width / 40;
  const centre = r.left + r.width / 2 - origin.left;
  const lineTop = Math.min(toyBottom, r.top) - origin.top;
  return {
    line: { left: centre - 1.75 * unit, width: 3.5 * unit, top: lineTop, height: Math.max(0, r.top - origin.top - lineTop) },
    ring: { left: r.left - origin.left, top: r.top - origin.top, size: r.width, stroke: 4 * unit },
  };
}

/** Draws the ghost at `place`, or hides it while the string is not laid out. */
function drawGhost(ghost: HTMLElement, place: GhostPlace | undefined): void {
  ghost.hidden = !place;
  if (!place) return;
  const [line, ring] = ghost.children as HTMLCollectionOf<HTMLElement>;
  const px = (v: number) => v + 'px';
  Object.assign(line.style, { left: px(place.line.left), top: px(place.line.top), width: px(place.line.width), height: px(place.line.height) });
  Object.assign(ring.style, {
    left: px(place.ring.left),
    top: px(place.ring.top),
    width: px(place.ring.size),
    height: px(place.ring.size),
    boxShadow: `inset 0 0 0 ${place.ring.stroke}px currentColor`,
  });
}

/**
 * The string and its ring drawn faintly on the veil, so that a parent finds them in the dark
 * room without the scene lighting it. Placed when the veil comes down, whenever the ring is
 * drawn somewhere else (the string retracts in steps the eye can see, not every second) and
 * when the screen changes size; written without React.
 */
function VeilGhost({ dimmed, color }: { dimmed: boolean; color: string }) {
  const ghost = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ghost.current;
    const veil = el?.parentElement;
    if (!dimmed || !el || !veil) return;
    const place = () => drawGhost(el, measureGhost(veil));
    place();
    // The pull string moves its ring by its style alone.
    const ring = veil.parentElement?.querySelector('.pull-string-ring');
    const moved = typeof MutationObserver === 'function' && ring ? new MutationObserver(place) : undefined;
    if (moved && ring) moved.observe(ring, { attributes: true, attributeFilter: ['style'] });
    addEventListener('resize', place);
    return () => {
      moved?.disconnect();
      removeEventListener('resize', place);
    };
  }, [dimmed]);
  return (
    <div ref={ghost} className="home-veil-ghost" style={{ color }} hidden>
      <div className="home-veil-ghost-line" style={{ background: stringColor }} />
      <div className="home-veil-ghost-ring" />
    </div>
  );
}

/**
 * The night veil over the whole screen: nearly black while the scene is dimmed, with the string
 * and its ring faintly on it; a touch lifts it over about a second. While down, and while the
 * touch that lifted it lasts, it takes every touch.
 */
function NightVeil({ state, holding, hold, ringColor }: { state: HomePageState; holding: boolean; hold(pointerId: number): void; ringColor: string }) {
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
    >
      <VeilGhost dimmed={dimmed} color={ringColor} />
    </div>
  );
}

/**
 * While the home screen is shown, the first key press that finds the veil down only lifts it,
 * wherever the focus is (on the page's body too), and the next key acts.
 */
function useVeilKeys(state: HomePageState, announce: () => void, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    // The release of the key that lifted the veil goes too: a space bar activates a button there.
    let lifting: string | undefined;
    const swallow = (e: KeyboardEvent) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    const onDown = (e: KeyboardEvent) => {
      if (e.code === lifting) return swallow(e);
      if (!state.noteTouch()) return;
      lifting = e.code;
      swallow(e);
      announce();
    };
    const onUp = (e: KeyboardEvent) => {
      if (e.code !== lifting) return;
      lifting = undefined;
      swallow(e);
    };
    addEventListener('keydown', onDown, true);
    addEventListener('keyup', onUp, true);
    return () => {
      removeEventListener('keydown', onDown, true);
      removeEventListener('keyup', onUp, true);
    };
  }, [state, announce, active]);
}

// How long the announcement that the screen is lit stays in its live region, so that the next
// lift is announced again.
const litAnnouncementMs = 3000;

/** Tells a screen reader that a touch or key lifted the veil (and did nothing else). */
function useLitAnnouncement(): { text: string; announce(): void } {
  const [text, setText] = useState('');
  const clear = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(clear.current), []);
  const announce = useCallback(() => {
    clearTimeout(clear.current);
    setText(screenLitText);
    clear.current = setTimeout(() => setText(''), litAnnouncementMs);
  }, []);
  return { text, announce };
}

/**
 * The note on hearing safety when the screen opens it (the first run, until the parent has
 * closed it once); it stays in the page while it goes, so that it tells who closed it.
 */
function HearingNoteAtFirstRun({ state }: { state: HomePageState }) {
  const open = state.isHearingNoteOpen;
  const [shown, setShown] = useState(false);
  if (open && !shown) setShown(true);
  if (!shown) return null;
  return (
    <Suspense fallback={null}>
      <HearingNote
        open={open}
        onClose={(byParent) => {
          setShown(false);
          state.hearingNoteClosed(byParent);
        }}
      />
    </Suspense>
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
  const pages = usePageStack();
  // Wholly covered by another screen, it is out of sight, of reach and of the screen reader.
  const hidden = useValueListenable(pages.homePhase) === 'hidden';
  const veilHold = useLiftedTouchHold();
  const lit = useLitAnnouncement();
  useVeilKeys(state, lit.announce, !hidden);
  // Under the veil and after a minute untouched, the endless decorations and the effect hold where they are.
  const resting = useValueListenable(state.rest.isResting);

  // Once the screen is ready, the other screens' code comes while nothing else happens.
  const isReady = state.isReady;
  useEffect(() => (isReady ? warmInBackground(warmedAfterHome(pages)) : undefined), [isReady, pages]);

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
          lit.announce();
        }
      }}
    >
      <div className="home-background" aria-hidden="true">
        <AnimatedBox chain={chains.backgroundBreath} run="repeat" paused={resting} frameRate={sceneRatesBeside(isPlaying ? settings.effects : null).breath} className="home-background-picture">
          <TintedPicture src={import.meta.env.BASE_URL + images.background} tint={settings.tint} className="home-background-canvas" />
        </AnimatedBox>
      </div>
      <HomeScene state={state} isPlaying={isPlaying} toy={settings.toy} effect={settings.effects} resting={resting} />
      {/* Bottom toasts sit above the words and the bar, clear of their buttons. */}
      <div className="home-bottom" data-toast-anchor>
        <HomeStatusLine state={state} />
        <HomeBottomBar
          isPlaying={isPlaying}
          isBusy={isBusy}
          isReady={state.isReady}
          isStopGuarded={state.isStopGuarded}
          onPlayStop={() => void state.handlePlayStop()}
          onMenuChoice={(option) => menu.actions.choose(option)}
          menuButtonRef={menu.menuButton}
        />
      </div>
      <NightVeil state={state} holding={veilHold.holding} hold={veilHold.hold} ringColor={ringColors[state.pull.ringAccent()]} />
      <div className="visually-hidden" role="status">
        {lit.text}
      </div>
      <HearingNoteAtFirstRun state={state} />
      {menu.about && (
        <Suspense fallback={null}>
          <AboutBox content={menu.about} onClose={menu.closeAbout} />
        </Suspense>
      )}
    </div>
  );
}
