import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { LiraService } from '../../services/lira.service';
import { CryptoRecord } from '../../lib/records';
import { LoadingOverlay, fetchUnderOverlay } from '../../core/loading-overlay.service';
import { ScreenViews } from '../../core/screen-view.service';

@Component({
  selector: 'app-cryptopage',
  templateUrl: './cryptopage.page.html',
  styleUrl: './cryptopage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
  ],
})
export class CryptopagePage {
  private readonly screenViews = inject(ScreenViews);
  private readonly lira = inject(LiraService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly changes = inject(ChangeDetectorRef);

  cryptoArray: CryptoRecord[] = [];

  constructor() {
    this.getPrices();
    void this.screenViews.report('CryptoPage');
  }

  getPrices(): void {
    fetchUnderOverlay(this.overlay, this.lira.getCryptoFunction(), (records) => {
      this.cryptoArray = records;
      this.changes.markForCheck();
    });
  }
}
