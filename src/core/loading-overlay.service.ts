import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { IonicSafeString } from '@ionic/core/components';
import { Observable } from 'rxjs';

import { currentScreen, focusLost, focusScreen } from './screen-focus';
import { uncoverPage } from './uncover-page';

const LOADING_AR = 'جار التحميل';
const STILL_LOADING_AR = 'ما زال التحميل جارياً';
const MARKED = '<span class="ar-half" lang="ar" dir="rtl">';
export const LOADING_MESSAGE = `Loading - ${LOADING_AR}`;
export const STILL_LOADING_MESSAGE = `Still loading - ${STILL_LOADING_AR}`;
/**
 * The two as shown, their Arabic halves marked: written out (the form lib/bilingual's
 * bilingualHtml gives, as the tests check) so that the start bundle does without it.
 */
export const LOADING_HTML = `Loading - ${MARKED}${LOADING_AR}</span>`;
export const STILL_LOADING_HTML = `Still loading - ${MARKED}${STILL_LOADING_AR}</span>`;

/** How long an overlay blocks the screen before it gives way to the small indicator. */
export const OVERLAY_STALL_MS = new InjectionToken<number>('OVERLAY_STALL_MS', {
  providedIn: 'root',
  factory: () => 10_000,
});

/**
 * Ionic stacks every loading overlay (40000 and up) above every alert (20000 and up); a box that
 * waits for the user must be on top, so overlays go just below the alerts.
 */
const OVERLAY_Z_INDEX = '19990';

interface OverlayEntry {
  /** Set by close(); an overlay still being created is then never presented. */
  closed: boolean;
  /** Set once the overlay has waited too long and gave way to the indicator. */
  stalled: boolean;
  element?: HTMLIonLoadingElement;
  /** Settles once the overlay has been created and presented (or skipped). */
  appeared: Promise<void>;
  /** Set once Ionic has been asked for the overlay; until then there is nothing to take down. */
  presenting?: Promise<void>;
  /** Where focus was as the overlay came up: Ionic takes it and leaves it on the page body. */
  returnFocus?: Element | null;
  /** Settles once the overlay is off the screen again. */
  takenDown?: Promise<void>;
  stallTimer?: ReturnType<typeof setTimeout>;
  /** The screen that waits, taken when the overlay gives way (it blocked the screen till then). */
  screen?: Element | null;
}

/**
 * Modal loading overlays. close() takes the most recently shown overlay that is still open, so
 * overlapping requests close overlays in the order they end. Ionic creates overlays
 * asynchronously; a close that arrives before its overlay has appeared still closes it.
 *
 * Boxes that wait for the user go through aboveOverlays(), which keeps them above every loading
 * overlay whatever the timing. An overlay left open for OVERLAY_STALL_MS stops blocking: it makes
 * way for a small "still loading" line that lets taps through, and still counts as open.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private readonly controller = inject(LoadingController);
  private readonly doc = inject(DOCUMENT);
  private readonly stallMs = inject(OVERLAY_STALL_MS);
  private readonly open: OverlayEntry[] = [];
  /** Overlays on their way onto the screen that a box must let appear first. */
  private readonly appearing = new Set<Promise<void>>();
  private boxesUp = 0;
  private boxesGone: Promise<void> = Promise.resolve();
  private releaseBoxes: () => void = () => undefined;
  private indicator?: HTMLElement;
  private followingScreens = false;

  /** How many overlays are open (shown and not yet closed). */
  get openCount(): number {
    return this.open.length;
  }

  show(): Promise<void> {
    // Made early and empty, so that its text is announced when it comes.
    this.indicator ??= this.createIndicator();
    const entry: OverlayEntry = { closed: false, stalled: false, appeared: Promise.resolve() };
    entry.appeared = this.appear(entry);
    entry.stallTimer = setTimeout(() => this.stall(entry), this.stallMs);
    this.open.push(entry);
    return entry.appeared;
  }

  async close(): Promise<void> {
    const entry = this.open.pop();
    if (!entry) return;
    entry.closed = true;
    clearTimeout(entry.stallTimer);
    this.updateIndicator();
    await this.takeDown(entry);
  }

  /**
   * Shows a box that waits for the user above every loading overlay: it goes on screen once the
   * overlays already on their way have appeared, and overlays asked for meanwhile wait until it
   * is answered (the box blocks the screen by itself). Settles as `showBox` does.
   */
  async aboveOverlays<T>(showBox: () => Promise<T>): Promise<T> {
    if (this.boxesUp++ === 0) {
      this.boxesGone = new Promise((resolve) => (this.releaseBoxes = resolve));
    }
    try {
      await Promise.all([...this.appearing]);
      return await showBox();
    } finally {
      if (--this.boxesUp === 0) this.releaseBoxes();
    }
  }

  private async appear(entry: OverlayEntry): Promise<void> {
    // Checked again after each wait: another box may have come up in between.
    while (this.boxesUp > 0) await this.boxesGone;
    if (entry.closed || entry.stalled) return;
    const presenting = (entry.presenting = this.present(entry));
    this.appearing.add(presenting);
    try {
      await presenting;
    } finally {
      this.appearing.delete(presenting);
    }
  }

  private async present(entry: OverlayEntry): Promise<void> {
    try {
      const element = await this.controller.create({
        // Markup of our own text alone, its Arabic half marked (read in Arabic).
        message: new IonicSafeString(LOADING_HTML),
        backdropDismiss: false,
      });
      if (entry.closed || entry.stalled) {
        // Created but never shown: take it out of the page instead of leaving it hidden there.
        element.remove();
        return;
      }
      element.style.setProperty('z-index', OVERLAY_Z_INDEX, 'important');
      entry.element = element;
      entry.returnFocus = this.doc.activeElement;
      await element.present();
    } catch {
      // An overlay that cannot be shown must not take the request down with it.
    }
  }

  private stall(entry: OverlayEntry): void {
    if (entry.closed) return;
    entry.stalled = true;
    entry.screen = currentScreen(this.doc);
    this.followScreens();
    this.updateIndicator();
    void this.takeDown(entry);
  }

  /** Takes the overlay off the screen, once, whether it was closed or gave way. */
  private takeDown(entry: OverlayEntry): Promise<void> {
    entry.takenDown ??= (async () => {
      await entry.presenting;
      try {
        await entry.element?.dismiss();
      } catch {
        // Already gone: nothing left on screen.
      }
      this.giveFocusBack(entry);
      // Overlays that leave together can each think the other is still up and keep the page
      // hidden.
      if (entry.element && !this.open.some((other) => other.element && !other.takenDown)) {
        void uncoverPage(this.doc);
      }
    })();
    return entry.takenDown;
  }

  /**
   * Ionic takes focus into the overlay and leaves it on the page body after. Focus goes back
   * where it was, or, when that is gone or hidden (the screen changed meanwhile), to the screen
   * now on top.
   */
  private giveFocusBack(entry: OverlayEntry): void {
    const now = this.doc.activeElement;
    if (now && now !== this.doc.body && now.isConnected && now !== entry.element) return;
    if (this.open.some((other) => other.element && !other.takenDown)) return;
    const back = entry.returnFocus;
    if (back instanceof HTMLElement && back !== this.doc.body && back.isConnected) {
      back.focus({ preventScroll: true });
    }
    // Where it was may be gone, hidden or no longer focusable: a menu item in a menu that closed
    // while the overlay was up, the screen left behind.
    const screen = currentScreen(this.doc);
    if (screen && focusLost(this.doc, screen)) focusScreen(screen);
  }

  /**
   * The line belongs to the screen that waits: it shows while that screen is on top, and not on
   * the screens the user moves on to meanwhile, which have loaded.
   */
  private followScreens(): void {
    if (this.followingScreens) return;
    this.followingScreens = true;
    // Ionic's view events do not bubble: they are caught on their way down. The screen entering
    // is the one on top, though the one it replaces may still be in the page.
    const onEnter = (event: Event) => {
      this.updateIndicator(event.target instanceof Element ? event.target : undefined);
    };
    this.doc.addEventListener('ionViewWillEnter', onEnter, true);
    this.doc.addEventListener('ionViewDidEnter', onEnter, true);
  }

  /** The indicator shows while an open overlay of the screen on top has given way. */
  private updateIndicator(onTop: Element | null = currentScreen(this.doc)): void {
    const waiting = this.open.some(
      (entry) => entry.stalled && (!entry.screen || entry.screen === onTop),
    );
    const indicator = (this.indicator ??= this.createIndicator());
    indicator.hidden = !waiting;
    const text = indicator.querySelector('.still-loading-text');
    // Our own constant markup, never anything received.
    if (text) text.innerHTML = waiting ? STILL_LOADING_HTML : '';
  }

  private createIndicator(): HTMLElement {
    const indicator = this.doc.createElement('div');
    // A status line, not a dialog: read out politely, and taps go through it.
    indicator.className = 'still-loading';
    indicator.setAttribute('role', 'status');
    indicator.setAttribute('aria-live', 'polite');
    const spinner = this.doc.createElement('span');
    spinner.className = 'still-loading-spinner';
    spinner.setAttribute('aria-hidden', 'true');
    const text = this.doc.createElement('span');
    text.className = 'still-loading-text';
    indicator.append(spinner, text);
    indicator.hidden = true;
    this.doc.body.append(indicator);
    return indicator;
  }
}

/**
 * Runs `request` under the loading overlay: a success is handled, then the overlay closes; a
 * failure only closes it. The overlay closes even when handling the answer throws.
 */
export function fetchUnderOverlay<T>(
  overlay: Pick<LoadingOverlay, 'show' | 'close'>,
  request: Observable<T>,
  onAnswer: (answer: T) => void,
  onFailure: () => void = () => undefined,
): void {
  void overlay.show();
  request.subscribe({
    next: (answer) => {
      try {
        onAnswer(answer);
      } finally {
        void overlay.close();
      }
    },
    error: () => {
      onFailure();
      void overlay.close();
    },
  });
}
