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
  selector: 'app-latestnews',
  templateUrl: './latestnews.page.html',
  styleUrl: './latestnews.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class LatestnewsPage {
  private readonly screenViews = inject(ScreenViews);

  constructor() {
    void this.screenViews.report('NewsPage');
  }
}
