import { inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

import { DebugLog } from '../../../core/debug-log.service';
import { LocalStore, STORE_KEYS, StoreKey } from '../../../core/local-store.service';
import { NewsRecord } from '../../../lib/records';

/** The screens the home menu, the ticker and the strip lead to. */
export type HomeTarget =
  | '/newspage'
  | '/lbppage'
  | '/usdpage'
  | '/fuelpage'
  | '/historypage'
  | '/detailspage'
  | '/alertspage';

/**
 * Where the home screen leads, with what it hands over through the local store: the other screens
 * learn the averages and the article no other way. Create it in a field initializer of the page:
 * it takes what it needs by injection.
 */
export class HomeNavigation {
  private readonly nav = inject(NavController);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DebugLog);

  open(target: HomeTarget): void {
    void this.nav.navigateForward(target);
  }

  /** The average exactly as the card shows it now, the empty text included. */
  openConverter(
    target: '/lbppage' | '/usdpage',
    key: Extract<StoreKey, 'averageBuy' | 'averageSell'>,
    average: string,
  ): void {
    this.store.set(key, average);
    this.open(target);
  }

  openArticle(article: NewsRecord): void {
    this.log.write('news: ', article);
    // The record as the service sent it, every field included.
    this.store.set(STORE_KEYS.onenews, JSON.stringify(article));
    this.open('/detailspage');
  }
}
