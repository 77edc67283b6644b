import { useEffect, useRef, useState, type Ref } from 'react';
import { ellipsisVertical, happyOutline, musicalNote, play, settingsSharp, stop } from 'ionicons/icons';
import type { HomeMenuOption } from './home-menu-actions';
import { HomeMenu, openChooser } from '../lazy-pages';
import { routes, type ChooserRoute } from '../../routes';
import { usePageStack, useServices } from '../../app-models';
import { IconButton } from '../../components/icon-button';

export interface HomeBottomBarProps {
  isPlaying: boolean;
  isBusy: boolean;
  /** The home screen has started up: play and stop work. */
  isReady: boolean;
  /** Stop ignores presses for now (just after the press that started the run): shown disabled. */
  isStopGuarded?: boolean;
  onPlayStop(): void;
  /** An entry of the overflow menu was chosen. */
  onMenuChoice(option: HomeMenuOption): void;
  /** The menu button, while it is shown: focus comes back to it from what its menu opened. */
  menuButtonRef?: Ref<HTMLButtonElement>;
}

/**
 * Whether focus was left with nothing: on the page, or in a screen that has gone. Focus the user
 * has moved on to (a tap on the toy) stays where it is.
 */
export function focusWasLeftBehind(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !!active.closest('ion-router-outlet > .ion-page:not(.home-stand-in)');
}

/** The indeterminate progress ring over the play and stop button: a 4-unit line. */
function BusySpinner() {
  return (
    <svg className="home-bar-spinner" viewBox="0 0 36 36" width="36" height="36" role="progressbar" aria-label="Please wait">
      <circle cx="18" cy="18" r="16" fill="none" strokeWidth="4" />
    </svg>
  );
}

/**
 * The home screen's bottom bar: play and stop at the left; while nothing plays or is under
 * way, the three choosers in the middle and the menu at the right. Every button is 68 units
 * square with a 36-unit icon.
 */
export function HomeBottomBar({ isPlaying, isBusy, isReady, isStopGuarded = false, onPlayStop, onMenuChoice, menuButtonRef }: HomeBottomBarProps) {
  const pages = usePageStack();
  const { toast } = useServices();
  // A chooser opened by this bar is on top (or on its way) until the home screen shows again:
  // a second tap, even before the page has moved, opens nothing more.
  const choosing = useRef(false);
  // The button that opened the chooser on top: focus comes back to it when the chooser closes.
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const phase = pages.homePhase;
    const onPhase = () => {
      if (phase.value === 'entering' || phase.value === 'shown') choosing.current = false;
      if (phase.value === 'shown' && opener.current) {
        const button = opener.current;
        opener.current = null;
        if (focusWasLeftBehind()) button.focus({ preventScroll: true });
      }
    };
    phase.addListener(onPhase);
    return () => phase.removeListener(onPhase);
  }, [pages]);
  const open = (path: ChooserRoute, button: HTMLElement) => {
    if (choosing.current) return;
    choosing.current = true;
    opener.current = button;
    // The chooser's code first (there already once warmed), then the page.
    void openChooser(path, (r) => pages.push(r)).then((opened) => {
      if (opened) return;
      choosing.current = false;
      opener.current = null;
      void toast.show('This screen could not be opened. Please try again.');
    });
  };
  const [menu, setMenu] = useState<{ open: boolean; anchor: HTMLElement | undefined }>({ open: false, anchor: undefined });
  const idle = !isPlaying && !isBusy;
  const menuUnavailable = () => void toast.show('This menu could not be opened. Please try again.');
  const openMenu = (anchor: HTMLElement) => {
    // The menu's code comes with the other screens', or at the first tap.
    if (HomeMenu.isLoaded) setMenu({ open: true, anchor });
    else HomeMenu.preload().then(() => setMenu({ open: true, anchor }), menuUnavailable);
  };

  return (
    <footer className="home-bar">
      <div className="home-bar-row">
        <div className="home-bar-play">
          <IconButton
            className="home-bar-button"
            icon={isPlaying ? stop : play}
            aria-label={isPlaying ? 'Stop' : 'Play'}
            disabled={!isReady || (isPlaying && isStopGuarded)}
            onClick={() => {
              if (isReady) onPlayStop();
            }}
          />
          {(isBusy || (isPlaying && isStopGuarded)) && <BusySpinner />}
        </div>
        {idle && (
          <div className="home-bar-choosers">
            <IconButton className="home-bar-button" icon={happyOutline} aria-label="Choose toy" onClick={(e) => open(routes.toy, e.currentTarget)} />
            <IconButton className="home-bar-button" icon={musicalNote} aria-label="Choose music" onClick={(e) => open(routes.music, e.currentTarget)} />
            <IconButton className="home-bar-button" icon={settingsSharp} aria-label="Settings" onClick={(e) => open(routes.settings, e.currentTarget)} />
          </div>
        )}
        {idle && (
          <IconButton
            ref={menuButtonRef}
            className="home-bar-button home-bar-menu"
            icon={ellipsisVertical}
            aria-label="More options"
            aria-haspopup="menu"
            onClick={(e) => openMenu(e.currentTarget)}
          />
        )}
      </div>
      {HomeMenu.isLoaded && (
        <HomeMenu
          isOpen={menu.open && idle}
          anchor={menu.anchor}
          onDismiss={() => setMenu({ open: false, anchor: undefined })}
          onChoose={onMenuChoice}
          onUnavailable={menuUnavailable}
        />
      )}
    </footer>
  );
}
