import { Directive, ElementRef, inject } from '@angular/core';

/**
 * A picture that cannot load (offline, the kept articles' pictures come from the network) keeps
 * its space but shows no broken-image mark.
 */
@Directive({
  selector: 'img[appHideBroken]',
  host: { '(error)': 'hide()' },
})
export class HideBrokenDirective {
  private readonly image = inject<ElementRef<HTMLImageElement>>(ElementRef);

  hide(): void {
    this.image.nativeElement.style.visibility = 'hidden';
  }
}
