import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/**
 * Lets a keyboard reach a screen's scrolling area when nothing in it can take focus (a list of
 * plain rows): the area itself becomes a named, focusable region, scrolled with the arrow keys.
 * Ionic draws that area inside ion-content's shadow root, hence the set-up after rendering. Its
 * focus ring is drawn over the rows, in ion-content's fixed layer: a ring on the area itself
 * would lie under them.
 */
@Directive({ selector: 'ion-content[appFocusableScroll]' })
export class FocusableScrollDirective {
  /** The region's name, read out on focus. */
  readonly appFocusableScroll = input.required<string>();
  private readonly host = inject<ElementRef<HTMLIonContentElement>>(ElementRef).nativeElement;

  constructor() {
    afterNextRender(() => void this.prepare());
  }

  private async prepare(): Promise<void> {
    const area = await this.host.getScrollElement();
    area.tabIndex = 0;
    area.setAttribute('role', 'region');
    area.setAttribute('aria-label', this.appFocusableScroll());
    const ring = this.host.ownerDocument.createElement('div');
    ring.className = 'scroll-ring';
    ring.slot = 'fixed';
    ring.setAttribute('aria-hidden', 'true');
    this.host.append(ring);
    area.addEventListener('focus', () => {
      ring.hidden = !area.matches(':focus-visible');
    });
    area.addEventListener('blur', () => (ring.hidden = true));
    ring.hidden = true;
  }
}
