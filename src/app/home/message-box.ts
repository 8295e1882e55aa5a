import { InjectionToken } from '@angular/core';

/** Shows a message with one OK button; settles once the user has dismissed it. */
export type MessageBox = (text: string) => Promise<void>;

/**
 * The alert is loaded on the first message, since only a vote shows one: this keeps Ionic's alert
 * (about 45 kB) out of the start bundle.
 */
export const MESSAGE_BOX = new InjectionToken<MessageBox>('MESSAGE_BOX', {
  providedIn: 'root',
  factory: () => (text) => import('./alert-box').then((module) => module.showAlert(text)),
});
