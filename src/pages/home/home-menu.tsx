import { IonPopover, IonRippleEffect } from '@ionic/react';
import { homeMenuEntries, type HomeMenuOption } from './home-menu-actions';

export interface HomeMenuProps {
  isOpen: boolean;
  /** The press that opened it: the menu is placed by it. */
  event: Event | undefined;
  onDismiss(): void;
  /** An entry was chosen; the menu closes and the action starts. */
  onChoose(option: HomeMenuOption): void;
}

/**
 * The overflow menu of the home screen's bar. It opens 300 units above its default place, so
 * that it rises above the bar.
 */
export function HomeMenu({ isOpen, event, onDismiss, onChoose }: HomeMenuProps) {
  return (
    <IonPopover
      className="home-menu"
      isOpen={isOpen}
      event={event}
      onDidDismiss={onDismiss}
      // Measured before it opens, so that the popover is always placed by its real height.
      keepContentsMounted
      aria-label="More options"
      style={{ '--offset-x': '0px', '--offset-y': '-300px' }}
    >
      <div className="home-menu-content" role="menu" aria-label="More options">
        {homeMenuEntries.map(({ option, text }) => (
          <button
            key={option}
            type="button"
            className="home-menu-entry ion-activatable"
            role="menuitem"
            onClick={() => {
              onDismiss();
              onChoose(option);
            }}
          >
            {text}
            <IonRippleEffect />
          </button>
        ))}
      </div>
    </IonPopover>
  );
}
