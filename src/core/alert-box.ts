// Ionic's own alert, taken from its core package: going through the Angular wrapper would pull the
// alert into the start bundle.
import { IonicSafeString, alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

import { bilingualHtml } from '../lib/bilingual';
import { uncoverPage } from './uncover-page';

/** The box's title, which names the dialog for assistive technology. */
export const MESSAGE_BOX_TITLE = 'Kestrum';

export async function showAlert(text: string): Promise<void> {
  defineCustomElement();
  const box = await alertController.create({
    header: MESSAGE_BOX_TITLE,
    // Markup only so that the Arabic half is read in Arabic: every character of the text is
    // escaped (bilingualHtml), which is why it may bypass Ionic's sanitizer.
    message: new IonicSafeString(bilingualHtml(text)),
    buttons: ['OK'],
    cssClass: 'message-box',
    // Only the OK button acknowledges.
    backdropDismiss: false,
  });
  await box.present();
  await box.onDidDismiss();
  void uncoverPage();
}

/** A question with two answers; settles true when the first (yes) was pressed. */
export async function showQuestion(text: string, yes: string, no: string): Promise<boolean> {
  defineCustomElement();
  const box = await alertController.create({
    header: MESSAGE_BOX_TITLE,
    message: new IonicSafeString(bilingualHtml(text)),
    buttons: [
      { text: no, role: 'cancel' },
      { text: yes, role: 'confirm' },
    ],
    cssClass: 'message-box',
    backdropDismiss: false,
  });
  await box.present();
  const { role } = await box.onDidDismiss();
  void uncoverPage();
  return role === 'confirm';
}
