import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { DayChange, DayChanges } from '../../../../lib/day-change';
import { Bilingual } from '../../../../lib/last-rates';

/** The figures and the words of a change, on lines of their own. */
export function changeParts(change: DayChange): { figures: string; words: string } {
  const at = change.text.indexOf(' since yesterday');
  return { figures: change.text.slice(0, at), words: change.text.slice(at + 1) };
}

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
  /** Under each average, its change since yesterday; nothing where there is no previous day. */
  readonly changes = input<DayChanges>({ buy: null, sell: null });

  protected readonly parts = changeParts;
}
