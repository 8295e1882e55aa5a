import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
} from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
// Ionic's own elements, defined here: from the Angular wrappers they would land in the start
// bundle, though the home screen does not use them.
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';

import { LiraService } from '../../services/lira.service';
import { HistoryRecord } from '../../lib/records';
import { LoadingOverlay, fetchUnderOverlay } from '../../core/loading-overlay.service';
import { ScreenViews } from '../../core/screen-view.service';

defineLabel();

@Component({
  selector: 'app-historypage',
  templateUrl: './historypage.page.html',
  styleUrl: './historypage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HistorypagePage {
  private readonly screenViews = inject(ScreenViews);
  private readonly lira = inject(LiraService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly changes = inject(ChangeDetectorRef);

  ratesArray: HistoryRecord[] = [];

  constructor() {
    this.getHistory();
    void this.screenViews.report('HistoryPage');
  }

  getHistory(): void {
    fetchUnderOverlay(this.overlay, this.lira.getHistoryFunction(), (records) => {
      this.ratesArray = records;
      this.changes.markForCheck();
    });
  }
}
