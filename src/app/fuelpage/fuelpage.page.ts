import { ChangeDetectionStrategy, Component } from '@angular/core';

import { CARD_SCREEN_IMPORTS } from '../../shared/card-screen';
import { listScreen } from '../list-screen';

@Component({
  selector: 'app-fuelpage',
  templateUrl: './fuelpage.page.html',
  styleUrl: './fuelpage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: CARD_SCREEN_IMPORTS,
})
export class FuelpagePage {
  private readonly list = listScreen('FuelPage', (lira) => lira.getFuelFunction());
  readonly fuelArray = this.list.records;

  getPrices(): void {
    this.list.load();
  }
}
