import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
// Ionic's own elements, defined here: from the Angular wrappers they would land in the start
// bundle, though the home screen does not use them.
import { defineCustomElement as defineCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';

import { CLIP } from '../../lib/clip';
import { clipArticleText, cleanArticleHtml } from '../../lib/sanitize-html';
import { NewsRecord, hasPicture } from '../../lib/records';
import { DebugLog } from '../../core/debug-log.service';
import { LocalStore, STORE_KEYS } from '../../core/local-store.service';
import { ScreenViews } from '../../core/screen-view.service';
import { readStoredArticle } from './article';
import { CARD_SCREEN_IMPORTS } from '../../shared/card-screen';
import { HideBrokenDirective } from '../../shared/hide-broken.directive';

defineCardSubtitle();

@Component({
  selector: 'app-detailspage',
  templateUrl: './detailspage.page.html',
  styleUrl: './detailspage.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [...CARD_SCREEN_IMPORTS, HideBrokenDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class DetailspagePage {
  private readonly screenViews = inject(ScreenViews);
  private readonly store = inject(LocalStore);
  private readonly log = inject(DebugLog);

  readonly hasPicture = hasPicture;
  readonly clip = CLIP;

  /** Read once: an article stored later does not change a screen already open. */
  readonly onenews: NewsRecord | null;
  /**
   * The body cleaned down to formatting and cut to a generous length; Angular's sanitizer runs
   * over it once more.
   */
  readonly bodyHtml: string;

  constructor() {
    this.onenews = readStoredArticle(this.store.get(STORE_KEYS.onenews));
    this.bodyHtml = this.onenews
      ? clipArticleText(cleanArticleHtml(this.onenews.n_text), CLIP.body)
      : '';
    this.log.write('onenews: ', this.onenews);
    void this.screenViews.report('DetailsPage');
  }
}
