import { inject, signal } from '@angular/core';
import { Observable } from 'rxjs';

import { LoadingOverlay, fetchUnderOverlay } from '../core/loading-overlay.service';
import { ScreenViews } from '../core/screen-view.service';
import { LiraService } from '../services/lira.service';

/**
 * What the list screens share: one list fetched under the loading overlay, kept until the next
 * answer replaces it whole (a failure only closes the overlay), and the screen's view report.
 * Call it in a field initializer: it takes what it needs by injection.
 */
export function listScreen<T>(
  screenName: string,
  fetch: (lira: LiraService) => Observable<T[]>,
  onAnswer: (records: T[]) => void = () => undefined,
) {
  const lira = inject(LiraService);
  const overlay = inject(LoadingOverlay);
  const screenViews = inject(ScreenViews);
  const records = signal<T[]>([]);
  return {
    records: records.asReadonly(),
    load(): void {
      fetchUnderOverlay(overlay, fetch(lira), (answer) => {
        records.set(answer);
        onAnswer(answer);
      });
    },
    reportView(): void {
      void screenViews.report(screenName);
    },
  };
}
