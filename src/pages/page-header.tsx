import { useRef, type Ref } from 'react';
import { IonBackButton, IonButton, IonIcon, useIonRouter, useIonViewDidEnter } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../common/ionic-lazy';
import { close } from 'ionicons/icons';
import { routes } from '../routes';
import './page-header.css';

/**
 * The title of a screen or full-screen dialog: its heading, which wraps rather than cut off
 * large text.
 */
export function PageTitle({ title, ref }: { title: string; ref?: Ref<HTMLHeadingElement> }) {
  return (
    <IonTitle>
      <h1 ref={ref} className="page-title" tabIndex={-1}>
        {title}
      </h1>
    </IonTitle>
  );
}

/**
 * The screen's title once the screen has come in: focus moves there from the button that opened
 * it, so that a screen reader says where the user now is and the keyboard goes on from there.
 */
function useTitleFocusedOnEnter() {
  const title = useRef<HTMLHeadingElement>(null);
  useIonViewDidEnter(() => {
    const active = document.activeElement;
    // Unless the user has already moved on into the screen.
    if (active && active !== document.body && title.current?.closest('.ion-page')?.contains(active)) return;
    title.current?.focus({ preventScroll: true });
  });
  return title;
}

/** Title bar of an ordinary page: the back control and the title. */
export function PageHeader({ title }: { title: string }) {
  const titleRef = useTitleFocusedOnEnter();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref="/" text="" aria-label="Back" />
        </IonButtons>
        <PageTitle title={title} ref={titleRef} />
      </IonToolbar>
    </IonHeader>
  );
}

/** Title bar of a full-screen dialog: a close control in place of the back arrow. */
export function DialogHeader({ title }: { title: string }) {
  const router = useIonRouter();
  const titleRef = useTitleFocusedOnEnter();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Close" onClick={() => closePage(router)}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <PageTitle title={title} ref={titleRef} />
      </IonToolbar>
    </IonHeader>
  );
}

/** Returns to the page below; with nothing below (a reload on a chooser), goes home. */
export function closePage(router: ReturnType<typeof useIonRouter>): void {
  if (router.canGoBack()) router.goBack();
  else router.push(routes.home, 'back', 'replace');
}
