// A dialog with a brief message above it, as the app shows them, for the back-action suite.
import { alertController, initialize, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { passBackActionBeneathMessages } from '../../src/platform/browser/overlay_keys';

initialize();
// The controllers create their elements by tag name and wait until that tag is defined, so without
// these two calls `create` would never settle.
defineAlert();
defineToast();

async function showDialogAndMessage(dismissible: boolean): Promise<void> {
  const alert = await alertController.create({ header: 'Note', message: 'A dialog', backdropDismiss: dismissible, buttons: ['OK'] });
  await alert.present();
  // Presented only after the dialog is up, so the message lies on top; it goes by itself after 10
  // seconds, which limits how long both are there.
  const toast = await toastController.create({ message: 'A brief message', duration: 10_000 });
  await toast.present();
}

Object.assign(window, { showDialogAndMessage, passBackActionBeneathMessages, harnessReady: true });
