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
  selector: 'app-usdpage',
  templateUrl: './usdpage.page.html',
  styleUrl: './usdpage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class UsdpagePage {
  private readonly screenViews = inject(ScreenViews);

  constructor() {
    void this.screenViews.report('USDtoLBPPage');
  }
}
