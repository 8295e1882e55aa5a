import { inject, signal } from '@angular/core';

import { DebugLog } from '../../../core/debug-log.service';
import { NewsRecord } from '../../../lib/records';
import { LiraService } from '../../../services/lira.service';
import { TILE_WIDTH } from '../cards/strip/strip-card.component';

/**
 * The ticker's headlines and the strip's articles, fetched without the overlay; a failure keeps
 * what was shown. Create it in a field initializer of the page: it takes what it needs by
 * injection.
 */
export class HomeNews {
  private readonly lira = inject(LiraService);
  private readonly log = inject(DebugLog);

  readonly headlines = signal<NewsRecord[]>([]);
  readonly articles = signal<NewsRecord[]>([]);

  /** `shown` runs once new headlines are in. */
  fetchHeadlines(shown: () => void): void {
    this.lira.getHeaderNewsFunction().subscribe({
      next: (records) => {
        this.headlines.set(records);
        shown();
      },
      error: () => undefined,
    });
  }

  fetchArticles(): void {
    this.lira.getNewsFunction().subscribe({
      next: (records) => {
        this.articles.set(records);
        this.log.write('width: ', records.length * TILE_WIDTH);
      },
      error: () => undefined,
    });
  }
}
