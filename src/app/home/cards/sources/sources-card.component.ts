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
import { SourceAge, rateInstant, sourceAge } from '../../../../lib/source-age';

import { CLIP } from '../../../../lib/clip';
import { RateRecord } from '../../../../lib/records';
import { SERVICE_BASE } from '../../../../services/lira.service';
import { ClipPipe } from '../../../../shared/clip.pipe';
import { CARD_SLICE, ListSlices, NearEndDirective } from '../../../../shared/list-slices';

/** How often the sources' ages are written anew. */
export const AGE_REFRESH_MS = 60_000;

/**
 * One card per rate source, in the order the service sent them, each with how long ago it was
 * updated (by the device's clock, refreshed every minute); one not updated for a day is marked
 * stale.
 */
@Component({
  selector: 'app-sources-card',
  templateUrl: './sources-card.component.html',
  styleUrl: './sources-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClipPipe, NearEndDirective],
})
export class SourcesCardComponent {
  private readonly serviceBase = inject(SERVICE_BASE);

  readonly ratesArray = input<readonly RateRecord[]>([]);
  /** False until the first rates answer or failure is in. */
  readonly settled = input(false);

  readonly clip = CLIP;
  readonly slices = new ListSlices(CARD_SLICE);

  private readonly clock = inject(CLOCK);
  private readonly now = signal(this.clock().getTime());
  /** Each source's age, in the order of `ratesArray`; null where its date cannot be read. */
  readonly ages = computed(() => {
    const now = this.now();
    return this.ratesArray().map((record) => sourceAge(rateInstant(record), now));
  });
  readonly anyStale = computed(() => this.ages().some((age) => age?.stale));

  constructor() {
    const timer = setInterval(() => this.now.set(this.clock().getTime()), AGE_REFRESH_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  ageOf(index: number): SourceAge | null {
    return this.ages()[index] ?? null;
  }

  /** The source's icon lives in the service's API folder. */
  iconAddress(record: RateRecord): string {
    return this.serviceBase + (record.l_icon ?? '');
  }
}
