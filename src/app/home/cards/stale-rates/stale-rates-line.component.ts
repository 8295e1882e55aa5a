/*
 * Draws a warning line with an English and an Arabic text and a dismiss button. It holds no state
 * of its own: both texts come in through one required input, and a press on the button just emits
 * an event. The status role lets screen readers announce the line without moving the focus.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { Bilingual } from '../../../../lib/last-rates';

/**
 * Says that the rates could not be updated, with the last ones the service answered; it sits
 * above the average card, which itself shows only the service's answers.
 */
@Component({
  selector: 'app-stale-rates-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="stale-rates" role="status">
      <p class="stale-text">
        <span class="stale-en">{{ line().en }}</span>
        <span class="stale-ar" lang="ar" dir="rtl">{{ line().ar }}</span>
      </p>
      <button
        type="button"
        class="stale-dismiss"
        aria-label="Dismiss - إخفاء"
        title="Dismiss - إخفاء"
        (click)="dismiss.emit()"
      >
        ×
      </button>
    </div>
  `,
  styles: `
    :host {
      display: block;
      margin: 10px 10px 0;
    }
    .stale-rates {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 4px 4px 4px 12px;
      border-inline-start: 4px solid var(--kestrum-warning-edge);
      border-radius: 4px;
      background: var(--kestrum-warning-background);
      color: var(--ion-text-color, #000);
    }
    .stale-text {
      flex: 1 1 auto;
      margin: 0;
      font-size: 0.85rem;
      line-height: 1.4;
    }
    .stale-en,
    .stale-ar {
      display: block;
    }
    .stale-dismiss {
      flex: none;
      min-width: 44px;
      min-height: 44px;
      border: 0;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 1.5rem;
      line-height: 1;
      cursor: pointer;
    }
  `,
})
export class StaleRatesLineComponent {
  /**
   * Required, so the template reads both texts without a null check; a parent template that leaves
   * it out does not compile.
   */
  readonly line = input.required<Bilingual>();
  /**
   * Carries no value. The line does not hide itself when this fires, so the parent has to remove
   * it.
   */
  readonly dismiss = output();
}
