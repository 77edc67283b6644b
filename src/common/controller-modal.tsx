import './ionic-setup';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { useControllerOverlay } from './controller-overlay';

export interface ControllerModalProps {
  isOpen: boolean;
  cssClass?: string;
  htmlAttributes?: Record<string, string>;
  /** Called once the modal has gone, however it was closed. */
  onDidDismiss: () => void;
  children: ReactNode;
}

/** A modal made through the toolkit's controller; its class and attributes are those it opened with. */
export function ControllerModal({ isOpen, cssClass, htmlAttributes, onDidDismiss, children }: ControllerModalProps) {
  const host = useControllerOverlay(
    isOpen,
    (content) => {
      defineModal();
      return modalController.create({ component: content, cssClass, htmlAttributes });
    },
    { onDidDismiss },
  );
  return host ? createPortal(children, host) : null;
}
