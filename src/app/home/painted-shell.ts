import { DOCUMENT, Injectable, Injector, afterNextRender, inject } from '@angular/core';

import {
  AWAY_CLASS,
  HEADLINE_ATTRIBUTE,
  MENU_CLOSED_EVENT,
  MENU_PANEL_ID,
  PAINTED_ATTRIBUTE,
  SHELL_ID,
} from '../../lib/shell-names';

/**
 * The shell that the page head painted over the app (src/early/). The home screen removes it in
 * the frame in which its own page stands ready underneath with everything the shell shows.
 */
@Injectable({ providedIn: 'root' })
export class PaintedShell {
  private readonly doc = inject(DOCUMENT);
  private element: HTMLElement | null = this.doc.getElementById(SHELL_ID);

  constructor() {
    // The app's screen is what assistive technology reads from now on: each text once. Inert, its
    // menu control no longer takes taps for the app: they reach the app's own button beneath.
    // Its plain menu, when open, keeps working until the app's own menu has opened underneath.
    const shell = this.element;
    if (!shell) return;
    const panel = this.menuPanel();
    if (!this.menuOpen || !panel) {
      quiet(shell);
      return;
    }
    for (const part of shell.children) if (part !== panel) quiet(part);
    this.doc.addEventListener(MENU_CLOSED_EVENT, () => quiet(shell), { once: true });
  }

  private menuPanel(): HTMLElement | null {
    const panel = this.doc.getElementById(MENU_PANEL_ID);
    return panel && this.element?.contains(panel) ? panel : null;
  }

  /** Whether its plain menu is open (tapped before the app ran). */
  get menuOpen(): boolean {
    return this.menuPanel()?.hidden === false;
  }

  /** Whether it is still on the page. */
  get present(): boolean {
    return this.element?.isConnected ?? false;
  }

  /** Whether it shows averages, which the app's card must show before the shell may go. */
  get showsRates(): boolean {
    return this.element?.hasAttribute(PAINTED_ATTRIBUTE) ?? false;
  }

  /** Whether its ticker shows a headline, which the app's ticker must show before it goes. */
  get showsHeadline(): boolean {
    return !!this.element?.querySelector(`[${HEADLINE_ATTRIBUTE}]`);
  }

  /** Whether it stands in for a screen other than home while that one is on its way. */
  get away(): boolean {
    return this.doc.documentElement.classList.contains(AWAY_CLASS);
  }

  /** Removes it once the app's stylesheets apply, so that what lies underneath is final. */
  remove(): void {
    const element = this.element;
    if (!element) return;
    this.element = null;
    void stylesheetsLoaded(this.doc).then(() => {
      element.remove();
      this.doc.documentElement.classList.remove('k-home', AWAY_CLASS);
    });
  }
}

/**
 * When the home screen takes over from the painted shell: once its page has entered (it shows),
 * its card has drawn the first rates and its ticker the first headlines, each only when the shell
 * shows them (on entering, at once, when it shows neither). Create it in a field initializer of
 * the page: it takes what it needs by injection.
 */
export class ShellHandover {
  private readonly shell = inject(PaintedShell);
  private readonly injector = inject(Injector);
  private entered = false;
  private firstRatesShown = false;
  private firstHeadlinesShown = false;
  private appMenuOpen = false;

  constructor() {
    // Closed before the app's menu opened: nothing more to wait for.
    inject(DOCUMENT).addEventListener(MENU_CLOSED_EVENT, () => this.takeOver());
  }

  /** The app's menu has opened (under the shell's plain one, when that was open). */
  appMenuOpened(): void {
    this.appMenuOpen = true;
    this.takeOver();
  }

  /** After each rates answer or failure: the card shows it from the next frame on. */
  ratesSettled(): void {
    if (this.firstRatesShown || !this.shell.present) return;
    this.afterFrame(() => (this.firstRatesShown = true));
  }

  /** After each headlines answer or failure: the ticker shows it from the next frame on. */
  headlinesSettled(): void {
    if (this.firstHeadlinesShown || !this.shell.present) return;
    this.afterFrame(() => (this.firstHeadlinesShown = true));
  }

  private afterFrame(shown: () => void): void {
    afterNextRender(
      () => {
        shown();
        this.takeOver();
      },
      { injector: this.injector },
    );
  }

  pageEntered(): void {
    this.entered = true;
    this.takeOver();
  }

  private takeOver(): void {
    if (!this.entered || !this.shell.present) return;
    const rates = this.firstRatesShown || !this.shell.showsRates;
    const headlines = this.firstHeadlinesShown || !this.shell.showsHeadline;
    // An open plain menu goes once the app's own is open beneath it, not before.
    const menu = this.appMenuOpen || !this.shell.menuOpen;
    if (rates && headlines && menu) this.shell.remove();
  }
}

function quiet(element: Element): void {
  element.setAttribute('aria-hidden', 'true');
  element.setAttribute('inert', '');
}

function stylesheetsLoaded(doc: Document): Promise<unknown> {
  const pending = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter(
    (link) => !link.sheet,
  );
  return Promise.all(
    pending.map(
      (link) =>
        new Promise((done) => {
          link.addEventListener('load', done, { once: true });
          // A stylesheet that fails will not come: the shell must still go.
          link.addEventListener('error', done, { once: true });
        }),
    ),
  );
}
