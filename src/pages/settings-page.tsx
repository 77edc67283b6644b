import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from './page-header';

export function SettingsPage() {
  return (
    <IonPage>
      <PageHeader title="Settings" />
      <IonContent />
    </IonPage>
  );
}
