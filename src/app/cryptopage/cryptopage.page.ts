import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonCard, IonCardContent, IonCardHeader, IonCardTitle, IonContent } from '@ionic/angular';

import { BackButtonComponent } from '../../shared/screen-header/back-button.component';
import { FocusableScrollDirective } from '../../shared/focusable-scroll.directive';
import { ScreenHeaderComponent } from '../../shared/screen-header/screen-header.component';
import { listScreen } from '../list-screen';

@Component({
  selector: 'app-cryptopage',
  templateUrl: './cryptopage.page.html',
  styleUrl: './cryptopage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    BackButtonComponent,
    FocusableScrollDirective,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class CryptopagePage {
  private readonly list = listScreen('CryptoPage', (lira) => lira.getCryptoFunction());
  readonly cryptoArray = this.list.records;

  constructor() {
    this.getPrices();
    this.list.reportView();
  }

  getPrices(): void {
    this.list.load();
  }
}
