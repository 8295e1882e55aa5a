import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { Bilingual } from '../../../../lib/last-rates';

/** The averages over all sources with the trend arrow: -1 down, 1 up, 0 none. */
@Component({
  selector: 'app-average-card',
  templateUrl: './average-card.component.html',
  styleUrl: './average-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AverageCardComponent {
  readonly averageBuy = input('');
  readonly averageSell = input('');
  readonly arrowIndicator = input(0);
  /** When the numbers arrived (`fresh`), or how old they are, or that there are none. */
  readonly mark = input<{ line: Bilingual; fresh: boolean } | null>(null);
}
