/**
 * Moving to another screen, forward or back, moves keyboard and screen-reader focus onto it: to
 * the title in its header (or, without one, its first control). Ionic hides the screen left
 * behind from assistive technology, and focus left inside it would be focus nobody can see.
 * Returns what stops it.
 */
export function focusFollowsScreens(doc: Document = document): () => void {
  let first = true;
  const onEnter = (event: Event) => {
    const screen = event.target;
    if (!(screen instanceof HTMLElement)) return;
    // The first screen of a run takes no focus: nothing was focused before it.
    if (first) {
      first = false;
      return;
    }
    if (!screen.contains(doc.activeElement)) focusScreen(screen);
  };
  // A menu still closing, or an overlay leaving, can pull focus away again: once things have
  // settled, focus that was lost goes to the screen on top.
  const onSettled = () => {
    if (first) return;
    const screen = currentScreen(doc);
    if (screen && focusLost(doc, screen)) focusScreen(screen);
  };
  // Ionic's view events do not bubble: they are caught on their way down.
  doc.addEventListener('ionViewWillEnter', onEnter, true);
  doc.addEventListener('ionViewDidEnter', onSettled, true);
  doc.addEventListener('ionDidClose', onSettled, true);
  return () => {
    doc.removeEventListener('ionViewWillEnter', onEnter, true);
    doc.removeEventListener('ionViewDidEnter', onSettled, true);
    doc.removeEventListener('ionDidClose', onSettled, true);
  };
}

/**
 * Focus is nowhere, or somewhere nobody sees: on the page body, in a hidden menu, or in a screen
 * other than the one on top (one that is leaving is not hidden yet, but will be in a moment, and
 * the browser drops focus then without telling anyone).
 */
export function focusLost(doc: Document, screen: Element): boolean {
  const focused = doc.activeElement;
  if (!focused || focused === doc.body || !focused.isConnected) return true;
  if (screen.contains(focused)) return false;
  if (focused.closest('ion-router-outlet > .ion-page')) return true;
  return !!focused.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)');
}

/** Puts focus on the screen's title, or without one on its first control. */
export function focusScreen(screen: Element): void {
  const target =
    screen.querySelector<HTMLElement>(
      ':scope > ion-header ion-title, :scope > app-screen-header ion-title, :scope > header .screen-title',
    ) ??
    screen.querySelector<HTMLElement>('button, [href], input, [tabindex]:not([tabindex="-1"])');
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** The screen on top of the stack, the one the user sees. */
export function currentScreen(doc: Document = document): Element | null {
  const screens = doc.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  return screens.item(screens.length - 1);
}
