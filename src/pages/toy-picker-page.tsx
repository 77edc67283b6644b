/*
 * Shows the toys as a grid of tiles and closes itself once a tapped toy has been stored. The tap
 * handler waits for the settings store, and the user may leave or tap again meanwhile, so two refs
 * carry the present state across that wait: whether this page is still on top, and the latest
 * router.
 */
import { useEffect, useRef } from 'react';
import { IonIcon, IonPage, IonRippleEffect, useIonRouter } from '@ionic/react';
import { IonContent } from '../common/ionic-lazy';
import { checkmark } from 'ionicons/icons';
import { spokenId, toyIds, toyPicture, type ToyId } from '../catalogue';
import { routes } from '../routes';
import { useSettings } from '../app-models';
import { closePage, DialogHeader } from './page-header';
import { fullscreenDialogClass } from '../common/transitions';
import '../common/text-styles.css';
import './choosers.css';


export function ToyPickerPage() {
  const settings = useSettings();
  const router = useIonRouter();
  // Whether this chooser is still the screen on top: a tap that finishes after the user
  // has closed it (or after an earlier tap closed it) must not close another screen.
  const shown = useRef(false);
  // A tap's handler keeps the router of the render it was made in; the ref lets it use the newest
  // one after the wait.
  const routerRef = useRef(router);
  // Runs again for each new router value. The cleanup clears `shown` first, then the path decides
  // anew; after unmounting it stays false.
  useEffect(() => {
    routerRef.current = router;
    shown.current = router.routeInfo.pathname === routes.toy;
    return () => {
      shown.current = false;
    };
  }, [router]);

  const choose = async (id: ToyId) => {
    // If the write is rejected, nothing below runs and the page stays open.
    await settings.set('toy', id);
    if (!shown.current) return;
    // Cleared before closing, so of two taps waiting together just the first closes the page.
    shown.current = false;
    closePage(routerRef.current);
  };

  const chosen = settings.toy;
  return (
    <IonPage className={fullscreenDialogClass + ' toy-picker-page'}>
      <DialogHeader title="Toy" />
      <IonContent className="chooser-scroll-content">
        <div className="toy-grid">
          {toyIds.map((id) => {
            const selected = id === chosen;
            return (
              <button
                key={id}
                type="button"
                className={'toy-tile ion-activatable' + (selected ? ' toy-tile--chosen' : '')}
                aria-label={spokenId(id)}
                aria-pressed={selected}
                onClick={() => void choose(id)}
              >
                <img className="toy-tile__picture" src={import.meta.env.BASE_URL + toyPicture(id)} alt="" draggable={false} />
                {selected && (
                  <span className="toy-tile__badge" aria-hidden="true">
                    <IonIcon icon={checkmark} />
                  </span>
                )}
                <IonRippleEffect />
              </button>
            );
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}
