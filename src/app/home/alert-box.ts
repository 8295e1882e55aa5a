// Ionic's own alert, taken from its core package: going through the Angular wrapper would pull the
// alert into the start bundle.
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

const OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover, ion-picker';
/** How long to wait for another overlay that is still on its way out. */
const LEAVE_WAIT_MS = 1500;

export async function showAlert(text: string): Promise<void> {
  defineCustomElement();
  const box = await alertController.create({
    message: text,
    buttons: ['OK'],
    // Only the OK button acknowledges.
    backdropDismiss: false,
  });
  await box.present();
  await box.onDidDismiss();
  void uncoverPage();
}

/**
 * Ionic hides the page from assistive technology (aria-hidden) and locks its scrolling while an
 * overlay is up, and lifts both only when the last overlay leaves. When the loading overlay is
 * still fading out as the box is acknowledged, neither sees itself as the last one and the page
 * stays hidden. Once no overlay is left on screen, lift what is left of the lock.
 */
export async function uncoverPage(doc: Document = document, waitMs = LEAVE_WAIT_MS): Promise<void> {
  const started = performance.now();
  for (;;) {
    const onScreen = [...doc.querySelectorAll(OVERLAYS)].some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
    if (!onScreen) {
      doc.querySelectorAll('ion-router-outlet[aria-hidden="true"]').forEach((outlet) => {
        outlet.removeAttribute('aria-hidden');
      });
      doc.body.classList.remove('backdrop-no-scroll');
      return;
    }
    // Something is still up (a refresh under its overlay): its own leaving lifts the lock.
    if (performance.now() - started >= waitMs) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
