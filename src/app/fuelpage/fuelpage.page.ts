import { ChangeDetectionStrategy, Component } from '@angular/core';

import { CARD_LIST_IMPORTS, listScreen } from '../list-screen';

@Component({
  selector: 'app-fuelpage',
  templateUrl: './fuelpage.page.html',
  styleUrl: './fuelpage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CARD_LIST_IMPORTS,
})
export class FuelpagePage {
  private readonly list = listScreen('FuelPage', (lira) => lira.getFuelFunction());
  readonly fuelArray = this.list.records;

  getPrices(): void {
    this.list.load();
  }
}
