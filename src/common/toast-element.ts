// The toast's code: the toolkit's set-up, its element and its controller. Not in the first load.
import './ionic-setup';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

export { toastController } from '@ionic/core/components';
