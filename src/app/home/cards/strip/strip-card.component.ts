import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { CLIP } from '../../../../lib/clip';
import { NewsRecord, hasPicture } from '../../../../lib/records';
import { ClipPipe } from '../../../../shared/clip.pipe';
import { HideBrokenDirective } from '../../../../shared/hide-broken.directive';
import { ListSlices, NearEndDirective } from '../../../../shared/list-slices';

/** The latest articles as a row of tiles; a tap on a tile asks for that article. */
@Component({
  selector: 'app-strip-card',
  templateUrl: './strip-card.component.html',
  styleUrl: './strip-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ClipPipe, NearEndDirective, HideBrokenDirective],
})
export class StripCardComponent {
  /**
   * Empty by default, so the card can render before an answer is in.
   */
  readonly newsAllArray = input<readonly NewsRecord[]>([]);
  readonly open = output<NewsRecord>();

  /**
   * Held as a field because a template reaches members of its class, not imported functions.
   */
  readonly hasPicture = hasPicture;
  readonly clip = CLIP;
  readonly slices = new ListSlices();

  /**
   * A tile reached by Tab scrolls wholly into the row: the browser stops at a tile half out of
   * it, which leaves the focus ring half drawn.
   */
  showWhole(event: FocusEvent): void {
    (event.target as HTMLElement).scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }
}
