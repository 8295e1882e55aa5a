import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { ScreenViews } from '../shell/screen-view.service';

@Component({
  selector: 'app-cryptopage',
  templateUrl: './cryptopage.page.html',
  styleUrl: './cryptopage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class CryptopagePage {
  private readonly screenViews = inject(ScreenViews);

  constructor() {
    void this.screenViews.report('CryptoPage');
  }
}
