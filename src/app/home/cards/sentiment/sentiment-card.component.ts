import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { showsBar } from '../../../../lib/sentiment';
import { AsOfLineComponent } from '../../../../shared/as-of/as-of-line.component';
import { ShownPoll } from '../../state/sentiment';

/** The poll: vote count, the two shares as bars, how old they are, and the two vote buttons. */
@Component({
  selector: 'app-sentiment-card',
  templateUrl: './sentiment-card.component.html',
  styleUrl: './sentiment-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AsOfLineComponent],
})
export class SentimentCardComponent {
  /** Real totals only: the placeholder figures are never drawn as if they were counted. */
  readonly shown = input<ShownPoll>({ card: null, mark: null });
  readonly voteUp = output();
  readonly voteDown = output();
  /** Retry, offered when there are no totals to show. */
  readonly retry = output();

  readonly showsBar = showsBar;
}
