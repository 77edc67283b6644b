import { IonButton, IonContent, IonFooter, IonIcon, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import { happyOutline, musicalNotes, settingsOutline } from 'ionicons/icons';

export function HomePage() {
  const router = useIonRouter();
  return (
    <IonPage>
      <IonContent fullscreen />
      <IonFooter>
        <IonToolbar>
          <IonButton fill="clear" aria-label="Choose toy" onClick={() => router.push('/toy')}>
            <IonIcon slot="icon-only" icon={happyOutline} aria-hidden="true" />
          </IonButton>
          <IonButton fill="clear" aria-label="Choose music" onClick={() => router.push('/music')}>
            <IonIcon slot="icon-only" icon={musicalNotes} aria-hidden="true" />
          </IonButton>
          <IonButton fill="clear" aria-label="Settings" onClick={() => router.push('/settings')}>
            <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
