import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';

import { INITIAL_SENTIMENT, SentimentCard, showsBar } from '../../../../lib/sentiment';

/** The poll: vote count, the two shares as bars, and the two vote buttons. */
@Component({
  selector: 'app-sentiment-card',
  templateUrl: './sentiment-card.component.html',
  styleUrl: './sentiment-card.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonCard, IonCardHeader, IonCardTitle, IonCardContent],
})
export class SentimentCardComponent {
  readonly card = input<SentimentCard>(INITIAL_SENTIMENT);
  readonly voteUp = output();
  readonly voteDown = output();

  readonly showsBar = showsBar;
}
