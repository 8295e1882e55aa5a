import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
// Ionic's own input, defined here: its Angular wrapper would pull it (and the forms package behind
// its value accessor) into the start bundle, though only the converters use it.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';

import { DebugLog } from '../../core/debug-log.service';
import { LocalStore, STORE_KEYS } from '../../core/local-store.service';
import { ScreenViews } from '../../core/screen-view.service';
import { ResultView, usdToLbp, resultView } from '../../lib/convert';

defineInput();

@Component({
  selector: 'app-usdpage',
  templateUrl: './usdpage.page.html',
  // Both converters look alike.
  styleUrl: '../lbppage/converter.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class UsdpagePage {
  private readonly screenViews = inject(ScreenViews);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DebugLog);

  amountUSD = '';
  amountLBP = '0';
  result: ResultView = { shown: '0', hint: null };

  constructor() {
    void this.screenViews.report('USDtoLBPPage');
  }

  /** The English (0) or Arabic (1) half of the hint. */
  hintPart(index: 0 | 1): string {
    return this.result.hint?.split(' - ')[index] ?? '';
  }

  onInput(event: Event): void {
    this.amountUSD = String((event.target as HTMLIonInputElement).value ?? '');
    this.onTextChange();
  }

  onTextChange(): void {
    this.log.write(this.amountUSD);
    // Read afresh each time: the home menu may have stored new averages meanwhile.
    const averageSell = this.store.get(STORE_KEYS.averageSell);
    this.amountLBP = usdToLbp(this.amountUSD, averageSell);
    this.result = resultView(this.amountUSD, averageSell, this.amountLBP);
  }
}
