import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  afterNextRender,
  input,
} from '@angular/core';
import { IonicSafeString } from '@ionic/core/components';

export const PULLING_TEXT = 'Refresh - تحديث';
export const PULLING_HTML = 'Refresh - <span class="ar-half" lang="ar" dir="rtl">تحديث</span>';

/**
 * Pull down on home to refresh. It goes in the content's fixed slot, as Ionic's refresher must;
 * the refresher's code loads once the page is idle (until then a pull only scrolls).
 */
@Component({
  selector: 'app-pull-refresh',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { slot: 'fixed' },
  styles: ':host { display: contents; }',
  template: `
    <ion-refresher slot="fixed" (ionRefresh)="pulled($event)">
      <ion-refresher-content [pullingText]="pullingText" />
    </ion-refresher>
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class PullRefreshComponent {
  /** Runs the refresh; the spinner stays until it settles. */
  readonly refresh = input.required<() => Promise<void>>();
  /** Its Arabic half marked (read in Arabic): bilingualHtml's form, written out (see the tests). */
  readonly pullingText = new IonicSafeString(PULLING_HTML);

  constructor() {
    afterNextRender(() => {
      const load = () =>
        void import('./define-refresher').then((module) => module.defineRefresherElements());
      if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
      else setTimeout(load, 1000);
    });
  }

  async pulled(event: Event): Promise<void> {
    try {
      await this.refresh()();
    } finally {
      await (event.target as HTMLIonRefresherElement).complete();
    }
  }
}
