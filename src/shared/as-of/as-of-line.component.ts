import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { Bilingual } from '../../lib/last-rates';

/**
 * How old the data beside it is ("as of 14:05, offline"), or that there is none to show. Each
 * language wraps on its own.
 */
@Component({
  selector: 'app-as-of-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="as-of" [class.as-of-fresh]="fresh()">
    <span class="as-of-en">{{ line().en }}</span> -
    <span class="as-of-ar" lang="ar" dir="rtl">{{ line().ar }}</span>
  </p>`,
  styles: `
    :host {
      display: block;
    }
    .as-of {
      margin: 4px 0;
      padding: 2px 8px;
      border-inline-start: 3px solid var(--kestrum-warning-edge);
      color: var(--ion-text-color, #000);
      font-size: 0.8rem;
      line-height: 1.4;
      text-align: start;
    }
    .as-of-fresh {
      border-inline-start-color: transparent;
      color: var(--ion-color-step-600, #57585c);
      text-align: center;
    }
    .as-of-en,
    .as-of-ar {
      display: inline-block;
    }
  `,
})
export class AsOfLineComponent {
  readonly line = input.required<Bilingual>();
  /** A plain time of arrival, not a warning. */
  readonly fresh = input(false);
}
