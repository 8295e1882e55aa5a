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
  NavController,
} from '@ionic/angular';
// Ionic's own elements, defined here: from the Angular wrappers they would land in the start
// bundle, though the home screen does not use them.
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';

import { LiraService } from '../../services/lira.service';
import { NewsRecord, hasPicture } from '../../lib/records';
import { DebugLog } from '../../core/debug-log.service';
import { LoadingOverlay, fetchUnderOverlay } from '../../core/loading-overlay.service';
import { LocalStore, STORE_KEYS } from '../../core/local-store.service';
import { ScreenViews } from '../../core/screen-view.service';

defineLabel();
defineThumbnail();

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
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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
    fetchUnderOverlay(this.overlay, this.lira.getNewsFunction(), (records) => {
      this.newsArray = records;
      this.log.write('news: ', records);
      this.changes.markForCheck();
    });
  }

  btnMoreNews(article: NewsRecord): void {
    this.log.write('article: ', article);
    // Every field the service sent travels on, not only the ones shown here.
    this.store.set(STORE_KEYS.onenews, JSON.stringify(article));
    void this.nav.navigateForward('/detailspage');
  }
}
