import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';

import { CLIP } from '../../../../lib/clip';
import { NewsRecord } from '../../../../lib/records';
import { CarouselComponent } from '../../../../shared/carousel/carousel.component';
import { ClipPipe } from '../../../../shared/clip.pipe';
import { ListSlices } from '../../../../shared/list-slices';

/** Ticker speed: long enough to read a headline of a dozen words. */
export const TICKER_INTERVAL_MS = 4000;

/** The headlines, one slide each; a tap anywhere on it asks for the news list. */
@Component({
  selector: 'app-ticker',
  templateUrl: './ticker.component.html',
  styleUrl: './ticker.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CarouselComponent, ClipPipe],
})
export class TickerComponent {
  private readonly carousel = viewChild(CarouselComponent);

  readonly newsArray = input<readonly NewsRecord[]>([]);
  readonly open = output();

  readonly interval = TICKER_INTERVAL_MS;
  readonly clip = CLIP;
  readonly slices = new ListSlices();

  /** Enter on the focused track opens the news list, as a tap on a headline does. */
  onEnter(event: Event): void {
    if ((event.target as Element | null)?.classList.contains('carousel-track')) this.open.emit();
  }

  /** Back to the first headline, with the timer started anew. */
  restart(): void {
    this.carousel()?.restart();
  }
}
