import { ChangeDetectionStrategy, Component } from '@angular/core';

import { CARD_SCREEN_IMPORTS } from '../../shared/card-screen';
import { listScreen } from '../list-screen';

@Component({
  selector: 'app-cryptopage',
  templateUrl: './cryptopage.page.html',
  styleUrl: './cryptopage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CARD_SCREEN_IMPORTS,
})
export class CryptopagePage {
  private readonly list = listScreen('CryptoPage', (lira) => lira.getCryptoFunction());
  readonly cryptoArray = this.list.records;

  getPrices(): void {
    this.list.load();
  }
}
