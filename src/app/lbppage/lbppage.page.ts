import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
// Ionic's own input, defined here: its Angular wrapper would pull it (and the forms package behind
// its value accessor) into the start bundle, though only the converters use it.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

import { lbpToUsd, lbpToUsdExact } from '../../lib/convert';
import { BackButtonComponent } from '../../shared/screen-header/back-button.component';
import { ScreenHeaderComponent } from '../../shared/screen-header/screen-header.component';
import { ConverterScreen } from '../converter/converter-screen';

defineInput();

@Component({
  selector: 'app-lbppage',
  templateUrl: '../converter/converter.html',
  styleUrl: '../converter/converter.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, BackButtonComponent, IonContent, IonItem],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LbppagePage extends ConverterScreen {
  readonly amountLBP = this.amount;
  readonly amountUSD = this.computed;

  constructor() {
    super({
      from: 'LBP',
      to: 'USD',
      average: 'averageBuy',
      convert: lbpToUsd,
      exact: lbpToUsdExact,
      toArabic: 'دولار',
      screenName: 'LBPtoUSDPage',
    });
  }
}
