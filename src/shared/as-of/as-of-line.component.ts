import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { MarkLine } from '../../lib/kept-answers';

/**
 * How old the data beside it is ("as of 14:05, offline"), or that there is none to show, with a
 * Retry then. Each language wraps on its own.
 */
@Component({
  selector: 'app-as-of-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="as-of" [class.as-of-fresh]="fresh()">
    <span class="as-of-en">{{ line().en }}</span> -
    <span class="as-of-ar" lang="ar" dir="rtl">{{ line().ar }}</span>
    @if (line().retry) {
      <button type="button" class="as-of-retry" (click)="retry.emit()">
        Retry - <span lang="ar" dir="rtl">إعادة المحاولة</span>
      </button>
    }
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
    .as-of-retry {
      display: block;
      min-height: 44px;
      margin: 6px 0 2px;
      padding: 0 16px;
      border: 1px solid currentColor;
      border-radius: 4px;
      background: transparent;
      color: var(--kestrum-link-color, #0b4f6c);
      font: inherit;
      font-size: 0.9rem;
    }
  `,
})
export class AsOfLineComponent {
  readonly line = input.required<MarkLine>();
  /** Retry was tapped (offered only when there is nothing to show). */
  readonly retry = output();
  /** A plain time of arrival, not a warning. */
  readonly fresh = input(false);
}
