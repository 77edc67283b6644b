import { useRef, type KeyboardEvent } from 'react';
import { IonPopover, IonRippleEffect } from '@ionic/react';
import { useBackCloses } from '../../common/hooks';
import { homeMenuEntries, type HomeMenuOption } from './home-menu-actions';

export interface HomeMenuProps {
  isOpen: boolean;
  /** The menu button: the menu rises from it. */
  anchor: HTMLElement | undefined;
  onDismiss(): void;
  /** An entry was chosen; the menu closes and the action starts. */
  onChoose(option: HomeMenuOption): void;
}

/** Arrow keys, Home and End move between the entries, wrapping at the ends. */
function moveFocus(e: KeyboardEvent<HTMLDivElement>): void {
  const entries = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  if (entries.length === 0) return;
  const at = entries.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (e.key) {
    case 'ArrowDown':
      next = at < 0 ? 0 : (at + 1) % entries.length;
      break;
    case 'ArrowUp':
      next = at < 0 ? entries.length - 1 : (at - 1 + entries.length) % entries.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = entries.length - 1;
      break;
    default:
      return;
  }
  e.preventDefault();
  entries[next].focus();
}

/**
 * The overflow menu of the home screen's bar. It rises from the menu button, its right edge at
 * the button's, and always lies wholly inside the screen (it scrolls where the screen is too
 * low for all of it). Escape and the system's back close it.
 */
export function HomeMenu({ isOpen, anchor, onDismiss, onChoose }: HomeMenuProps) {
  const content = useRef<HTMLDivElement>(null);
  useBackCloses(isOpen, onDismiss);
  return (
    <IonPopover
      className="home-menu"
      isOpen={isOpen}
      // Placed by the button itself, not by whatever inside it took the press.
      event={anchor ? { target: anchor } : undefined}
      side="top"
      alignment="end"
      onDidPresent={() => content.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus()}
      onDidDismiss={onDismiss}
      // Measured before it opens, so that the popover is always placed by its real height.
      keepContentsMounted
      aria-label="More options"
      // A hair above the bar.
      style={{ '--offset-x': '0px', '--offset-y': '-4px' }}
    >
      <div ref={content} className="home-menu-content" role="menu" aria-label="More options" onKeyDown={moveFocus}>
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
