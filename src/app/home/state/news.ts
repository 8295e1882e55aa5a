import { inject } from '@angular/core';

import { DebugLog } from '../../../core/debug-log.service';
import { NewsRecord } from '../../../lib/records';
import { KeptList } from '../../../services/kept-answers';
import { LiraService } from '../../../services/lira.service';
import { TILE_WIDTH } from '../cards/strip/tile-width';
import { settleOn } from './settle';

/**
 * The ticker's headlines and the strip's articles, fetched without the overlay; a failure keeps
 * what was shown, or shows the last kept answer, marked. Create it in a field initializer of the page: it takes what it needs by
 * injection.
 */
export class HomeNews {
  private readonly lira = inject(LiraService);
  private readonly log = inject(DebugLog);

  private readonly headlineList = new KeptList<NewsRecord>('getheadnews.php');
  private readonly articleList = new KeptList<NewsRecord>('getnews.php');
  readonly headlines = this.headlineList.records.asReadonly();
  readonly headlinesMark = this.headlineList.mark.asReadonly();
  readonly articles = this.articleList.records.asReadonly();
  readonly articlesMark = this.articleList.mark.asReadonly();

  /**
   * `shown` runs once new headlines are in (kept ones included); settles once they have
   * answered or failed.
   */
  fetchHeadlines(shown: () => void): Promise<void> {
    return settleOn(
      this.lira.getHeaderNewsFunction(),
      (records) => {
        this.headlineList.answered(records);
        shown();
      },
      () => {
        const before = this.headlines();
        this.headlineList.failed();
        if (this.headlines() !== before) shown();
      },
    );
  }

  fetchArticles(): Promise<void> {
    return settleOn(
      this.lira.getNewsFunction(),
      (records) => {
        this.articleList.answered(records);
        this.log.write('width: ', records.length * TILE_WIDTH);
      },
      () => this.articleList.failed(),
    );
  }
}
