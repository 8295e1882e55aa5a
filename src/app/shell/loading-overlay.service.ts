import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';
import { Observable } from 'rxjs';

import { uncoverPage } from './uncover-page';

export const LOADING_MESSAGE = 'Loading - جار التحميل';

interface OverlayEntry {
  /** Set by close(); an overlay still being created is then never presented. */
  closed: boolean;
  element?: HTMLIonLoadingElement;
  /** Settles once the overlay has been created and presented (or skipped). */
  appeared: Promise<void>;
}

/**
 * Modal loading overlays. close() takes the most recently shown overlay that is still open, so
 * overlapping requests close overlays in the order they end. Ionic creates overlays
 * asynchronously; a close that arrives before its overlay has appeared still closes it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingOverlay {
  private readonly controller = inject(LoadingController);
  private readonly open: OverlayEntry[] = [];

  /** How many overlays are open (shown and not yet closed). */
  get openCount(): number {
    return this.open.length;
  }

  show(): Promise<void> {
    const entry: OverlayEntry = { closed: false, appeared: Promise.resolve() };
    entry.appeared = this.appear(entry);
    this.open.push(entry);
    return entry.appeared;
  }

  async close(): Promise<void> {
    const entry = this.open.pop();
    if (!entry) return;
    entry.closed = true;
    await entry.appeared;
    try {
      await entry.element?.dismiss();
    } catch {
      // Already gone: nothing left on screen.
    }
    // Overlays that leave together can each think the other is still up and keep the page hidden.
    if (this.open.length === 0 && entry.element) void uncoverPage();
  }

  private async appear(entry: OverlayEntry): Promise<void> {
    try {
      const element = await this.controller.create({
        message: LOADING_MESSAGE,
        backdropDismiss: false,
      });
      if (entry.closed) {
        // Created but never shown: take it out of the page instead of leaving it hidden there.
        element.remove();
        return;
      }
      entry.element = element;
      await element.present();
    } catch {
      // An overlay that cannot be shown must not take the request down with it.
    }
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
