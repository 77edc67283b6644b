import { useRef, useState } from 'react';
import { IonButton, IonFooter, IonIcon, useIonRouter, useIonViewWillEnter } from '@ionic/react';
import { ellipsisVertical, happyOutline, musicalNote, play, settingsSharp, stop } from 'ionicons/icons';
import { HomeMenu } from './home-menu';
import type { HomeMenuOption } from './home-menu-actions';
import { openChooser } from '../lazy-pages';
import { routes, type ChooserRoute } from '../../routes';
import { useServices } from '../../app-models';

export interface HomeBottomBarProps {
  isPlaying: boolean;
  isBusy: boolean;
  /** The home screen has started up: play and stop work. */
  isReady: boolean;
  onPlayStop(): void;
  /** An entry of the overflow menu was chosen. */
  onMenuChoice(option: HomeMenuOption): void;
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
export function HomeBottomBar({ isPlaying, isBusy, isReady, onPlayStop, onMenuChoice }: HomeBottomBarProps) {
  const router = useIonRouter();
  const { toast } = useServices();
  // A chooser opened by this bar is on top (or on its way) until the home screen shows again:
  // a second tap, even before the page has moved, opens nothing more.
  const choosing = useRef(false);
  useIonViewWillEnter(() => {
    choosing.current = false;
  });
  const open = (path: ChooserRoute) => {
    if (choosing.current) return;
    choosing.current = true;
    // The chooser's code first (there already once warmed), then the page.
    void openChooser(path, (r) => router.push(r)).then((opened) => {
      if (opened) return;
      choosing.current = false;
      void toast.show('This screen could not be opened. Please try again.');
    });
  };
  const [menu, setMenu] = useState<{ open: boolean; anchor: HTMLElement | undefined }>({ open: false, anchor: undefined });
  const idle = !isPlaying && !isBusy;

  return (
    <IonFooter className="home-bar ion-no-border">
      <div className="home-bar-row">
        <div className="home-bar-play">
          <IonButton
            className="home-bar-button"
            fill="clear"
            aria-label={isPlaying ? 'Stop' : 'Play'}
            disabled={!isReady}
            onClick={() => {
              if (isReady) onPlayStop();
            }}
          >
            <IonIcon slot="icon-only" icon={isPlaying ? stop : play} aria-hidden="true" />
          </IonButton>
          {isBusy && <BusySpinner />}
        </div>
        {idle && (
          <div className="home-bar-choosers">
            <IonButton className="home-bar-button" fill="clear" aria-label="Choose toy" onClick={() => open(routes.toy)}>
              <IonIcon slot="icon-only" icon={happyOutline} aria-hidden="true" />
            </IonButton>
            <IonButton className="home-bar-button" fill="clear" aria-label="Choose music" onClick={() => open(routes.music)}>
              <IonIcon slot="icon-only" icon={musicalNote} aria-hidden="true" />
            </IonButton>
            <IonButton className="home-bar-button" fill="clear" aria-label="Settings" onClick={() => open(routes.settings)}>
              <IonIcon slot="icon-only" icon={settingsSharp} aria-hidden="true" />
            </IonButton>
          </div>
        )}
        {idle && (
          <IonButton
            className="home-bar-button home-bar-menu"
            fill="clear"
            aria-label="More options"
            aria-haspopup="menu"
            onClick={(e) => setMenu({ open: true, anchor: e.currentTarget })}
          >
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <HomeMenu
        isOpen={menu.open && idle}
        anchor={menu.anchor}
        onDismiss={() => setMenu({ open: false, anchor: undefined })}
        onChoose={onMenuChoice}
        onUnavailable={() => void toast.show('This menu could not be opened. Please try again.')}
      />
    </IonFooter>
  );
}
