import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';

import { CLIP } from '../../../../lib/clip';
import { RateRecord } from '../../../../lib/records';
import { SERVICE_BASE } from '../../../../services/lira.service';
import { ClipPipe } from '../../../../shared/clip.pipe';
import { CARD_SLICE, ListSlices, NearEndDirective } from '../../../../shared/list-slices';

/** One card per rate source, in the order the service sent them. */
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

  /** The source's icon lives in the service's API folder. */
  iconAddress(record: RateRecord): string {
    return this.serviceBase + (record.l_icon ?? '');
  }
}
