import { ChangeDetectionStrategy, ChangeDetectorRef, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonThumbnail,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular';

import { LiraService } from '../../services/lira.service';
import { NewsRecord, hasPicture } from '../../services/records';
import { DebugLog } from '../shell/debug-log.service';
import { LoadingOverlay } from '../shell/loading-overlay.service';
import { LocalStore, STORE_KEYS } from '../shell/local-store.service';
import { ScreenViews } from '../shell/screen-view.service';

@Component({
  selector: 'app-newspage',
  templateUrl: './newspage.page.html',
  styleUrl: './newspage.page.scss',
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
    IonLabel,
    IonThumbnail,
  ],
})
export class NewspagePage {
  private readonly screenViews = inject(ScreenViews);
  private readonly lira = inject(LiraService);
  private readonly overlay = inject(LoadingOverlay);
  private readonly log = inject(DebugLog);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavController);
  private readonly changes = inject(ChangeDetectorRef);

  readonly hasPicture = hasPicture;

  newsArray: NewsRecord[] = [];

  constructor() {
    this.getNews();
    void this.screenViews.report('NewsPage');
  }

  getNews(): void {
    void this.overlay.show();
    this.lira.getNewsFunction().subscribe({
      next: (records) => {
        this.newsArray = records;
        this.log.write('news: ', records);
        this.changes.markForCheck();
        void this.overlay.close();
      },
      error: () => void this.overlay.close(),
    });
  }

  btnMoreNews(article: NewsRecord): void {
    this.log.write('article: ', article);
    // Every field the service sent travels on, not only the ones shown here.
    this.store.set(STORE_KEYS.onenews, JSON.stringify(article));
    void this.nav.navigateForward('/detailspage');
  }
}
