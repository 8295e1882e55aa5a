import { afterNextRender, DestroyRef, inject, PendingTasks, signal } from '@angular/core';

/**
 * Lets the cards below the average card render one per idle callback after the first render:
 * together they were one long task, one at a time each is a short one. The page counts as busy
 * until the last is there. Create it in a field initializer of the page.
 */
export class CardStages {
  /** How many of the cards have been let render. */
  readonly shown = signal(0);

  constructor(count: number) {
    const destroyRef = inject(DestroyRef);
    const done = inject(PendingTasks).add();
    const idle = (next: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(next) : setTimeout(next, 0);
    const showNext = () => {
      if (destroyRef.destroyed) return done();
      this.shown.update((shown) => shown + 1);
      if (this.shown() < count) idle(showNext);
      else done();
    };
    afterNextRender(() => idle(showNext));
  }
}
