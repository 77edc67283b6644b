import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from './page-header';

export function MusicPickerPage() {
  return (
    <IonPage>
      <PageHeader title="Melodies & Soundscape" />
      <IonContent />
    </IonPage>
  );
}
