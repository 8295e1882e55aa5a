/*
 * Backs a carousel of news articles. Creating the page fetches the list under the loading overlay
 * and reports the view, both through `listScreen`; the template reads the records and their age
 * line as signals, so a new answer redraws it under OnPush.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { CLIP } from '../../lib/clip';
import { hasPicture } from '../../lib/records';
import { CarouselComponent } from '../../shared/carousel/carousel.component';
import { ClipPipe } from '../../shared/clip.pipe';
import { ListSlices } from '../../shared/list-slices';
import { BackButtonComponent } from '../../shared/screen-header/back-button.component';
import { ScreenHeaderComponent } from '../../shared/screen-header/screen-header.component';
import { HideBrokenDirective } from '../../shared/hide-broken.directive';
import { AsOfLineComponent } from '../../shared/as-of/as-of-line.component';
import { listScreen } from '../list-screen';

@Component({
  selector: 'app-latestnews',
  templateUrl: './latestnews.page.html',
  styleUrl: './latestnews.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    BackButtonComponent,
    IonContent,
    CarouselComponent,
    ClipPipe,
    AsOfLineComponent,
    HideBrokenDirective,
  ],
})
export class LatestnewsPage {
  readonly hasPicture = hasPicture;
  readonly clip = CLIP;
  readonly slices = new ListSlices();

  /**
   * Must stay a field initializer, because `listScreen` injects, and must stand above `newsArray`
   * and `mark`, which read it while they are initialized. The view is reported as 'NewsPage', not
   * under this class's name.
   */
  private readonly list = listScreen(
    'NewsPage',
    'getlatestnews.php',
    (lira) => lira.getLatestNewsFunction(),
    'latest news: ',
  );
  readonly newsArray = this.list.records;
  /** How old the list is when it is not a fresh answer, or that there is none. */
  readonly mark = this.list.mark;

  /**
   * Fetches again; the first fetch already ran when `list` was created.
   */
  getNews(): void {
    this.list.load();
  }
}
