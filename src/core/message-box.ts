import { DOCUMENT, InjectionToken, inject } from '@angular/core';

import { LoadingOverlay } from './loading-overlay.service';
import { showPlainNotice } from './plain-notice';

/** Shows a message with one OK button; settles once the user has dismissed it. */
export type MessageBox = (text: string) => Promise<void>;

/**
 * The alert is loaded on the first message, since only a vote shows one: this keeps Ionic's alert
 * (about 45 kB) out of the start bundle. It goes through the overlay service, which keeps it
 * above the loading overlays, however fast the answer or slow the loading.
 */
export const MESSAGE_BOX = new InjectionToken<MessageBox>('MESSAGE_BOX', {
  providedIn: 'root',
  factory: () => {
    const overlays = inject(LoadingOverlay);
    const doc = inject(DOCUMENT);
    // Offline before the worker has stored the alert's file, the box is drawn in plain markup.
    return (text) =>
      overlays.aboveOverlays(() =>
        import('./alert-box').then(
          (module) => module.showAlert(text),
          () => showPlainNotice(doc, text),
        ),
      );
  },
});
