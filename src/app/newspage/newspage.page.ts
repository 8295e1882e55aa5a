import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
// Ionic's own elements, defined here: from the Angular wrappers they would land in the start
// bundle, though the home screen does not use them.
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineThumbnail } from '@ionic/core/components/ion-thumbnail.js';

import { CLIP } from '../../lib/clip';
import { NewsRecord, hasPicture } from '../../lib/records';
import { DebugLog } from '../../core/debug-log.service';
import { LocalStore, STORE_KEYS } from '../../core/local-store.service';
import { ClipPipe } from '../../shared/clip.pipe';
import { ListSlices, NearEndDirective } from '../../shared/list-slices';
import { BackButtonComponent } from '../../shared/screen-header/back-button.component';
import { ScreenHeaderComponent } from '../../shared/screen-header/screen-header.component';
import { HideBrokenDirective } from '../../shared/hide-broken.directive';
import { AsOfLineComponent } from '../../shared/as-of/as-of-line.component';
import { listScreen } from '../list-screen';

defineLabel();
defineThumbnail();

@Component({
  selector: 'app-newspage',
  templateUrl: './newspage.page.html',
  styleUrl: './newspage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    BackButtonComponent,
    IonContent,
    IonList,
    IonItem,
    ClipPipe,
    NearEndDirective,
    AsOfLineComponent,
    HideBrokenDirective,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class NewspagePage {
  private readonly log = inject(DebugLog);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavController);

  readonly hasPicture = hasPicture;
  readonly clip = CLIP;
  readonly slices = new ListSlices();

  private readonly list = listScreen(
    'NewsPage',
    'getnews.php',
    (lira) => lira.getNewsFunction(),
    'news: ',
  );
  readonly newsArray = this.list.records;
  /** How old the list is when it is not a fresh answer, or that there is none. */
  readonly mark = this.list.mark;

  getNews(): void {
    this.list.load();
  }

  btnMoreNews(article: NewsRecord): void {
    this.log.write('article: ', article);
    // Every field the service sent travels on, not only the ones shown here.
    this.store.set(STORE_KEYS.onenews, JSON.stringify(article));
    void this.nav.navigateForward('/detailspage');
  }
}
