import { IonContent, IonPage } from '@ionic/react';
import { DialogHeader } from './page-header';
import { fullscreenDialogClass } from '../common/transitions';

export function ToyPickerPage() {
  return (
    <IonPage className={fullscreenDialogClass}>
      <DialogHeader title="Toy" />
      <IonContent />
    </IonPage>
  );
}
