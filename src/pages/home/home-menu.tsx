import '../../common/ionic-setup';
import type { KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { IonRippleEffect } from '@ionic/react';
import { popoverController } from '@ionic/core/components';
import { onceUnlessFailed } from '../../common/async';
import { useControllerOverlay } from '../../common/controller-overlay';
import { useBackCloses } from '../../common/hooks';
import { prefersReducedMotion } from '../../common/reduced-motion';
import { homeMenuEntries, type HomeMenuOption } from './home-menu-actions';

export interface HomeMenuProps {
  isOpen: boolean;
  /** The menu button: the menu rises from it. */
  anchor: HTMLElement | undefined;
  onDismiss(): void;
  /** An entry was chosen; the menu closes and the action starts. */
  onChoose(option: HomeMenuOption): void;
  /** The menu could not open: its code did not come. */
  onUnavailable(): void;
}

// The popover's code is not needed for the first frame: it comes once home is ready, or at the
// first tap on the menu. After a failure the next tap tries again.
const loadPopover = onceUnlessFailed(() => import('@ionic/core/components/ion-popover.js').then((m) => m.defineCustomElement));
export const homeMenuPopover = { preload: () => loadPopover().then(() => undefined) };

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
export function HomeMenu({ isOpen, anchor, onDismiss, onChoose, onUnavailable }: HomeMenuProps) {
  useBackCloses(isOpen, onDismiss);
  const host = useControllerOverlay(
    isOpen,
    async (content) => {
      (await loadPopover())();
      const popover = await popoverController.create({
        component: content,
        cssClass: 'home-menu',
        // Placed by the button itself, not by whatever inside it took the press.
        event: anchor ? ({ target: anchor } as unknown as Event) : undefined,
        side: 'top',
        alignment: 'end',
        // With less motion asked for it appears at once: its own motion is a grow.
        animated: !prefersReducedMotion(),
        // The menu inside names itself; the toolkit's box around it is no dialog, and a box
        // without a role may not be marked modal.
        htmlAttributes: { 'aria-modal': null },
      });
      // A hair above the bar.
      popover.style.setProperty('--offset-x', '0px');
      popover.style.setProperty('--offset-y', '-4px');
      return popover;
    },
    {
      onDidDismiss: onDismiss,
      onDidPresent: (content) => content.querySelector<HTMLElement>('[role="menuitem"]')?.focus(),
      onFailed: onUnavailable,
    },
  );
  if (!host) return null;
  return createPortal(
    <div className="home-menu-content" role="menu" aria-label="More options" onKeyDown={moveFocus}>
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
    </div>,
    host,
  );
}
