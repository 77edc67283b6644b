import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { ignored } from './debug-log';

type Overlay = HTMLIonModalElement | HTMLIonPopoverElement;

export interface ControllerOverlayCallbacks {
  /** Called once the overlay has gone, however it was closed. */
  onDidDismiss: () => void;
  /** Called with the overlay's content once it is shown. */
  onDidPresent?: (content: HTMLElement) => void;
  /** The overlay could not be made (its code did not come); it counts as dismissed too. */
  onFailed?: (error: unknown) => void;
}

/**
 * Shows, while `isOpen`, an overlay that `create` makes through the toolkit's controller around
 * the element it is given; returns that element (while the overlay lives) for the caller to
 * render into through a portal, which keeps this tree's context. The toolkit's own React
 * overlays would bring their code into the first load, since one module holds all its React
 * wrappers. `create` is read when the overlay opens.
 */
export function useControllerOverlay(
  isOpen: boolean,
  create: (content: HTMLElement) => Promise<Overlay>,
  callbacks: ControllerOverlayCallbacks,
): HTMLElement | undefined {
  const [host, setHost] = useState<HTMLElement>();
  const latest = useRef({ create, callbacks });
  useEffect(() => {
    latest.current = { create, callbacks };
  });
  useEffect(() => {
    if (!isOpen) return;
    let gone = false;
    let overlay: Overlay | undefined;
    const content = document.createElement('div');
    latest.current.create(content).then(
      async (created) => {
        if (gone) {
          created.remove();
          return;
        }
        overlay = created;
        // The content is in place before the overlay shows, so its focus, size and place are right.
        flushSync(() => setHost(content));
        void created.onDidDismiss().then(() => {
          setHost(undefined);
          latest.current.callbacks.onDidDismiss();
        });
        await created.present();
        if (!gone) latest.current.callbacks.onDidPresent?.(content);
      },
      (error: unknown) => {
        if (gone) return;
        latest.current.callbacks.onFailed?.(error);
        latest.current.callbacks.onDidDismiss();
      },
    );
    return () => {
      gone = true;
      void overlay?.dismiss().catch(ignored('closing an overlay'));
    };
  }, [isOpen]);
  return host;
}
