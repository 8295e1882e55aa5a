import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

import { DayChange, dayChanges } from '../../../../lib/day-change';
import { TREND_CAPTION } from '../../../../lib/rate-summary';
import { RateRecord } from '../../../../lib/records';

/** The figures and the words of a change, on lines of their own. */
export function changeParts(change: DayChange): { figures: string; words: string } {
  const at = change.text.indexOf(' since yesterday');
  return { figures: change.text.slice(0, at), words: change.text.slice(at + 1) };
}

/**
 * Under each average, its change since yesterday (sign, mark and words; the colour only repeats
 * them); nothing where there is no previous day or the answer is an old one kept. Below them, a
 * caption saying what the arrow compares instead (the sources' last moves), so that a down arrow
 * beside a rise since yesterday reads as two different comparisons.
 */
@Component({
  selector: 'app-day-changes',
  templateUrl: './day-changes.component.html',
  styleUrl: './day-changes.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DayChangesComponent {
  readonly records = input<readonly RateRecord[]>([]);
  readonly averageBuy = input('');
  readonly averageSell = input('');
  readonly live = input(false);
  /** The card's arrow: the caption shows only with one. */
  readonly arrowIndicator = input(0);
  protected readonly caption = TREND_CAPTION;

  readonly changes = computed(() =>
    this.live()
      ? dayChanges(this.records(), this.averageBuy(), this.averageSell())
      : { buy: null, sell: null },
  );
  protected readonly parts = changeParts;
}
