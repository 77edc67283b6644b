import { IonBackButton, IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../common/ionic-lazy';
import { close } from 'ionicons/icons';
import { routes } from '../routes';
import './page-header.css';

/**
 * The title of a screen or full-screen dialog: its heading, which wraps rather than cut off
 * large text.
 */
export function PageTitle({ title }: { title: string }) {
  return (
    <IonTitle>
      <h1 className="page-title">{title}</h1>
    </IonTitle>
  );
}

/** Title bar of an ordinary page: the back control and the title. */
export function PageHeader({ title }: { title: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/" text="" aria-label="Back" />
        </IonButtons>
        <PageTitle title={title} />
      </IonToolbar>
    </IonHeader>
  );
}

/** Title bar of a full-screen dialog: a close control in place of the back arrow. */
export function DialogHeader({ title }: { title: string }) {
  const router = useIonRouter();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Close" onClick={() => closePage(router)}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <PageTitle title={title} />
      </IonToolbar>
    </IonHeader>
  );
}

/** Returns to the page below; with nothing below (a reload on a chooser), goes home. */
export function closePage(router: ReturnType<typeof useIonRouter>): void {
  if (router.canGoBack()) router.goBack();
  else router.push(routes.home, 'back', 'replace');
}
