import {
  DestroyRef,
  Directive,
  ElementRef,
  WritableSignal,
  afterNextRender,
  inject,
  input,
  output,
  signal,
} from '@angular/core';

/** Records a list screen puts on the page at first, and adds each time its end comes near. */
export const SLICE = 50;
/** The same for lists of cards, each several Ionic elements deep: 12 still fill two screens. */
export const CARD_SLICE = 12;

/**
 * How much of a long list is on the page: the first SLICE records, and SLICE more each time
 * the user nears the end. Lists of real size are shown whole at once; a runaway answer of
 * thousands costs no more than its first slice.
 */
export class ListSlices {
  readonly shown: WritableSignal<number>;

  constructor(private readonly step = SLICE) {
    this.shown = signal(step);
  }

  /** The records to put on the page. */
  of<T>(records: readonly T[]): readonly T[] {
    return records.length <= this.shown() ? records : records.slice(0, this.shown());
  }

  hasMore(records: readonly unknown[]): boolean {
    return records.length > this.shown();
  }

  grow(): void {
    this.shown.update((shown) => shown + this.step);
  }
}

/** How far ahead of the viewport the end of a list counts as near. */
const NEAR = '600px';

/**
 * Emits while its element (the end of a list) is within reach of the part of the list on view:
 * that of `nearEndRoot` when given (a row that scrolls sideways), else of the screen's content.
 * After each emit it looks again, so a list that grew but still ends in view grows on.
 */
@Directive({ selector: '[appNearEnd]' })
export class NearEndDirective {
  readonly appNearEnd = output<void>();
  readonly nearEndRoot = input<HTMLElement | null>(null);

  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly destroyRef = inject(DestroyRef);
  private destroyed = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    afterNextRender(() => void this.watch());
  }

  private async watch(): Promise<void> {
    if (typeof IntersectionObserver === 'undefined') return;
    const element = this.element;
    // The content scrolls inside its own shadow root; the margin only reaches that far.
    const root =
      this.nearEndRoot() ??
      (await element
        .closest('ion-content')
        ?.getScrollElement?.()
        .catch(() => null)) ??
      null;
    if (this.destroyed) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        this.appNearEnd.emit();
        requestAnimationFrame(() => {
          if (this.destroyed) return;
          observer.unobserve(element);
          observer.observe(element);
        });
      },
      { root, rootMargin: NEAR },
    );
    observer.observe(element);
    this.destroyRef.onDestroy(() => observer.disconnect());
  }
}
