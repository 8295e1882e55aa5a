import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

import { INITIAL_SENTIMENT, SentimentCard, showsBar } from '../../../../lib/sentiment';

/** The poll: vote count, the two shares as bars, and the two vote buttons. */
@Component({
  selector: 'app-sentiment-card',
  templateUrl: './sentiment-card.component.html',
  styleUrl: './sentiment-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SentimentCardComponent {
  readonly card = input<SentimentCard>(INITIAL_SENTIMENT);
  readonly voteUp = output();
  readonly voteDown = output();

  readonly showsBar = showsBar;
}
