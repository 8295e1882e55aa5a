/*
 * Shows the fuel price list: listScreen gets the screen's name and the call that fetches the data,
 * and returns the records and the load that getPrices runs.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';

import { CLIP } from '../../lib/clip';
import { CARD_SCREEN_IMPORTS } from '../../shared/card-screen';
import { CARD_SLICE, ListSlices, NearEndDirective } from '../../shared/list-slices';
import { listScreen } from '../list-screen';

@Component({
  selector: 'app-fuelpage',
  templateUrl: './fuelpage.page.html',
  styleUrl: './fuelpage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...CARD_SCREEN_IMPORTS, NearEndDirective],
})
export class FuelpagePage {
  readonly clip = CLIP;
  readonly slices = new ListSlices(CARD_SLICE);
  private readonly list = listScreen('FuelPage', (lira) => lira.getFuelFunction());
  /**
   * Reads list, so it must be declared after it.
   */
  readonly fuelArray = this.list.records;

  getPrices(): void {
    this.list.load();
  }
}
