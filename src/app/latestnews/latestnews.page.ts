import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

import { LiraService } from '../../services/lira.service';
import { NewsRecord, hasPicture } from '../../lib/records';
import { CarouselComponent } from '../../shared/carousel/carousel.component';
import { DebugLog } from '../../core/debug-log.service';
import { LoadingOverlay, fetchUnderOverlay } from '../../core/loading-overlay.service';
import { ScreenViews } from '../../core/screen-view.service';

@Component({
  selector: 'app-latestnews',
  templateUrl: './latestnews.page.html',
  styleUrl: './latestnews.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    CarouselComponent,
  ],
})
export class LatestnewsPage {
  private readonly screenViews = inject(ScreenViews);
  private readonly lira = inject(LiraService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly log = inject(DebugLog);
  private readonly changes = inject(ChangeDetectorRef);

  readonly hasPicture = hasPicture;

  newsArray: NewsRecord[] = [];

  constructor() {
    this.getNews();
    void this.screenViews.report('NewsPage');
  }

  getNews(): void {
    fetchUnderOverlay(this.overlay, this.lira.getLatestNewsFunction(), (records) => {
      this.newsArray = records;
      this.log.write('latest news: ', records);
      this.changes.markForCheck();
    });
  }
}
