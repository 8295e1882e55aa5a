import { inject, signal } from '@angular/core';

import { DebugLog } from '../../../core/debug-log.service';
import { NewsRecord } from '../../../lib/records';
import { LiraService } from '../../../services/lira.service';
import { TILE_WIDTH } from '../cards/strip/tile-width';
import { settleOn } from './settle';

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

  /** `shown` runs once new headlines are in; settles once they have answered or failed. */
  fetchHeadlines(shown: () => void): Promise<void> {
    return settleOn(this.lira.getHeaderNewsFunction(), (records) => {
      this.headlines.set(records);
      shown();
    });
  }

  fetchArticles(): Promise<void> {
    return settleOn(this.lira.getNewsFunction(), (records) => {
      this.articles.set(records);
      this.log.write('width: ', records.length * TILE_WIDTH);
    });
  }
}
