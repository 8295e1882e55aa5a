import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
// Ionic's own elements, defined here: from the Angular wrappers they would land in the start
// bundle, though the home screen does not use them.
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';

import { CLIP } from '../../lib/clip';
import { ClipPipe } from '../../shared/clip.pipe';
import { ListSlices, NearEndDirective } from '../../shared/list-slices';
import { BackButtonComponent } from '../../shared/screen-header/back-button.component';
import { FocusableScrollDirective } from '../../shared/focusable-scroll.directive';
import { ScreenHeaderComponent } from '../../shared/screen-header/screen-header.component';
import { AsOfLineComponent } from '../../shared/as-of/as-of-line.component';
import { listScreen } from '../list-screen';

defineLabel();

@Component({
  selector: 'app-historypage',
  templateUrl: './historypage.page.html',
  styleUrl: './historypage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenHeaderComponent,
    BackButtonComponent,
    FocusableScrollDirective,
    IonContent,
    IonList,
    IonItem,
    ClipPipe,
    NearEndDirective,
    AsOfLineComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class HistorypagePage {
  readonly clip = CLIP;
  readonly slices = new ListSlices();
  private readonly list = listScreen('HistoryPage', 'gethistory.php', (lira) =>
    lira.getHistoryFunction(),
  );
  readonly ratesArray = this.list.records;
  /** How old the list is when it is not a fresh answer, or that there is none. */
  readonly mark = this.list.mark;

  getHistory(): void {
    this.list.load();
  }
}
