import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { hasPicture } from '../../lib/records';
import { CarouselComponent } from '../../shared/carousel/carousel.component';
import { BackButtonComponent } from '../../shared/screen-header/back-button.component';
import { ScreenHeaderComponent } from '../../shared/screen-header/screen-header.component';
import { listScreen } from '../list-screen';

@Component({
  selector: 'app-latestnews',
  templateUrl: './latestnews.page.html',
  styleUrl: './latestnews.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScreenHeaderComponent, BackButtonComponent, IonContent, CarouselComponent],
})
export class LatestnewsPage {
  readonly hasPicture = hasPicture;

  private readonly list = listScreen(
    'NewsPage',
    (lira) => lira.getLatestNewsFunction(),
    'latest news: ',
  );
  readonly newsArray = this.list.records;

  getNews(): void {
    this.list.load();
  }
}
