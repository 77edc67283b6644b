import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';

export interface ControllerModalProps {
  isOpen: boolean;
  cssClass?: string;
  htmlAttributes?: Record<string, string>;
  /** Called once the modal has gone, however it was closed. */
  onDidDismiss: () => void;
  children: ReactNode;
}

/**
 * A modal made through the toolkit's controller, its children rendered into it through a portal
 * (so they keep this tree's context). The toolkit's own React modal would bring the modal's code
 * into the first load, since one module holds all its React wrappers.
 */
export function ControllerModal({ isOpen, cssClass, htmlAttributes, onDidDismiss, children }: ControllerModalProps) {
  const [host, setHost] = useState<HTMLElement>();
  const latestDismiss = useRef(onDidDismiss);
  useEffect(() => {
    latestDismiss.current = onDidDismiss;
  });
  useEffect(() => {
    if (!isOpen) return;
    defineModal();
    let gone = false;
    let modal: HTMLIonModalElement | undefined;
    const content = document.createElement('div');
    void modalController.create({ component: content, cssClass, htmlAttributes }).then(async (created) => {
      if (gone) {
        created.remove();
        return;
      }
      modal = created;
      // The content is in place before the modal shows, so its focus and size are right.
      flushSync(() => setHost(content));
      void created.onDidDismiss().then(() => {
        setHost(undefined);
        latestDismiss.current();
      });
      await created.present();
    });
    return () => {
      gone = true;
      void modal?.dismiss();
    };
    // The class and attributes are the modal's from its creation on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);
  return host ? createPortal(children, host) : null;
}
