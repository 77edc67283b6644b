import './ionic-setup';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { createAnimation, modalController, type Animation } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useControllerOverlay } from './controller-overlay';
import { prefersReducedMotion } from './reduced-motion';

/**
 * A dialog's opening and closing for a user who asks for less motion: the dialog and its
 * backdrop only fade. `undefined` otherwise, for the toolkit's own.
 */
function calmDialogAnimation(entering: boolean): ((baseEl: HTMLElement) => Animation) | undefined {
  if (!prefersReducedMotion()) return undefined;
  return (baseEl) => {
    const root = baseEl.shadowRoot ?? baseEl;
    const backdrop = createAnimation()
      .addElement(root.querySelector('ion-backdrop') as HTMLElement)
      .fromTo('opacity', entering ? 0.01 : 'var(--backdrop-opacity)', entering ? 'var(--backdrop-opacity)' : 0);
    // In place from the start: the toolkit's own would rise from lower down.
    const wrapper = createAnimation()
      .addElement(root.querySelector('.modal-wrapper') as HTMLElement)
      .fromTo('opacity', entering ? 0 : 1, entering ? 1 : 0)
      .fromTo('transform', 'none', 'none');
    return createAnimation().addElement(baseEl).duration(150).easing('linear').addAnimation([backdrop, wrapper]);
  };
}

export interface ControllerModalProps {
  isOpen: boolean;
  cssClass?: string;
  htmlAttributes?: Record<string, string>;
  /** Called once the modal has gone, however it was closed. */
  onDidDismiss: () => void;
  /** Called with the modal's content once it is shown. */
  onDidPresent?: (content: HTMLElement) => void;
  children: ReactNode;
}

/** A modal made through the toolkit's controller; its class and attributes are those it opened with. */
export function ControllerModal({ isOpen, cssClass, htmlAttributes, onDidDismiss, onDidPresent, children }: ControllerModalProps) {
  const host = useControllerOverlay(
    isOpen,
    (content) => {
      defineModal();
      return modalController.create({
        component: content,
        cssClass,
        htmlAttributes,
        enterAnimation: calmDialogAnimation(true),
        leaveAnimation: calmDialogAnimation(false),
      });
    },
    { onDidDismiss, onDidPresent },
  );
  return host ? createPortal(children, host) : null;
}
