import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';

import { CLOCK } from '../../../../core/clock';

import { Bilingual } from '../../../../lib/last-rates';
import { trendArrow } from '../../../../lib/rate-summary';
import { RateRecord } from '../../../../lib/records';
import { newestInstant, ratesAge } from '../../../../lib/source-age';
import { DayChangesComponent } from '../day-changes/day-changes.component';

/** The averages over all sources with the trend arrow: -1 down, 1 up, 0 none. */
@Component({
  selector: 'app-average-card',
  templateUrl: './average-card.component.html',
  styleUrl: './average-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DayChangesComponent],
})
export class AverageCardComponent {
  readonly averageBuy = input('');
  readonly averageSell = input('');
  readonly arrowIndicator = input(0);
  /** When the numbers arrived (`fresh`), or how old they are, or that there are none. */
  readonly mark = input<{ line: Bilingual; fresh: boolean } | null>(null);
  /** The sources behind the averages, for their change since yesterday. */
  readonly records = input<readonly RateRecord[]>([]);
  /** False for an old answer kept: its start-of-day rates are not today's. */
  readonly live = input(false);
  readonly arrow = computed(() => trendArrow(this.arrowIndicator()));

  private readonly clock = inject(CLOCK);
  private readonly now = signal(this.clock().getTime());
  /** How old the newest rate shown is, once that is over an hour; written anew every minute. */
  readonly age = computed(() => ratesAge(newestInstant(this.records()), this.now()));

  constructor() {
    const timer = setInterval(() => this.now.set(this.clock().getTime()), AGE_TICK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}

/** How often the rates' age is written anew. */
export const AGE_TICK_MS = 60_000;
