/*
 * Turns update announcements into a bar with two answers, with one signal deciding whether it is
 * rendered. An emission of updateReady sets the signal; both buttons clear it, and reload also
 * activates the update. Dismissing the bar leaves the subscription alive, so the next announcement
 * shows it again.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { APP_UPDATES } from '../../platform/updates/updates';

/** A small bar offering to reload once a new version of the app has been fetched. */
@Component({
  selector: 'app-update-prompt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (shown()) {
      <div class="update-prompt" role="status">
        <span class="update-text">New version - <span lang="ar" dir="rtl">تحديث</span></span>
        <button type="button" class="update-reload" (click)="reload()">
          Reload - <span lang="ar" dir="rtl">إعادة التحميل</span>
        </button>
        <button
          type="button"
          class="update-later"
          aria-label="Later - لاحقاً"
          title="Later - لاحقاً"
          (click)="shown.set(false)"
        >
          ×
        </button>
      </div>
    }
  `,
  styles: `
    .update-prompt {
      position: fixed;
      inset-inline: 8px;
      bottom: calc(8px + var(--ion-safe-area-bottom, 0px));
      z-index: 100000;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
      max-width: 560px;
      margin: 0 auto;
      padding: 8px 8px 8px 16px;
      border-radius: 8px;
      /* the same dark bar in both themes */
      background: #1f2933;
      color: #ffffff;
      box-shadow: 0 4px 12px rgba(0, 0, 0, 0.3);
      font-size: 0.95rem;
    }
    .update-text {
      flex: 1 1 auto;
    }
    button {
      min-width: 44px;
      min-height: 44px;
      border: 0;
      border-radius: 6px;
      font: inherit;
      cursor: pointer;
    }
    .update-reload {
      padding: 0 12px;
      background: #7be0ad;
      color: #0b2a36;
      font-weight: 600;
    }
    .update-later {
      background: transparent;
      color: inherit;
      font-size: 1.5rem;
      line-height: 1;
    }
  `,
})
export class UpdatePromptComponent {
  private readonly updates = inject(APP_UPDATES);
  /**
   * False until the first announcement. The template's dismiss button writes it directly, without
   * a method of its own.
   */
  readonly shown = signal(false);

  constructor() {
    // The subscription ends with the component. Both inject() calls work here because a
    // constructor runs in an injection context.
    this.updates.updateReady
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.shown.set(true));
    // Started after subscribing, so an announcement made during start() already has a listener.
    this.updates.start();
  }

  /**
   * The bar is hidden before activation, so it does not depend on how or when activate() finishes.
   */
  reload(): void {
    this.shown.set(false);
    this.updates.activate();
  }
}
