import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** The control's words, by what a press does. */
export const PAUSE_LABEL = 'Pause headlines - إيقاف العناوين';
export const PLAY_LABEL = 'Play headlines - تشغيل العناوين';

/**
 * The carousel's pause / play button, over the start of its slides. A press pauses or plays
 * only: it does not reach a tap handler on the carousel (the ticker's opens the news list).
 */
@Component({
  selector: 'app-carousel-pause',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      type="button"
      class="carousel-pause"
      [attr.tabindex]="inTabOrder() ? null : -1"
      [attr.aria-label]="paused() ? playLabel : pauseLabel"
      (click)="pressed.emit(); $event.stopPropagation()"
      (pointerdown)="$event.stopPropagation()"
    >
      <svg viewBox="0 0 512 512" aria-hidden="true">
        <path
          [attr.d]="paused() ? 'M152 96v320l272-160z' : 'M144 96h72v320h-72zM296 96h72v320h-72z'"
        />
      </svg>
    </button>
  `,
  styles: `
    :host {
      display: contents;
      background: inherit;
    }
    .carousel-pause {
      position: absolute;
      z-index: 1;
      top: 0;
      left: 0;
      display: grid;
      place-items: center;
      width: 44px;
      height: 44px;
      padding: 0;
      border: 0;
      background: inherit;
      color: var(--ion-text-color, #000);
      cursor: pointer;
    }
    .carousel-pause svg {
      width: 18px;
      height: 18px;
      fill: currentColor;
    }
  `,
})
export class CarouselPauseComponent {
  /** Whether Tab reaches it. */
  readonly inTabOrder = input(true);
  readonly paused = input(false);
  readonly pressed = output();
  readonly pauseLabel = PAUSE_LABEL;
  readonly playLabel = PLAY_LABEL;
}
