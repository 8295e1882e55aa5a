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
import { FuelRecord } from '../../lib/records';
import { LoadingOverlay, fetchUnderOverlay } from '../../core/loading-overlay.service';
import { ScreenViews } from '../../core/screen-view.service';

@Component({
  selector: 'app-fuelpage',
  templateUrl: './fuelpage.page.html',
  styleUrl: './fuelpage.page.scss',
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
export class FuelpagePage {
  private readonly screenViews = inject(ScreenViews);
  private readonly lira = inject(LiraService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly changes = inject(ChangeDetectorRef);

  fuelArray: FuelRecord[] = [];

  constructor() {
    this.getPrices();
    void this.screenViews.report('FuelPage');
  }

  getPrices(): void {
    fetchUnderOverlay(this.overlay, this.lira.getFuelFunction(), (records) => {
      this.fuelArray = records;
      this.changes.markForCheck();
    });
  }
}
