// Ionic hides the page behind an overlay; this lifts what an unlucky overlap leaves behind.
const OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover, ion-picker';
/** How long to wait for another overlay that is still on its way out. */
const LEAVE_WAIT_MS = 1500;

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
