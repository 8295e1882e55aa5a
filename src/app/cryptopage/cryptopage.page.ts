/*
 * Shows the crypto price list. listScreen takes the screen's name, a file name and the call that
 * fetches the data, and the object it returns supplies both the records on display and the mark
 * about their age.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { CLIP } from '../../lib/clip';
import { CARD_SCREEN_IMPORTS } from '../../shared/card-screen';
import { CARD_SLICE, ListSlices, NearEndDirective } from '../../shared/list-slices';
import { HideBrokenDirective } from '../../shared/hide-broken.directive';
import { AsOfLineComponent } from '../../shared/as-of/as-of-line.component';
import { listScreen } from '../list-screen';

@Component({
  selector: 'app-cryptopage',
  templateUrl: './cryptopage.page.html',
  styleUrl: './cryptopage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...CARD_SCREEN_IMPORTS, NearEndDirective, AsOfLineComponent, HideBrokenDirective],
})
export class CryptopagePage {
  readonly clip = CLIP;
  readonly slices = new ListSlices(CARD_SLICE);
  private readonly list = listScreen('CryptoPage', 'getcrypto.php', (lira) =>
    lira.getCryptoFunction(),
  );
  /**
   * Has to stay below list: field initializers run from top to bottom, and this one reads
   * list.records. It is exposed separately because list itself is private.
   */
  readonly cryptoArray = this.list.records;
  /** How old the list is when it is not a fresh answer, or that there is none. */
  readonly mark = this.list.mark;

  getPrices(): void {
    this.list.load();
  }
}
