import { DOCUMENT, InjectionToken, inject } from '@angular/core';

import { LoadingOverlay } from './loading-overlay.service';
import { showPlainNotice } from './plain-notice';

/** Asks a question with a yes and a no button; settles true for yes. */
export type QuestionBox = (text: string, yes: string, no: string) => Promise<boolean>;

/** Only the admin and alerts screens ask, so it lives apart from the message box. Loaded on first use; drawn in plain markup when it cannot be loaded. */
export const QUESTION_BOX = new InjectionToken<QuestionBox>('QUESTION_BOX', {
  providedIn: 'root',
  factory: () => {
    const overlays = inject(LoadingOverlay);
    const doc = inject(DOCUMENT);
    return (text, yes, no) =>
      overlays.aboveOverlays(() =>
        import('./alert-box').then(
          (module) => module.showQuestion(text, yes, no),
          async () => {
            let answer = false;
            await showPlainNotice(doc, text, [
              { label: no },
              { label: yes, run: () => (answer = true) },
            ]);
            return answer;
          },
        ),
      );
  },
});
