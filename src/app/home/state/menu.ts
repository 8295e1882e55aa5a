import { effect, signal, type ElementRef, type Signal } from '@angular/core';
import { menuController } from '@ionic/core/components';

/**
 * The home screen's side menu. Its files load once the start is done, but it renders only when
 * the user first touches the screen or presses a key: rendering Ionic's menu is one of the
 * longest tasks of a start, and a glance at the rates never needs it. It takes the swipe setting
 * of the moment, and a tap that came before it existed is not lost. Create it in a field
 * initializer of the page (it sets up an effect).
 */
export class HomeMenu {
  /** Whether the menu may render: set by the first touch, key or tap of its button. */
  readonly wanted = signal(false);
  private swipe = true;
  /** The menu button was tapped before the menu was there: it opens once it is. */
  private openWhenThere = false;
  private watched?: HTMLIonMenuElement;

  constructor(
    private readonly menu: Signal<ElementRef<HTMLIonMenuElement> | undefined>,
    private readonly events: MenuEvents = {},
  ) {
    effect(() => {
      const element = this.menu()?.nativeElement;
      if (!element) return;
      if (this.watched !== element) {
        this.watched = element;
        closeEntriesTappedWhileOpening(element);
        watchMenu(element, this.events);
      }
      element.swipeGesture = this.swipe;
      if (!this.openWhenThere) return;
      this.openWhenThere = false;
      // As the button itself does: the controller waits until the menu is ready.
      void menuController.open('first');
    });
  }

  /** Opens or closes the menu, or has it open once it is there. */
  tapped(): void {
    if (this.menu()) {
      void menuController.toggle('first');
      return;
    }
    this.openWhenThere = true;
    this.wanted.set(true);
  }

  /** Closes the menu, open or on its way. */
  close(): void {
    this.openWhenThere = false;
    if (this.menu()) void menuController.close('first');
  }

  /** The user touched the screen or pressed a key: a swipe or a Tab may be next. */
  touched(): void {
    this.wanted.set(true);
  }

  // Set on the element itself, since a screen that is not on top gets no change detection.
  setSwipe(enabled: boolean): void {
    this.swipe = enabled;
    const element = this.menu()?.nativeElement;
    if (element) element.swipeGesture = enabled;
  }
}

/** What the page hears of its menu. */
export interface MenuEvents {
  /** The menu has opened. */
  opened?: () => void;
  /** The menu closed at Escape: focus goes back where the menu was opened from. */
  escaped?: () => void;
}

/** Tells `events` of the menu's opening and of a close at Escape. */
export function watchMenu(element: HTMLElement, events: MenuEvents): void {
  let escaped = false;
  element.addEventListener('ionDidOpen', () => {
    escaped = false;
    events.opened?.();
  });
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') escaped = true;
  });
  element.addEventListener('ionDidClose', () => {
    if (!escaped) return;
    escaped = false;
    events.escaped?.();
  });
}

/**
 * Ionic ignores a close asked while the menu is still sliding open, so an entry tapped during
 * the slide (a quick tap, a slow phone) would open its screen under a menu that stays open.
 * Such a tap closes the menu as soon as it has opened.
 */
export function closeEntriesTappedWhileOpening(
  element: HTMLElement,
  close: () => unknown = () => menuController.close('first'),
): void {
  let opening = false;
  let closeWhenOpen = false;
  element.addEventListener('ionWillOpen', () => (opening = true));
  element.addEventListener('ionDidOpen', () => {
    opening = false;
    if (closeWhenOpen) {
      closeWhenOpen = false;
      void close();
    }
  });
  element.addEventListener('click', (event) => {
    if (opening && (event.target as Element | null)?.closest('ion-item')) closeWhenOpen = true;
  });
}
