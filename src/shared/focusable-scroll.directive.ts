import { Directive, ElementRef, afterNextRender, inject, input } from '@angular/core';

/**
 * Lets a keyboard reach a screen's scrolling area when nothing in it can take focus (a list of
 * plain rows): the area itself becomes a named, focusable region, scrolled with the arrow keys.
 * Ionic draws that area inside ion-content's shadow root, hence the set-up after rendering.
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
  }
}
