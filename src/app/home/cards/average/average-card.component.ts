import { ChangeDetectionStrategy, Component, input } from '@angular/core';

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
}
